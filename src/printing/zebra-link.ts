import type { Subscription } from '../core/emitter';
import type { HostBridge } from '../platform/host-bridge';
import type { TcpConnector, TcpSocket } from '../platform/tcp-socket';
import { foundPrintersFrom, type FoundPrinter } from './label-printer';

export const ZEBRA_USB_CHANNEL = 'brevalo/zebra_usb';
export const ZEBRA_USB_DATA_CHANNEL = 'brevalo/zebra_usb/data';
export const ZEBRA_TCP_CONNECT_TIMEOUT = 5_000;

/** A socket-level failure of a Zebra link. */
export class ZebraSocketError extends Error {
  override readonly name = 'ZebraSocketError';
}

/** A byte link to one Zebra printer, opened for one session. */
export interface ZebraLink {
  /** Fails when the connection cannot be made; afterwards every chunk goes to `onData`. */
  open(onClosed: () => void, onData: (bytes: Uint8Array) => void): Promise<void>;
  /** Completes when the bytes have been handed to the transport. */
  write(bytes: Uint8Array): Promise<void>;
  /** May be called on a link that never opened. */
  close(): Promise<void>;
}

/** Raw TCP to the printer (port 9100 by default). */
export class SocketZebraLink implements ZebraLink {
  private socket: TcpSocket | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly connector: TcpConnector,
    readonly connectTimeout = ZEBRA_TCP_CONNECT_TIMEOUT,
  ) {}

  async open(onClosed: () => void, onData: (bytes: Uint8Array) => void): Promise<void> {
    this.socket = await this.connector.connect({
      host: this.host,
      port: this.port,
      timeoutMs: this.connectTimeout,
      onData,
      onClosed: () => onClosed(),
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.socket) throw new ZebraSocketError('Not connected');
    await this.socket.write(bytes);
  }

  async close(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    await socket?.close();
  }
}

interface SharedState {
  active: ChannelZebraLink | undefined;
  subscription: Subscription | undefined;
}

// One data subscription per bridge for the life of the application; it feeds whichever link is active.
const sharedByBridge = new WeakMap<HostBridge, SharedState>();

function shared(bridge: HostBridge): SharedState {
  let state = sharedByBridge.get(bridge);
  if (!state) sharedByBridge.set(bridge, (state = { active: undefined, subscription: undefined }));
  return state;
}

/** A Zebra on USB through the host bridge; only one such link is active at a time. */
export class ChannelZebraLink implements ZebraLink {
  private onData: ((bytes: Uint8Array) => void) | undefined;
  private onClosed: (() => void) | undefined;

  constructor(
    readonly address: string,
    private readonly bridge: HostBridge,
  ) {}

  async open(onClosed: () => void, onData: (bytes: Uint8Array) => void): Promise<void> {
    this.onClosed = onClosed;
    this.onData = onData;
    const state = shared(this.bridge);
    state.active = this;
    if (!state.subscription) {
      state.subscription = this.bridge.receiveEvents(ZEBRA_USB_DATA_CHANNEL, {
        onData: (value) => {
          if (value instanceof Uint8Array) state.active?.onData?.(value);
        },
        onError: () => state.active?.onClosed?.(),
        onEnd: () => {
          // The host stopped the stream: subscribe again on the next open.
          state.subscription = undefined;
          state.active?.onClosed?.();
        },
      });
    }
    try {
      await this.bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'open', { address: this.address });
    } catch (error) {
      if (state.active === this) state.active = undefined;
      throw error;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'write', { data: bytes });
  }

  async close(): Promise<void> {
    const state = shared(this.bridge);
    if (state.active !== this) return;
    state.active = undefined;
    await this.bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'close');
  }

  /** Zebra printers attached by USB; empty on any failure. */
  static async usbDevices(bridge: HostBridge): Promise<FoundPrinter[]> {
    try {
      return foundPrintersFrom(await bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'usbDevices'));
    } catch {
      return [];
    }
  }
}
