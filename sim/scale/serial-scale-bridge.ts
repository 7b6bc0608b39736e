// The native USB serial driver in front of simulated scales, as host-bridge handlers: it lists the
// adapters, plays the permission prompt, opens one port at a time and streams what the scale sends.
import type { MemoryHostBridge } from '../../src/platform/memory/memory-host-bridge';
import type { HostArgs } from '../../src/platform/host-bridge';
import { USB_SERIAL_CHANNEL, USB_SERIAL_STREAM } from '../../src/scale/scale-channels';
import type { ScaleByteStream } from './serial-scale-simulator';

/** How the simulated tablet answers for one device's USB permission. */
export type PermissionBehaviour = 'granted' | 'grantOnRequest' | 'denied';

export interface SimulatedUsbDevice {
  readonly deviceId: number;
  readonly vid: number;
  readonly pid: number;
  readonly portNum?: number;
  readonly deviceName?: string;
  readonly driverType?: string;
  /** The scale behind the adapter; none for a device that is not a scale (a printer). */
  readonly scale?: ScaleByteStream & { open?(): void; close?(): void };
  permission?: PermissionBehaviour;
  /** An adapter whose port fails to open. */
  failOpen?: boolean;
}

/** What the simulated driver did, for tests and the device console; the most recent writes only. */
export class SerialBridgeState {
  openDeviceId: number | undefined;
  baudRate: number | undefined;
  readonly permissionRequests: number[] = [];
  /** The most recent writes, at most `historyLimit`: a poll a second must not grow a long run. */
  readonly written: Uint8Array[] = [];
  unplugged = new Set<number>();

  constructor(readonly historyLimit = 10_000) {}

  wrote(data: Uint8Array): void {
    this.written.push(data);
    if (this.written.length > this.historyLimit)
      this.written.splice(0, this.written.length - this.historyLimit);
  }
}

function intArg(args: HostArgs | undefined, key: string): number {
  const value = args?.[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`"${key}" must be an integer`);
  return value;
}

/**
 * Registers the "tovak_usb_serial" methods and drives its stream on `bridge`. The returned
 * controls unplug and replug a device the way a shop assistant pulls the cable.
 */
export function serveSerialScales(
  bridge: MemoryHostBridge,
  devices: readonly SimulatedUsbDevice[],
  options: { readonly maxChunk?: number; readonly historyLimit?: number } = {},
) {
  const state = new SerialBridgeState(options.historyLimit);
  const stream = bridge.eventChannel(USB_SERIAL_STREAM);
  let stopListening: (() => void) | undefined;

  const find = (args: HostArgs | undefined) => {
    const id = intArg(args, 'deviceId');
    const device = devices.find((d) => d.deviceId === id && !state.unplugged.has(id));
    if (!device) throw new Error(`No USB device ${id}`);
    return device;
  };
  const granted = new Set(
    devices.filter((d) => d.permission === undefined || d.permission === 'granted').map((d) => d.deviceId),
  );
  const closePort = () => {
    const open = devices.find((d) => d.deviceId === state.openDeviceId);
    stopListening?.();
    stopListening = undefined;
    open?.scale?.close?.();
    state.openDeviceId = undefined;
  };

  bridge
    .handle(USB_SERIAL_CHANNEL, 'listDevices', () =>
      devices
        .filter((d) => !state.unplugged.has(d.deviceId))
        .map((d) => ({
          deviceId: d.deviceId,
          vid: d.vid,
          pid: d.pid,
          portNum: d.portNum ?? 0,
          deviceName: d.deviceName ?? `USB serial ${d.deviceId}`,
          driverType: d.driverType ?? 'ftdi',
        })),
    )
    .handle(USB_SERIAL_CHANNEL, 'hasPermission', (args) => granted.has(find(args).deviceId))
    .handle(USB_SERIAL_CHANNEL, 'requestPermission', (args) => {
      const device = find(args);
      state.permissionRequests.push(device.deviceId);
      if (device.permission === 'grantOnRequest') granted.add(device.deviceId);
      return granted.has(device.deviceId);
    })
    .handle(USB_SERIAL_CHANNEL, 'connect', (args) => {
      const device = find(args);
      if (!granted.has(device.deviceId)) throw new Error('USB permission not granted');
      closePort();
      if (device.failOpen || !device.scale) return false;
      state.openDeviceId = device.deviceId;
      state.baudRate = intArg(args, 'baudRate');
      // A USB serial driver hands bytes up in pieces that need not follow frame boundaries.
      const size = options.maxChunk ?? Infinity;
      stopListening = device.scale.onData((bytes) => {
        for (let at = 0; at < bytes.length; at += size) stream.emit(bytes.slice(at, at + size));
      });
      device.scale.open?.();
      return true;
    })
    .handle(USB_SERIAL_CHANNEL, 'write', (args) => {
      const data = args?.data;
      if (!(data instanceof Uint8Array)) throw new Error('"data" must be bytes');
      const open = devices.find((d) => d.deviceId === state.openDeviceId);
      if (!open?.scale) throw new Error('No serial port is open');
      state.wrote(data);
      open.scale.write(data);
      return null;
    })
    .handle(USB_SERIAL_CHANNEL, 'disconnect', () => {
      closePort();
      return null;
    });

  return {
    state,
    /** Pulls the adapter: the open port fails with a read error and the device leaves the listing. */
    unplug(deviceId: number): void {
      state.unplugged.add(deviceId);
      if (state.openDeviceId === deviceId) {
        closePort();
        stream.error('disconnected', 'The USB device was detached');
      }
    },
    plug(deviceId: number): void {
      state.unplugged.delete(deviceId);
    },
  };
}
