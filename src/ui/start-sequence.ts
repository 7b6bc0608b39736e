import { errorStack } from '../core/errors';
import type { TelemetrySink } from '../telemetry/telemetry';

/** Between failed attempts to build the services. */
export const SERVICE_RETRY_MS = 5000;

/** Uncaught errors and unhandled rejections go to telemetry; the page carries on. */
export function reportUncaughtErrors(target: Window, telemetry: TelemetrySink): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    telemetry.report('uncaught_error', error, errorStack(error), {
      source: event.filename ?? '',
      line: event.lineno ?? 0,
    });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    telemetry.report('unhandled_rejection', event.reason, errorStack(event.reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Landscape only, where the browser allows a page to lock it (mostly only in full screen). */
export function lockLandscape(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('landscape').catch(() => {
    // Desktop browsers cannot lock; the kiosk's display is mounted in landscape anyway.
  });
}

/** Whether the page already fills the screen: full screen, or a browser started in kiosk mode. */
export function isFullScreen(doc: Document = document): boolean {
  return doc.fullscreenElement !== null || matchMedia('(display-mode: fullscreen)').matches;
}

/**
 * Full screen needs a user gesture: unless the page is full screen already, the first touch asks
 * for it, and the orientation lock that full screen allows follows.
 */
export function armFullScreen(doc: Document = document): void {
  if (isFullScreen(doc)) {
    lockLandscape();
    return;
  }
  const onTouch = () => {
    if (doc.fullscreenElement) return;
    doc.documentElement
      .requestFullscreen({ navigationUI: 'hide' })
      .then(lockLandscape)
      .catch(() => {
        // Refused (no real gesture, a policy): the kiosk works the same, with the browser's frame.
      });
  };
  doc.addEventListener('pointerdown', onTouch, { once: true, capture: true });
}

type WakeLockState = 'held' | 'released' | 'refused';

/**
 * Keeps the screen on. The browser drops the lock whenever the page is hidden, so it is asked for
 * again each time the page becomes visible. The state shows on the root element for diagnostics.
 */
export function keepScreenOn(doc: Document, telemetry: TelemetrySink): void {
  let sentinel: WakeLockSentinel | undefined;
  const show = (state: WakeLockState) => {
    doc.documentElement.dataset.wakeLock = state;
  };
  const acquire = async () => {
    if (sentinel && !sentinel.released) return;
    try {
      if (!('wakeLock' in navigator)) throw new Error('The Screen Wake Lock API is not available');
      sentinel = await navigator.wakeLock.request('screen');
      show('held');
      sentinel.addEventListener('release', () => show('released'));
    } catch (error) {
      show('refused');
      telemetry.report('wakelock_failed', error, errorStack(error));
    }
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void acquire();
  });
  void acquire();
}

/** Asks the browser not to evict the catalogue cache, the settings and the token under storage pressure. */
export function persistStorage(): void {
  navigator.storage?.persist?.().catch(() => {
    // Refused: the stores still work, they may only be evicted.
  });
}

/**
 * Lets an app served without a host (the back office's /kiosk/) start offline from its last version:
 * the worker keeps the build and fetches a new one in the background, which the next start runs.
 * Under a host the page is served from the same machine and a new build shows at once.
 */
export function registerOfflineStart(
  servedByHost: boolean,
  telemetry: TelemetrySink,
  at: Pick<Location, 'protocol'> = location,
): void {
  // An installed app (isolated-app:) is its own offline copy, updated by the browser.
  if (servedByHost || at.protocol === 'isolated-app:' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // This start read its configuration before the first worker took over: read it once more
  // through the worker, which keeps it for a start without the network.
  if (!workers.controller)
    workers.addEventListener('controllerchange', () => void fetch('config.json').catch(() => {}), {
      once: true,
    });
  workers
    .register('sw.js')
    .catch((error: unknown) => telemetry.report('service_worker_failed', error, (error as Error)?.stack));
}

/**
 * Builds the services, retrying every 5 seconds for as long as it takes; every failure is reported.
 */
export async function createWithRetry<T>(
  create: () => Promise<T>,
  telemetry: TelemetrySink,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (;;) {
    try {
      return await create();
    } catch (error) {
      telemetry.report('app_start_failed', error, errorStack(error));
      await wait(SERVICE_RETRY_MS);
    }
  }
}
