import { loadLabelGraphics } from '../labels/label-graphics';
import { useWhenIdle } from './use-when-idle';

/**
 * Loads the label engine (CanvasKit's WASM and the label font) once the screen is idle after it
 * first shows, so that the first shopper's label does not wait for it.
 */
export function useLabelGraphicsPreload(): void {
  // A failed load is tried again by the first label, which reports what went wrong.
  useWhenIdle(() => void loadLabelGraphics().catch(() => undefined), undefined);
}
