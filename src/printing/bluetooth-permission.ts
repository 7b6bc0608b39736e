import { NotImplementedError } from '../platform/host-bridge';

/** Runtime permissions a Bluetooth printer needs. */
export const BLUETOOTH_PERMISSIONS = ['bluetoothConnect', 'bluetoothScan'] as const;
export type BluetoothPermission = (typeof BLUETOOTH_PERMISSIONS)[number];

export type PermissionAnswer = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/**
 * The host's runtime permission service. One answer per permission asked, in order; rejects with
 * `NotImplementedError` when the device has no such service.
 */
export interface PermissionService {
  request(permissions: readonly BluetoothPermission[]): Promise<readonly PermissionAnswer[]>;
}

/** Devices without a runtime permission service (a kiosk PC): every request is "not implemented". */
export const noPermissionService: PermissionService = {
  request: () => Promise.reject(new NotImplementedError('permissions', 'request')),
};

/** True when every permission is granted or limited, or when the device has no permission service. */
export async function permissionsGranted(
  service: PermissionService,
  permissions: readonly BluetoothPermission[],
): Promise<boolean> {
  let answers: readonly PermissionAnswer[];
  try {
    answers = await service.request(permissions);
  } catch (error) {
    if (error instanceof NotImplementedError) return true;
    throw error;
  }
  return answers.length === permissions.length && answers.every((a) => a === 'granted' || a === 'limited');
}
