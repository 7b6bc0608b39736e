import { HostChannels } from '../channels/host-channels';
import { registerNiimbotChannel } from '../channels/niimbot-channel';
import { registerSerialChannel } from '../channels/serial-channel';
import type { PortBackend } from '../channels/serial-port';
import { DEVICE_CHOOSER_CHANNEL } from '../device-chooser';
import { chooseNiimbot, webBluetooth, webBluetoothNiimbots } from './web-bluetooth';
import { WebSerialPortBackend, webSerial } from './web-serial';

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
export function browserDeviceChannels(nav: Navigator | undefined = globalThis.navigator): HostChannels {
  const channels = new HostChannels();
  const serial = webSerial(nav);
  const bluetooth = webBluetooth(nav);
  const ports: PortBackend = serial ? new WebSerialPortBackend(serial) : NO_PORTS;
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
  return channels;
}
