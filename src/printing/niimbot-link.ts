import { StateError } from '../core/errors';
import type { Subscription } from '../core/emitter';
import type { HostBridge } from '../platform/host-bridge';
import { noPermissionService, permissionsGranted, type PermissionService } from './bluetooth-permission';
import { foundPrintersFrom, type FoundPrinter } from './label-printer';

export const NIIMBOT_TRANSPORTS = ['usb', 'bluetooth'] as const;
export type NiimbotTransport = (typeof NIIMBOT_TRANSPORTS)[number];

export const NIIMBOT_CHANNEL = 'brevalo/niimbot';
export const NIIMBOT_DATA_CHANNEL = 'brevalo/niimbot/data';

/** A byte link to one Niimbot printer. */
export interface NiimbotLink {
  /** Completes when open; afterwards `onData` gets each received chunk, `onClosed` the loss of the link. */
  open(onData: (bytes: Uint8Array) => void, onClosed: () => void): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

interface SharedState {
  active: ChannelNiimbotLink | undefined;
  subscription: Subscription | undefined;
}

// One data subscription per bridge for the life of the application; it feeds whichever link is active.
const sharedByBridge = new WeakMap<HostBridge, SharedState>();

function shared(bridge: HostBridge): SharedState {
  let state = sharedByBridge.get(bridge);
  if (!state) sharedByBridge.set(bridge, (state = { active: undefined, subscription: undefined }));
  return state;
}

/** A Niimbot link over the host bridge's USB or Bluetooth stack. */
export class ChannelNiimbotLink implements NiimbotLink {
  private onData: ((bytes: Uint8Array) => void) | undefined;
  private onClosed: (() => void) | undefined;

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
    this.onData = onData;
    this.onClosed = onClosed;
    const state = shared(this.bridge);
    state.active = this;
    if (!state.subscription) {
      state.subscription = this.bridge.receiveEvents(NIIMBOT_DATA_CHANNEL, {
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
      await this.bridge.invokeMethod(NIIMBOT_CHANNEL, 'open', {
        transport: this.transport,
        address: this.address,
      });
    } catch (error) {
      if (state.active === this) state.active = undefined;
      throw error;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.bridge.invokeMethod(NIIMBOT_CHANNEL, 'write', { data: bytes });
  }

  async close(): Promise<void> {
    const state = shared(this.bridge);
    if (state.active !== this) return;
    state.active = undefined;
    await this.bridge.invokeMethod(NIIMBOT_CHANNEL, 'close');
  }

  /** Bluetooth devices paired with the tablet; empty without permission or on any failure. */
  static async pairedDevices(
    bridge: HostBridge,
    permissions: PermissionService = noPermissionService,
  ): Promise<FoundPrinter[]> {
    try {
      if (!(await permissionsGranted(permissions, ['bluetoothConnect']))) return [];
      return foundPrintersFrom(await bridge.invokeMethod(NIIMBOT_CHANNEL, 'pairedDevices'));
    } catch {
      return [];
    }
  }

  /** USB devices attached to the tablet; empty on any failure. */
  static async usbDevices(bridge: HostBridge): Promise<FoundPrinter[]> {
    try {
      return foundPrintersFrom(await bridge.invokeMethod(NIIMBOT_CHANNEL, 'usbDevices'));
    } catch {
      return [];
    }
  }
}
