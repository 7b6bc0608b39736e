import { HostError, NotImplementedError } from '../src/platform/host-bridge';
import { NIIMBOT_CHANNEL, NIIMBOT_DATA_CHANNEL as NIIMBOT_DATA } from '../src/printing/niimbot-link';
import { EventHub, argBytes, argString, type HostChannels } from './host-channels';
import type { OpenPort, PortBackend, PortInfo } from './serial-backend';

const hex4 = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');
export const usbIdText = (p: PortInfo) => `${hex4(p.vendorId)}:${hex4(p.productId)}`;

/** The Niimbot B1 shows up as a USB serial device; Bluetooth is not reachable from this host. */
export function registerNiimbotChannel(
  channels: HostChannels,
  backend: PortBackend,
  baudRate = 115200,
): void {
  const data = new EventHub();
  let open: OpenPort | undefined;
  let forgetOpen = () => {};

  const closeOpen = async () => {
    const port = open;
    open = undefined;
    forgetOpen();
    await port?.close().catch(() => {});
  };

  channels.eventSource(NIIMBOT_DATA, data.source);
  channels.onClose(closeOpen);
  channels.methodsOf(NIIMBOT_CHANNEL, {
    usbDevices: async () =>
      (await backend.list().catch(() => [])).map((p) => ({ name: p.name, address: usbIdText(p) })),
    open: async (args, caller) => {
      const transport = argString(args, 'transport');
      if (transport !== 'usb') throw new NotImplementedError(NIIMBOT_CHANNEL, `open(${transport})`);
      const address = argString(args, 'address').toLowerCase();
      const port = (await backend.list()).find((p) => usbIdText(p) === address);
      if (!port) throw new HostError('no_device', `No USB printer ${address}`);
      await closeOpen();
      const opened = await backend.open(port.path, baudRate, {
        onData: (bytes) => {
          if (open === opened) data.data(bytes);
        },
        onClose: (error) => {
          if (open !== opened) return;
          open = undefined;
          data.error('link_lost', error?.message ?? 'The printer closed the connection');
        },
      });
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
}
