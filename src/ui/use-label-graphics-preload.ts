import { useEffect } from 'react';
import { loadLabelGraphics } from '../labels/label-graphics';

/** How long a busy screen may put the load off. */
const LATEST_MS = 5_000;

/**
 * Loads the label engine (CanvasKit's WASM and the label font) once the screen is idle after it
 * first shows, so that the first shopper's label does not wait for it.
 */
export function useLabelGraphicsPreload(): void {
  useEffect(() => {
    // A failed load is tried again by the first label, which reports what went wrong.
    const load = () => void loadLabelGraphics().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(load, { timeout: LATEST_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(load, 1_000);
    return () => clearTimeout(timer);
  }, []);
}
