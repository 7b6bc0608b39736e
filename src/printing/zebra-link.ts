import type { HostBridge } from '../platform/host-bridge';
import type { TcpConnector, TcpSocket } from '../platform/tcp-socket';
import { listFoundPrinters, type FoundPrinter } from './label-printer';
import { SharedDataChannel, type DataReceiver } from './shared-data-channel';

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

/** A Zebra on USB through the host bridge; only one such link is active at a time. */
export class ChannelZebraLink implements ZebraLink {
  private receiver: DataReceiver | undefined;

  constructor(
    readonly address: string,
    private readonly bridge: HostBridge,
  ) {}

  async open(onClosed: () => void, onData: (bytes: Uint8Array) => void): Promise<void> {
    const receiver: DataReceiver = { onData, onClosed };
    const data = SharedDataChannel.of(this.bridge, ZEBRA_USB_DATA_CHANNEL);
    this.receiver = receiver;
    data.attach(receiver);
    try {
      await this.bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'open', { address: this.address });
    } catch (error) {
      data.detach(receiver);
      throw error;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'write', { data: bytes });
  }

  async close(): Promise<void> {
    const receiver = this.receiver;
    if (!receiver || !SharedDataChannel.of(this.bridge, ZEBRA_USB_DATA_CHANNEL).detach(receiver)) return;
    await this.bridge.invokeMethod(ZEBRA_USB_CHANNEL, 'close');
  }

  /** Zebra printers attached by USB; empty on any failure. */
  static usbDevices(bridge: HostBridge): Promise<FoundPrinter[]> {
    return listFoundPrinters(bridge, ZEBRA_USB_CHANNEL, 'usbDevices');
  }
}
