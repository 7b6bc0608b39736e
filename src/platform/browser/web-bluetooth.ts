import { NIIMBOT_GATT, NIIMBOT_NAME_PREFIXES } from '../../printing/niimbot-link';
import type { BluetoothPrinters, PairedDevice } from '../channels/niimbot-channel';
import type { OpenPort, PortHandlers } from '../channels/serial-port';
import { HostError } from '../host-bridge';

/** The parts of Web Bluetooth the kiosk uses. */
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<{
    getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
  }>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothServer;
}

export interface WebBluetooth {
  getDevices(): Promise<WebBluetoothDevice[]>;
  requestDevice(options: {
    filters: { namePrefix?: string; services?: string[] }[];
    optionalServices: string[];
  }): Promise<WebBluetoothDevice>;
}

export function webBluetooth(nav: Navigator | undefined = globalThis.navigator): WebBluetooth | undefined {
  const bluetooth = (nav as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth;
  // Without the permission backend that keeps grants, a device chosen once could not be reopened at start.
  return bluetooth && typeof bluetooth.getDevices === 'function' ? bluetooth : undefined;
}

/**
 * Write sizes tried in turn: the browser does not tell the link's MTU, and refuses a write that does
 * not fit it, so a link starts large and steps down once. The last is the smallest MTU's payload.
 */
export const GATT_WRITE_SIZES = [244, 182, 20] as const;

/** Opens the browser's device chooser for a Niimbot printer; the browser keeps the grant. */
export async function chooseNiimbot(bluetooth: WebBluetooth): Promise<PairedDevice> {
  const device = await bluetooth.requestDevice({
    filters: [
      { services: [NIIMBOT_GATT.service] },
      ...NIIMBOT_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
    ],
    optionalServices: [NIIMBOT_GATT.service],
  });
  return { name: device.name ?? device.id, address: device.id };
}

/** Niimbot printers the browser has granted this origin, reached over Web Bluetooth. */
export function webBluetoothNiimbots(bluetooth: WebBluetooth): BluetoothPrinters {
  return {
    paired: async () => (await bluetooth.getDevices()).map((d) => ({ name: d.name ?? d.id, address: d.id })),
    open: async (address, handlers) => {
      const device = (await bluetooth.getDevices()).find((d) => d.id === address);
      if (!device?.gatt)
        throw new HostError('no_device', 'The printer is not granted to this kiosk any more');
      return openNiimbotLink(device, device.gatt, handlers);
    },
  };
}

async function openNiimbotLink(
  device: WebBluetoothDevice,
  gatt: WebBluetoothServer,
  handlers: PortHandlers,
): Promise<OpenPort> {
  let closed = false;
  const lost = () => {
    if (closed) return;
    closed = true;
    stop();
    handlers.onClose(new Error('The printer closed the connection'));
  };
  const received = (event: Event) => {
    const value = (event.target as WebBluetoothCharacteristic).value;
    if (!closed && value)
      handlers.onData(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice());
  };
  let characteristic: WebBluetoothCharacteristic | undefined;
  const stop = () => {
    device.removeEventListener('gattserverdisconnected', lost);
    characteristic?.removeEventListener('characteristicvaluechanged', received);
  };
  device.addEventListener('gattserverdisconnected', lost);
  try {
    const server = await gatt.connect();
    const service = await server.getPrimaryService(NIIMBOT_GATT.service);
    characteristic = await service.getCharacteristic(NIIMBOT_GATT.characteristic);
    characteristic.addEventListener('characteristicvaluechanged', received);
    await characteristic.startNotifications();
  } catch (error) {
    closed = true;
    stop();
    if (gatt.connected) gatt.disconnect();
    throw new HostError('link_failed', error instanceof Error ? error.message : String(error));
  }
  const link = characteristic;
  let size = 0;
  let writing = Promise.resolve();
  const writeAll = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length;) {
      if (closed) throw new HostError('link_lost', 'The printer closed the connection');
      const chunk = bytes.subarray(at, at + GATT_WRITE_SIZES[size]);
      try {
        await link.writeValueWithoutResponse(chunk);
      } catch (error) {
        // Too long for this link's MTU: the same bytes again, in smaller pieces.
        if ((error as Error).name === 'InvalidModificationError' && size < GATT_WRITE_SIZES.length - 1) {
          size++;
          continue;
        }
        throw error;
      }
      at += chunk.length;
    }
  };
  return {
    write(bytes) {
      const write = writing.then(() => writeAll(bytes));
      writing = write.catch(() => {});
      return write;
    },
    async close() {
      if (closed) return;
      closed = true;
      stop();
      await writing;
      gatt.disconnect();
    },
  };
}
