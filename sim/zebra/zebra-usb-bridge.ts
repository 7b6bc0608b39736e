import { HostError } from '../../src/platform/host-bridge';
import type { MemoryHostBridge } from '../../src/platform/memory/memory-host-bridge';
import { ZEBRA_USB_CHANNEL, ZEBRA_USB_DATA_CHANNEL } from '../../src/printing/zebra-link';
import type { ZebraConnection, ZebraSimulator } from './zebra-simulator';

export interface ZebraUsbOptions {
  usbDevices?: { name: string; address: string }[];
  openError?: string;
  /** Never complete "open". */
  openHangs?: boolean;
}

/** Serves the simulated Zebra as a USB printer on the memory bridge's Zebra USB channels. */
export function installZebraUsbSimulator(
  bridge: MemoryHostBridge,
  sim: ZebraSimulator,
  options: ZebraUsbOptions = {},
) {
  const events = bridge.eventChannel(ZEBRA_USB_DATA_CHANNEL);
  let connection: ZebraConnection | undefined;
  bridge
    .handle(
      ZEBRA_USB_CHANNEL,
      'usbDevices',
      () => options.usbDevices ?? [{ name: 'Zebra ZD421', address: '0a5f:0185' }],
    )
    .handle(ZEBRA_USB_CHANNEL, 'open', () => {
      if (options.openHangs) return new Promise<null>(() => {});
      if (options.openError) throw new HostError('open_failed', options.openError);
      const current: { c?: ZebraConnection } = {};
      current.c = connection = sim.connect({
        data: (bytes) => {
          if (connection === current.c) events.emit(Uint8Array.from(bytes));
        },
        close: () => {
          if (connection !== current.c) return;
          connection = undefined;
          events.error('usb_closed', 'The printer closed the connection');
        },
      });
      return null;
    })
    .handle(ZEBRA_USB_CHANNEL, 'write', (args) => {
      const data = args?.['data'];
      if (!connection) throw new HostError('not_open', 'No Zebra printer is open');
      if (!(data instanceof Uint8Array)) throw new HostError('bad_args', '"data" must be bytes');
      connection.receive(data);
      return null;
    })
    .handle(ZEBRA_USB_CHANNEL, 'close', () => {
      connection = undefined;
      return null;
    });
}
