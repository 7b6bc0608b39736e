import { StateError } from '../core/errors';
import type { HostBridge } from '../platform/host-bridge';
import { noPermissionService, permissionsGranted, type PermissionService } from './bluetooth-permission';
import { listFoundPrinters, type FoundPrinter } from './label-printer';
import { SharedDataChannel, type DataReceiver } from './shared-data-channel';

export const NIIMBOT_TRANSPORTS = ['usb', 'bluetooth'] as const;
export type NiimbotTransport = (typeof NIIMBOT_TRANSPORTS)[number];

export const NIIMBOT_CHANNEL = 'brevalo/niimbot';
export const NIIMBOT_DATA_CHANNEL = 'brevalo/niimbot/data';

/** The B1's serial-like LE service and its one characteristic (write without response, notify). */
export const NIIMBOT_GATT = {
  service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
} as const;

/** Names Niimbot label printers advertise themselves under. */
export const NIIMBOT_NAME_PREFIXES = ['B1', 'B18', 'B21', 'B3S', 'D11', 'D110'] as const;

/** A byte link to one Niimbot printer. */
export interface NiimbotLink {
  /** Completes when open; afterwards `onData` gets each received chunk, `onClosed` the loss of the link. */
  open(onData: (bytes: Uint8Array) => void, onClosed: () => void): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A Niimbot link over the host bridge's USB or Bluetooth stack. */
export class ChannelNiimbotLink implements NiimbotLink {
  private receiver: DataReceiver | undefined;

  constructor(
    readonly transport: NiimbotTransport,
    readonly address: string,
    private readonly bridge: HostBridge,
    private readonly permissions: PermissionService = noPermissionService,
  ) {}

  async open(onData: (bytes: Uint8Array) => void, onClosed: () => void): Promise<void> {
    if (
      this.transport === 'bluetooth' &&
      !(await permissionsGranted(this.permissions, ['bluetoothConnect']))
    ) {
      throw new StateError('Bluetooth permission refused');
    }
    const receiver: DataReceiver = { onData, onClosed };
    const data = SharedDataChannel.of(this.bridge, NIIMBOT_DATA_CHANNEL);
    this.receiver = receiver;
    data.attach(receiver);
    try {
      await this.bridge.invokeMethod(NIIMBOT_CHANNEL, 'open', {
        transport: this.transport,
        address: this.address,
      });
    } catch (error) {
      data.detach(receiver);
      throw error;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.bridge.invokeMethod(NIIMBOT_CHANNEL, 'write', { data: bytes });
  }

  async close(): Promise<void> {
    const receiver = this.receiver;
    if (!receiver || !SharedDataChannel.of(this.bridge, NIIMBOT_DATA_CHANNEL).detach(receiver)) return;
    await this.bridge.invokeMethod(NIIMBOT_CHANNEL, 'close');
  }

  /** Bluetooth devices paired with the tablet; empty without permission or on any failure. */
  static async pairedDevices(
    bridge: HostBridge,
    permissions: PermissionService = noPermissionService,
  ): Promise<FoundPrinter[]> {
    const granted = await permissionsGranted(permissions, ['bluetoothConnect']).catch(() => false);
    return granted ? listFoundPrinters(bridge, NIIMBOT_CHANNEL, 'pairedDevices') : [];
  }

  /** USB devices attached to the tablet; empty on any failure. */
  static usbDevices(bridge: HostBridge): Promise<FoundPrinter[]> {
    return listFoundPrinters(bridge, NIIMBOT_CHANNEL, 'usbDevices');
  }
}
