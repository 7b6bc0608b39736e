import type { LinkEvents, PrinterLink } from '../../printing/brother-session';
import type { UsbPrinterInfo, UsbPrinters } from '../channels/zebra-usb-channel';

/** USB interface class of printers. */
export const USB_PRINTER_CLASS = 7;
export const BROTHER_USB_VENDOR = 0x04f9;
export const ZEBRA_USB_VENDOR = 0x0a5f;

/** The parts of WebUSB the kiosk uses (shaped as the browser's, so the DOM's objects fit). */
export interface WebUsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  readonly packetSize: number;
}

export interface WebUsbInterface {
  readonly interfaceNumber: number;
  readonly alternates: readonly {
    readonly alternateSetting: number;
    readonly interfaceClass: number;
    readonly endpoints: readonly WebUsbEndpoint[];
  }[];
}

export interface WebUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly opened: boolean;
  readonly configuration: { readonly interfaces: readonly WebUsbInterface[] } | null;
  readonly configurations: readonly { readonly configurationValue: number }[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  releaseInterface(number: number): Promise<void>;
  selectAlternateInterface(number: number, alternate: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string; bytesWritten: number }>;
  transferIn(endpoint: number, length: number): Promise<{ status: string; data?: DataView }>;
  clearHalt(direction: 'in' | 'out', endpoint: number): Promise<void>;
}

export interface WebUsb {
  getDevices(): Promise<WebUsbDevice[]>;
  requestDevice(options: { filters: { vendorId?: number; classCode?: number }[] }): Promise<WebUsbDevice>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

export function webUsb(nav: Navigator | undefined = globalThis.navigator): WebUsb | undefined {
  return (nav as (Navigator & { usb?: WebUsb }) | undefined)?.usb;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');
export const usbAddress = (device: WebUsbDevice) => `${hex4(device.vendorId)}:${hex4(device.productId)}`;

interface PrinterInterface {
  readonly number: number;
  readonly alternate: number;
  readonly out: WebUsbEndpoint;
  /** Bidirectional printers (the QL series, Zebras) answer on a bulk IN endpoint. */
  readonly in?: WebUsbEndpoint;
}

/** The printer-class interface of the device's current (or first) configuration, with its bulk endpoints. */
function printerInterface(device: WebUsbDevice): PrinterInterface | undefined {
  for (const iface of device.configuration?.interfaces ?? []) {
    for (const alt of iface.alternates) {
      if (alt.interfaceClass !== USB_PRINTER_CLASS) continue;
      const out = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out');
      if (!out) continue;
      const inEndpoint = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in');
      return { number: iface.interfaceNumber, alternate: alt.alternateSetting, out, in: inEndpoint };
    }
  }
  return undefined;
}

/** A granted device is a printer when one of its interfaces is of the printer class. */
const isPrinter = (device: WebUsbDevice) =>
  device.configuration === null || printerInterface(device) !== undefined;

/** The most one IN transfer asks for: the QL status is 32 bytes, a Zebra's ~HS reply about 80. */
const READ_LENGTH = 512;
/** The most one OUT transfer carries: big enough to be fast, small enough for every host controller. */
const WRITE_PIECE = 16 * 1024;

/**
 * Printer-class devices the browser has granted this origin: opened, their printer interface
 * claimed, written on the bulk OUT endpoint and read on the bulk IN endpoint until closed or
 * unplugged (the browser's `disconnect` event, or a failed transfer).
 */
export class WebUsbPrinters implements UsbPrinters {
  constructor(
    private readonly usb: WebUsb,
    private readonly vendorId?: number,
  ) {}

  async devices(): Promise<WebUsbDevice[]> {
    return (await this.usb.getDevices()).filter(
      (d) => (this.vendorId === undefined || d.vendorId === this.vendorId) && isPrinter(d),
    );
  }

  async list(): Promise<UsbPrinterInfo[]> {
    return (await this.devices()).map((d) => ({
      name: d.productName || `USB printer ${usbAddress(d)}`,
      address: usbAddress(d),
    }));
  }

  async open(address: string, events: LinkEvents): Promise<PrinterLink> {
    const device = (await this.devices()).find((d) => usbAddress(d) === address);
    if (!device) throw new Error(`The USB printer ${address} is not granted to this kiosk`);
    return openUsbPrinter(this.usb, device, events);
  }
}

/** Opens one granted printer; fails when it has no printer interface or another program holds it. */
export async function openUsbPrinter(
  usb: WebUsb,
  device: WebUsbDevice,
  events: LinkEvents,
): Promise<PrinterLink> {
  if (!device.opened) await device.open();
  let claimed: PrinterInterface | undefined;
  try {
    if (device.configuration === null)
      await device.selectConfiguration(device.configurations[0].configurationValue);
    const found = printerInterface(device);
    if (!found) throw new Error('The USB device has no printer interface');
    await device.claimInterface(found.number);
    claimed = found;
    if (found.alternate !== 0) await device.selectAlternateInterface(found.number, found.alternate);
  } catch (error) {
    if (claimed) await device.releaseInterface(claimed.number).catch(() => {});
    await device.close().catch(() => {});
    throw new Error(`The USB printer could not be opened: ${(error as Error).message}`, { cause: error });
  }
  const printer = claimed;
  let closed = false;
  const lost = (error: Error) => {
    if (closed) return;
    closed = true;
    usb.removeEventListener('disconnect', unplugged);
    events.closed(error);
  };
  const unplugged = (event: Event) => {
    if ((event as Event & { device?: WebUsbDevice }).device === device)
      lost(new Error('The USB printer was unplugged'));
  };
  usb.addEventListener('disconnect', unplugged);
  if (printer.in) {
    const inEndpoint = printer.in.endpointNumber;
    void (async () => {
      while (!closed) {
        try {
          const result = await device.transferIn(inEndpoint, READ_LENGTH);
          if (closed) return;
          if (result.status === 'stall') await device.clearHalt('in', inEndpoint);
          else if (result.data && result.data.byteLength > 0) {
            const { buffer, byteOffset, byteLength } = result.data;
            events.data(new Uint8Array(buffer, byteOffset, byteLength).slice());
          }
        } catch (error) {
          lost(error instanceof Error ? error : new Error(String(error)));
          return;
        }
      }
    })();
  }
  let writing = Promise.resolve();
  return {
    write(bytes) {
      const write = writing.then(async () => {
        for (let at = 0; at < bytes.length; at += WRITE_PIECE) {
          if (closed) throw new Error('The USB printer link is closed');
          const piece = bytes.subarray(at, Math.min(bytes.length, at + WRITE_PIECE));
          const result = await device.transferOut(printer.out.endpointNumber, piece);
          if (result.status !== 'ok' || result.bytesWritten !== piece.length)
            throw new Error(
              `The USB printer took ${result.bytesWritten} of ${piece.length} bytes (${result.status})`,
            );
        }
      });
      writing = write.catch(() => {});
      return write;
    },
    async close() {
      if (closed) return;
      closed = true;
      usb.removeEventListener('disconnect', unplugged);
      await writing;
      // Closing ends a pending IN transfer, which is what stops the reading loop.
      await device.releaseInterface(printer.number).catch(() => {});
      await device.close().catch(() => {});
    },
  };
}
