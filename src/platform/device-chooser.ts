import type { HostBridge } from './host-bridge';

/**
 * The browser's own device choosers, where the app reaches its devices through the browser: a
 * device is usable only once staff picked it there. A host has no such channel.
 */
export const DEVICE_CHOOSER_CHANNEL = 'browser/device_chooser';

export type ChooserKind = 'serial' | 'niimbotBluetooth' | 'brotherBluetooth' | 'brotherUsb' | 'zebraUsb';

/**
 * Opens the chooser (call it from the staff's tap: browsers open one only on a user gesture). A
 * chooser staff closed, or a bridge without choosers (the host), leaves the grants as they are.
 */
export async function openDeviceChooser(bridge: HostBridge, kind: ChooserKind): Promise<void> {
  await bridge.invokeMethod(DEVICE_CHOOSER_CHANNEL, kind).catch(() => undefined);
}
