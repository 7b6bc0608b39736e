import { useEffect } from 'react';

/** How long a busy screen may put the work off. */
const LATEST_MS = 5_000;

/** Runs `work` once the screen is idle after it shows, and again whenever `key` changes. */
export function useWhenIdle(work: () => void, key: unknown): void {
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(work, { timeout: LATEST_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(work, 1_000);
    return () => clearTimeout(timer);
    // `key` says when the work is new.
  }, [key]);
}
