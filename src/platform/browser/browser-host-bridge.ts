import type { Subscription } from '../../core/emitter';
import { HostChannels } from '../channels/host-channels';
import {
  HostError,
  type HostArgs,
  type HostBridge,
  type HostEventHandlers,
  type HostValue,
} from '../host-bridge';

const KIOSK_MODE = 'brevalo/kiosk_mode';

/**
 * What the browser itself offers in place of a native host: the device channels the browser can
 * reach (Web Serial, Web Bluetooth), served in the page with the host's own channel code, and kiosk
 * mode as the Fullscreen API (a page cannot pin itself, but full screen hides the browser's controls).
 */
export class BrowserHostBridge implements HostBridge {
  private readonly listening = new Map<string, () => void>();

  constructor(
    private readonly doc: Document = document,
    private readonly channels: HostChannels = new HostChannels(),
  ) {}

  async invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue | undefined> {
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
    return this.channels.invoke(channel, method, args);
  }

  /** As on the host, one subscription per channel: a new one replaces the old. */
  receiveEvents(channel: string, handlers: HostEventHandlers): Subscription {
    this.listening.get(channel)?.();
    let active = true;
    const stop = this.channels.listen(channel, {
      data: (value) => active && handlers.onData(value),
      error: (code, message) => active && handlers.onError?.(new HostError(code, message)),
      end: () => {
        if (!active) return;
        active = false;
        handlers.onEnd?.();
      },
    });
    if (!stop) {
      queueMicrotask(() =>
        handlers.onError?.(new HostError('not_implemented', `No event channel ${channel} in the browser`)),
      );
      return { cancel() {} };
    }
    const cancel = () => {
      if (!active) return;
      active = false;
      stop();
      if (this.listening.get(channel) === cancel) this.listening.delete(channel);
    };
    this.listening.set(channel, cancel);
    return { cancel };
  }
}
