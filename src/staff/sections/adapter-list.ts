import { usbDeviceName, type UsbDeviceInfo } from '../../scale/usb-scale-connection';
import type { ScaleSettings } from '../../scale/scale-settings';

/** Brother's USB vendor id: its printers are never offered as a scale adapter. */
export const PRINTER_VENDOR_ID = 1273;

/** The key of the "Any adapter" item. */
export const ANY_ADAPTER = 'any';

export interface AdapterItem {
  readonly key: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly label: string;
}

const hex4 = (id: number) => id.toString(16).toUpperCase().padStart(4, '0');

export function adapterKey(vendorId: number, productId: number): string {
  return `${hex4(vendorId)}:${hex4(productId)}`;
}

/** "1A86:7523 USB Serial"; the ids alone when the device has no name. */
export function adapterLabel(vendorId: number, productId: number, name: string): string {
  const ids = adapterKey(vendorId, productId);
  return name === '' ? ids : `${ids} ${name}`;
}

/** The listed devices that may be a scale adapter, in listing order. */
export function usableAdapters(devices: readonly UsbDeviceInfo[]): UsbDeviceInfo[] {
  return devices.filter((device) => device.vid !== PRINTER_VENDOR_ID);
}

/**
 * One item per vendor and product id pair in listing order (a repeated pair keeps its first place
 * and takes the last device's label), then the stored adapter when it is not plugged in.
 */
export function adapterItems(
  adapters: readonly UsbDeviceInfo[],
  serial: Pick<ScaleSettings, 'usbVendorId' | 'usbProductId'>,
): AdapterItem[] {
  const items = new Map<string, AdapterItem>();
  for (const device of adapters) {
    const key = adapterKey(device.vid, device.pid);
    const label = adapterLabel(device.vid, device.pid, usbDeviceName(device));
    items.set(key, Object.freeze({ key, vendorId: device.vid, productId: device.pid, label }));
  }
  const { usbVendorId, usbProductId } = serial;
  if (usbVendorId !== undefined && usbProductId !== undefined) {
    const key = adapterKey(usbVendorId, usbProductId);
    if (!items.has(key)) {
      items.set(key, Object.freeze({ key, vendorId: usbVendorId, productId: usbProductId, label: key }));
    }
  }
  return [...items.values()];
}

/** The selected item's key; "" (no selection) for a stored pair before the listing has finished. */
export function selectedAdapter(
  serial: Pick<ScaleSettings, 'usbVendorId' | 'usbProductId'>,
  adaptersLoaded: boolean,
): string {
  const { usbVendorId, usbProductId } = serial;
  if (usbVendorId === undefined || usbProductId === undefined) return ANY_ADAPTER;
  return adaptersLoaded ? adapterKey(usbVendorId, usbProductId) : '';
}
