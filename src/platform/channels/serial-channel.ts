import { HostError, type HostValue } from '../host-bridge';
import {
  USB_SERIAL_CHANNEL as SERIAL_CHANNEL,
  USB_SERIAL_STREAM as SERIAL_STREAM,
} from '../../scale/scale-channels';
import { EventHub, argBytes, argInt, type HostChannels } from './host-channels';
import type { OpenPort, PortBackend, PortInfo } from './serial-port';

/** Gives each port path a small integer id that stays the same while the host runs. */
export class DeviceIds {
  private readonly ids = new Map<string, number>();
  private next = 1;

  idOf(path: string): number {
    let id = this.ids.get(path);
    if (id === undefined) this.ids.set(path, (id = this.next++));
    return id;
  }
}

/** The USB serial driver the scale connection talks to: one open port at a time. */
export function registerSerialChannel(
  channels: HostChannels,
  backend: PortBackend,
  ids = new DeviceIds(),
): void {
  const stream = new EventHub();
  let open: OpenPort | undefined;
  let forgetOpen = () => {};
  let known: PortInfo[] = [];

  const listed = async (): Promise<PortInfo[]> => (known = await backend.list());
  const byId = async (deviceId: number): Promise<PortInfo> => {
    const port = (known.length ? known : await listed()).find((p) => ids.idOf(p.path) === deviceId);
    if (!port) throw new HostError('no_device', `No serial device ${deviceId}`);
    return port;
  };
  const closeOpen = async () => {
    const port = open;
    open = undefined;
    forgetOpen();
    await port?.close().catch(() => {});
  };

  channels.eventSource(SERIAL_STREAM, stream.source);
  channels.onClose(closeOpen);
  channels.methodsOf(SERIAL_CHANNEL, {
    listDevices: async () =>
      (await listed()).map((p): HostValue => ({
        deviceId: ids.idOf(p.path),
        vid: p.vendorId ?? 0,
        pid: p.productId ?? 0,
        portNum: 0,
        deviceName: p.name,
        driverType: 'serial',
      })),
    // A desktop host has no per-device USB permission prompt.
    hasPermission: async (args) => Boolean(await byId(argInt(args, 'deviceId'))),
    requestPermission: async (args) => Boolean(await byId(argInt(args, 'deviceId'))),
    connect: async (args, caller) => {
      const port = await byId(argInt(args, 'deviceId'));
      const baudRate = argInt(args, 'baudRate');
      await closeOpen();
      const opened = await backend.open(port.path, baudRate, {
        onData: (bytes) => {
          if (open === opened) stream.data(bytes);
        },
        onClose: (error) => {
          if (open !== opened) return;
          open = undefined;
          stream.error('disconnected', error?.message ?? 'The serial port was closed');
        },
      });
      open = opened;
      forgetOpen = caller.holds(() => (open === opened ? closeOpen() : undefined));
      return true;
    },
    write: async (args) => {
      if (!open) throw new HostError('not_open', 'No serial port is open');
      await open.write(argBytes(args, 'data'));
      return null;
    },
    disconnect: async () => {
      await closeOpen();
      return null;
    },
  });
}
