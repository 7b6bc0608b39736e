import { HostError } from '../host-bridge';
import { ZEBRA_USB_CHANNEL, ZEBRA_USB_DATA_CHANNEL as ZEBRA_USB_DATA } from '../../printing/zebra-link';
import type { LinkEvents, PrinterLink } from '../../printing/brother-session';
import { EventHub, argBytes, argString, type HostChannels } from './host-channels';

export interface UsbPrinterInfo {
  readonly name: string;
  /** Vendor and product id, "vvvv:pppp" in lower-case hexadecimal. */
  readonly address: string;
}

/** USB printer-class devices as a runtime reaches them (Linux's /dev/usb/lp*, WebUSB). */
export interface UsbPrinters {
  list(): Promise<readonly UsbPrinterInfo[]>;
  /** Opens the device with this address; `closed` tells of its loss (unplugged, switched off). */
  open(address: string, events: LinkEvents): Promise<PrinterLink>;
}

/** Zebra printers on USB: one open printer at a time, its replies on the data channel. */
export function registerZebraUsbChannel(channels: HostChannels, printers: UsbPrinters): void {
  const data = new EventHub();
  let open: PrinterLink | undefined;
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
    usbDevices: async () =>
      (await printers.list().catch(() => [])).map((d) => ({ name: d.name, address: d.address })),
    open: async (args, caller) => {
      const address = argString(args, 'address').trim().toLowerCase();
      if (!(await printers.list()).some((d) => d.address === address))
        throw new HostError('no_device', `No USB printer ${address}`);
      await closeOpen();
      const current: PrinterLink = await printers.open(address, {
        data: (bytes) => {
          if (open === current) data.data(bytes);
        },
        closed: (error) => {
          if (open !== current) return;
          open = undefined;
          data.error('usb_closed', error?.message ?? 'The printer went away');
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
