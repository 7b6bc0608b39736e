import { createContext, useContext } from 'react';
import { openDeviceChooser, type ChooserKind } from '../../platform/device-chooser';
import type { HostBridge } from '../../platform/host-bridge';
import { noPermissionService, type PermissionService } from '../../printing/bluetooth-permission';
import { BROTHER_CHANNEL, BrotherPrinter } from '../../printing/brother-printer';
import { listFoundPrinters } from '../../printing/label-printer';
import { ChannelNiimbotLink } from '../../printing/niimbot-link';
import { ChannelZebraLink } from '../../printing/zebra-link';
import { UsbScaleConnection } from '../../scale/usb-scale-connection';
import type { BrowserReach, GrantedListings, StaffListings } from './staff-services';

/**
 * The device listings of the host behind the bridge. Where the browser reaches the devices itself,
 * the search first opens the browser's chooser, and lists what the browser has granted.
 */
export function hostStaffListings(
  bridge: HostBridge,
  permissions: PermissionService = noPermissionService,
  browserReach?: BrowserReach,
): StaffListings {
  const chosen =
    <T>(kind: ChooserKind, list: () => Promise<T>) =>
    async () => {
      await openDeviceChooser(bridge, kind);
      return list();
    };
  const granted: GrantedListings = Object.freeze({
    usbSerialDevices: () => UsbScaleConnection.listDevices(bridge),
    brotherBluetooth: () => BrotherPrinter.pairedBluetooth(bridge, permissions),
    niimbotUsb: () => ChannelNiimbotLink.usbDevices(bridge),
    niimbotPaired: () => ChannelNiimbotLink.pairedDevices(bridge, permissions),
    zebraUsb: () => ChannelZebraLink.usbDevices(bridge),
  });
  const browserOnly = browserReach !== undefined;
  return Object.freeze({
    usbSerialDevices: chosen('serial', granted.usbSerialDevices),
    brotherNetwork: () => BrotherPrinter.searchNetwork(bridge),
    brotherBluetooth: chosen('brotherBluetooth', granted.brotherBluetooth),
    niimbotUsb: chosen('serial', granted.niimbotUsb),
    niimbotPaired: chosen('niimbotBluetooth', granted.niimbotPaired),
    zebraUsb: chosen('zebraUsb', granted.zebraUsb),
    browserOnly,
    ...(browserOnly && {
      browserReach,
      granted,
      brotherUsb: chosen('brotherUsb', () => listFoundPrinters(bridge, BROTHER_CHANNEL, 'usbDevices')),
    }),
  });
}

const nothing = () => Promise.resolve([]);

/** Listings that find nothing: a kiosk without a host to ask. */
export const NO_LISTINGS: StaffListings = Object.freeze({
  usbSerialDevices: nothing,
  brotherNetwork: nothing,
  brotherBluetooth: nothing,
  niimbotUsb: nothing,
  niimbotPaired: nothing,
  zebraUsb: nothing,
});

/**
 * The listings the settings sections search with. The start-up provides the host's
 * (`hostStaffListings(platform.hostBridge, platform.permissions)`) above the app shell.
 */
export const StaffListingsContext = createContext<StaffListings>(NO_LISTINGS);

export function useStaffListings(): StaffListings {
  return useContext(StaffListingsContext);
}
