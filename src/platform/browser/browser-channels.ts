import { HostChannels } from '../channels/host-channels';
import { registerNiimbotChannel } from '../channels/niimbot-channel';
import { registerSerialChannel } from '../channels/serial-channel';
import { WebSerialPortBackend, webSerial } from './web-serial';

/** The device channels this browser can serve itself, by the names the host serves them under. */
export function browserDeviceChannels(nav: Navigator | undefined = globalThis.navigator): HostChannels {
  const channels = new HostChannels();
  const serial = webSerial(nav);
  if (serial) {
    const ports = new WebSerialPortBackend(serial);
    registerSerialChannel(channels, ports);
    registerNiimbotChannel(channels, ports);
  }
  return channels;
}
