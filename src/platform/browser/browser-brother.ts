import type { QlModel } from '../../printing/brother-raster';
import type { LinkEvents, OpenLink, PrinterLink } from '../../printing/brother-session';
import { parseHostPort } from '../../printing/network-address';
import type { BrotherTransports, FoundDevice } from '../channels/brother-channel';
import type { TcpConnector } from '../tcp-socket';
import type { WebSerial, WebSerialPort, WebSerialPortBackend } from './web-serial';
import { BROTHER_USB_VENDOR, openUsbPrinter, WebUsbPrinters, type WebUsb } from './web-usb';

const RAW_PRINT_PORT = 9100;
const CONNECT_MS = 5_000;

/** What names a granted Bluetooth serial port: the browser tells no Bluetooth address, only the order of the grants. */
const BLUETOOTH_SERIAL = 'bluetooth-serial:';

export interface BrowserBrotherReach {
  readonly serial?: { readonly api: WebSerial; readonly ports: WebSerialPortBackend };
  readonly usb?: WebUsb;
  /** Direct Sockets, in the installed app; absent in a plain page. */
  readonly tcp?: TcpConnector;
}

const refuse =
  (message: string): OpenLink =>
  () =>
    Promise.reject(new Error(message));

async function bluetoothPorts(serial: WebSerial): Promise<WebSerialPort[]> {
  return (await serial.getPorts()).filter((p) => p.getInfo().bluetoothServiceClassId !== undefined);
}

/** The Bluetooth serial ports granted to this kiosk, as the Brother search lists them. */
export async function brotherBluetoothPorts(serial: WebSerial): Promise<FoundDevice[]> {
  return (await bluetoothPorts(serial)).map((_, i) => ({
    name: `Bluetooth serial ${i + 1}`,
    address: `${BLUETOOTH_SERIAL}${i + 1}`,
  }));
}

/**
 * The port for an address: the granted Bluetooth port it numbers, or, for an address from a kiosk
 * with a host (a hardware address), the one Bluetooth port when exactly one is granted.
 */
async function bluetoothPortFor(serial: WebSerial, address: string): Promise<WebSerialPort> {
  const ports = await bluetoothPorts(serial);
  const numbered = address.startsWith(BLUETOOTH_SERIAL)
    ? ports[Number(address.slice(BLUETOOTH_SERIAL.length)) - 1]
    : ports.length === 1
      ? ports[0]
      : undefined;
  if (!numbered)
    throw new Error('The Bluetooth printer is not granted to this kiosk: choose the device again');
  return numbered;
}

function serialLink(reach: NonNullable<BrowserBrotherReach['serial']>, address: string): OpenLink {
  return async (events: LinkEvents): Promise<PrinterLink> => {
    const port = await bluetoothPortFor(reach.api, address);
    // A Bluetooth serial port has no line speed; the API asks for one all the same.
    return reach.ports.open(reach.ports.nameOf(port), 9600, {
      onData: (bytes) => events.data(bytes),
      onClose: (error) => events.closed(error),
    });
  };
}

function usbLink(usb: WebUsb, model: QlModel): OpenLink {
  return async (events) => {
    const brothers = await new WebUsbPrinters(usb, BROTHER_USB_VENDOR).devices();
    const family = model.display.replace(/c$/, '');
    const device = brothers.find((d) => d.productName?.includes(family)) ?? brothers[0];
    if (!device) throw new Error('No Brother printer on USB is granted to this kiosk');
    return openUsbPrinter(usb, device, events);
  };
}

function tcpLink(tcp: TcpConnector, address: string): OpenLink {
  const parsed = parseHostPort(address, RAW_PRINT_PORT);
  if (!parsed) return refuse(`Not a network address: ${address}`);
  return async (events) => {
    const socket = await tcp.connect({
      ...parsed,
      timeoutMs: CONNECT_MS,
      onData: (bytes) => events.data(bytes),
      onClosed: (error) => events.closed(error),
    });
    return { write: (bytes) => socket.write(bytes), close: () => socket.close() };
  };
}

/** The Brother transports this browser reaches; those it cannot say why. */
export function browserBrotherTransports(reach: BrowserBrotherReach): BrotherTransports {
  const { serial, usb, tcp } = reach;
  return {
    wifi: (address) =>
      tcp
        ? tcpLink(tcp, address)
        : refuse('A network printer needs the kiosk host or the installed kiosk app'),
    usb: (model) => (usb ? usbLink(usb, model) : refuse('This browser has no WebUSB')),
    bluetooth: (address) => (serial ? serialLink(serial, address) : refuse('This browser has no Web Serial')),
  };
}
