import { HostError, NotImplementedError } from '../host-bridge';
import { NIIMBOT_CHANNEL, NIIMBOT_DATA_CHANNEL as NIIMBOT_DATA } from '../../printing/niimbot-link';
import { EventHub, argBytes, argString, type HostChannels } from './host-channels';
import type { OpenPort, PortBackend, PortHandlers, PortInfo } from './serial-port';

export type PairedDevice = { name: string; address: string };

const hex4 = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');
export const usbIdText = (p: PortInfo) => `${hex4(p.vendorId)}:${hex4(p.productId)}`;

/** Bluetooth printers the runtime reaches: the paired devices, and a byte link to one of them. */
export interface BluetoothPrinters {
  paired(): Promise<PairedDevice[]>;
  open(address: string, handlers: PortHandlers): Promise<OpenPort>;
}

export interface NiimbotChannelOptions {
  /** Without it the Bluetooth transport is not implemented on this host. */
  bluetooth?: BluetoothPrinters;
  baudRate?: number;
}

/**
 * The Niimbot B1 over USB (a USB serial device) or Bluetooth. Both transports carry the same bytes:
 * one link at a time, its received bytes on the data channel, its loss as an error event there.
 */
export function registerNiimbotChannel(
  channels: HostChannels,
  backend: PortBackend,
  { bluetooth, baudRate = 115200 }: NiimbotChannelOptions = {},
): void {
  const data = new EventHub();
  let open: OpenPort | undefined;
  let forgetOpen = () => {};
  // Counts closes: an open that completes after a close (the app gave up on it, or opened again)
  // finds a newer count and closes its link instead of holding the printer.
  let closes = 0;

  const closeOpen = async () => {
    closes++;
    const port = open;
    open = undefined;
    forgetOpen();
    await port?.close().catch(() => {});
  };

  const openUsb = async (address: string, handlers: PortHandlers) => {
    const port = (await backend.list()).find((p) => usbIdText(p) === address.toLowerCase());
    if (!port) throw new HostError('no_device', `No USB printer ${address}`);
    return backend.open(port.path, baudRate, handlers);
  };

  channels.eventSource(NIIMBOT_DATA, data.source);
  channels.onClose(closeOpen);
  channels.methodsOf(NIIMBOT_CHANNEL, {
    usbDevices: async () =>
      (await backend.list().catch(() => [])).map((p) => ({ name: p.name, address: usbIdText(p) })),
    open: async (args, caller) => {
      const transport = argString(args, 'transport');
      const address = argString(args, 'address').trim();
      const opener = transport === 'usb' ? openUsb : transport === 'bluetooth' ? bluetooth?.open : undefined;
      if (!opener) throw new NotImplementedError(NIIMBOT_CHANNEL, `open(${transport})`);
      await closeOpen();
      const mine = closes;
      const opened: OpenPort = await opener(address, {
        onData: (bytes) => {
          if (open === opened) data.data(bytes);
        },
        onClose: (error) => {
          if (open !== opened) return;
          open = undefined;
          data.error('link_lost', error?.message ?? 'The printer closed the connection');
        },
      });
      if (mine !== closes) {
        await opened.close().catch(() => {});
        throw new HostError('not_open', 'The printer link was closed while it opened');
      }
      open = opened;
      forgetOpen = caller.holds(() => (open === opened ? closeOpen() : undefined));
      return null;
    },
    write: async (args) => {
      if (!open) throw new HostError('not_open', 'No printer link is open');
      await open.write(argBytes(args, 'data'));
      return null;
    },
    close: async () => {
      await closeOpen();
      return null;
    },
  });
  if (bluetooth) {
    channels.method(NIIMBOT_CHANNEL, 'pairedDevices', () => bluetooth.paired().catch(() => []));
  }
}
