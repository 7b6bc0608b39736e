import { HostError } from '../../src/platform/host-bridge';
import { ZEBRA_USB_CHANNEL, ZEBRA_USB_DATA_CHANNEL as ZEBRA_USB_DATA } from '../../src/printing/zebra-link';
import { EventHub, argBytes, argString, type HostChannels } from '../../src/platform/channels/host-channels';
import { listLpDevices, openLpDevice, type OpenLp } from '../usb-printer-class';

/** Zebra printers on USB through the Linux printer-class driver; other systems have no handler. */
export function registerZebraUsbChannel(channels: HostChannels): void {
  if (process.platform !== 'linux') return;
  const data = new EventHub();
  let open: OpenLp | undefined;
  let forgetOpen = () => {};

  const closeOpen = async () => {
    const current = open;
    open = undefined;
    forgetOpen();
    await current?.close();
  };

  channels.eventSource(ZEBRA_USB_DATA, data.source);
  channels.onClose(closeOpen);
  channels.methodsOf(ZEBRA_USB_CHANNEL, {
    usbDevices: () => listLpDevices().map((d) => ({ name: d.name, address: d.address })),
    open: async (args, caller) => {
      const address = argString(args, 'address').trim().toLowerCase();
      const device = listLpDevices().find((d) => d.address === address);
      if (!device) throw new HostError('no_device', `No USB printer ${address}`);
      await closeOpen();
      const current: OpenLp = await openLpDevice(device.path, {
        data: (bytes) => data.data(bytes),
        closed: (error) => {
          if (open !== current) return;
          open = undefined;
          data.error('usb_closed', error.message);
        },
      });
      open = current;
      forgetOpen = caller.holds(() => (open === current ? closeOpen() : undefined));
      return null;
    },
    write: async (args) => {
      if (!open) throw new HostError('not_open', 'No printer is open');
      await open.write(argBytes(args, 'data'));
      return null;
    },
    close: async () => {
      await closeOpen();
      return null;
    },
  });
}
