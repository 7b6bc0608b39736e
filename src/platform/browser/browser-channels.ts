import { BROTHER_CHANNEL } from '../../printing/brother-printer';
import { registerBrotherChannel } from '../channels/brother-channel';
import { HostChannels } from '../channels/host-channels';
import { registerNiimbotChannel } from '../channels/niimbot-channel';
import { registerSerialChannel } from '../channels/serial-channel';
import type { PortBackend } from '../channels/serial-port';
import { DEVICE_CHOOSER_CHANNEL } from '../device-chooser';
import { chooseNiimbot, webBluetooth, webBluetoothNiimbots } from './web-bluetooth';
import { registerZebraUsbChannel } from '../channels/zebra-usb-channel';
import type { TcpConnector } from '../tcp-socket';
import { brotherBluetoothPorts, browserBrotherTransports } from './browser-brother';
import { WebSerialPortBackend, webSerial } from './web-serial';
import { BROTHER_USB_VENDOR, USB_PRINTER_CLASS, WebUsbPrinters, webUsb } from './web-usb';

/** The Serial Port Profile: a Bluetooth printer's serial line (the QL-1110NWBc's). */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

const NO_PORTS: PortBackend = {
  list: async () => [],
  open: () => Promise.reject(new Error('This browser has no serial ports')),
};

/** A chooser closed without a choice is no failure: nothing was granted. */
const unlessCancelled = (error: unknown) => {
  if (error instanceof Error && error.name === 'NotFoundError') return null;
  throw error;
};

/** The device channels this browser can serve itself, by the names the host serves them under. */
export function browserDeviceChannels(
  nav: Navigator | undefined = globalThis.navigator,
  tcp?: TcpConnector,
): HostChannels {
  const channels = new HostChannels();
  const serial = webSerial(nav);
  const bluetooth = webBluetooth(nav);
  const usb = webUsb(nav);
  const serialPorts = serial ? new WebSerialPortBackend(serial) : undefined;
  const ports: PortBackend = serialPorts ?? NO_PORTS;
  if (serial || bluetooth) {
    registerNiimbotChannel(channels, ports, {
      bluetooth: bluetooth ? webBluetoothNiimbots(bluetooth) : undefined,
    });
  }
  if (serial) {
    registerSerialChannel(channels, ports);
    channels.method(DEVICE_CHOOSER_CHANNEL, 'serial', () =>
      serial
        .requestPort()
        .then(() => null)
        .catch(unlessCancelled),
    );
  }
  if (bluetooth) {
    channels.method(DEVICE_CHOOSER_CHANNEL, 'niimbotBluetooth', () =>
      chooseNiimbot(bluetooth).catch(unlessCancelled),
    );
  }
  registerBrotherChannel(channels, {
    transports: browserBrotherTransports({
      serial: serial && serialPorts ? { api: serial, ports: serialPorts } : undefined,
      usb,
      tcp,
    }),
    pairedBluetooth: serial ? () => brotherBluetoothPorts(serial) : undefined,
  });
  if (serial) {
    channels.method(DEVICE_CHOOSER_CHANNEL, 'brotherBluetooth', () =>
      serial
        .requestPort({
          filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
          allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
        })
        .then(() => null)
        .catch(unlessCancelled),
    );
  }
  if (usb) {
    registerZebraUsbChannel(channels, new WebUsbPrinters(usb));
    const brothers = new WebUsbPrinters(usb, BROTHER_USB_VENDOR);
    channels.method(BROTHER_CHANNEL, 'usbDevices', async () =>
      (await brothers.list().catch(() => [])).map((d) => ({ name: d.name, address: d.address })),
    );
    const chooser = (filters: { vendorId?: number; classCode: number }[]) => () =>
      usb
        .requestDevice({ filters })
        .then(() => null)
        .catch(unlessCancelled);
    channels.method(DEVICE_CHOOSER_CHANNEL, 'zebraUsb', chooser([{ classCode: USB_PRINTER_CLASS }]));
    channels.method(
      DEVICE_CHOOSER_CHANNEL,
      'brotherUsb',
      chooser([{ vendorId: BROTHER_USB_VENDOR, classCode: USB_PRINTER_CLASS }]),
    );
  }
  return channels;
}
