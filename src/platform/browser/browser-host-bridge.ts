import type { Subscription } from '../../core/emitter';
import {
  HostError,
  NotImplementedError,
  type HostArgs,
  type HostBridge,
  type HostEventHandlers,
  type HostValue,
} from '../host-bridge';

const KIOSK_MODE = 'brevalo/kiosk_mode';

/**
 * What the browser itself offers in place of a native host. Kiosk mode is the Fullscreen API:
 * a page cannot pin itself, but full screen hides the browser's own controls.
 */
export class BrowserHostBridge implements HostBridge {
  constructor(private readonly doc: Document = document) {}

  async invokeMethod(channel: string, method: string, _args?: HostArgs): Promise<HostValue | undefined> {
    if (channel === KIOSK_MODE && method === 'enter') {
      if (this.doc.fullscreenElement) return null;
      try {
        await this.doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
      } catch (error) {
        // Without a user gesture the browser refuses; the start sequence arms it on the next touch.
        throw new HostError('fullscreen_refused', error instanceof Error ? error.message : String(error));
      }
      return null;
    }
    if (channel === KIOSK_MODE && method === 'exit') {
      if (this.doc.fullscreenElement) await this.doc.exitFullscreen();
      return null;
    }
    throw new NotImplementedError(channel, method);
  }

  receiveEvents(channel: string, handlers: HostEventHandlers): Subscription {
    queueMicrotask(() =>
      handlers.onError?.(new HostError('not_implemented', `No event channel ${channel} in the browser`)),
    );
    return { cancel() {} };
  }
}
