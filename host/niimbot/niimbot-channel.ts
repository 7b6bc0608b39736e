import { NIIMBOT_GATT, openGattLink, pairedBluetoothDevices } from '../bluetooth/bluez';
import type { BluetoothPrinters } from '../../src/platform/channels/niimbot-channel';

/** The B1 over Bluetooth LE, through BlueZ on the system bus (or the bus at `busAddress`). */
export function bluezNiimbotPrinters(busAddress?: string): BluetoothPrinters {
  return {
    paired: () => pairedBluetoothDevices(busAddress),
    open: (address, handlers) => openGattLink(address, handlers, { busAddress, ...NIIMBOT_GATT }),
  };
}
