import { errorStack } from '../../core/errors';
import type { DeviceSettings } from '../../storage/device-settings';
import { CurrentTelemetry } from '../../telemetry/telemetry';
import type { ScaleSettingsChanges } from '../../scale/scale-settings';
import type { StaffServices } from './staff-services';

type Applier = Pick<StaffServices, 'requestedSettings' | 'applyDeviceSettings'>;

/**
 * The one way a section changes the device settings: normalized, then handed to the services
 * without waiting; the section redraws when the services notify. Nobody waits for the outcome, so a
 * failure that comes back is reported here rather than lost.
 */
export function applySettings(services: Applier, value: DeviceSettings): void {
  services
    .applyDeviceSettings(value.normalized())
    .catch((error: unknown) => CurrentTelemetry.report('settings_apply_failed', error, errorStack(error)));
}

/**
 * Changes serial-scale fields on the settings last asked for, not on those the section was drawn
 * with, so two quick edits never undo each other.
 */
export function applySerial(services: Applier, changes: ScaleSettingsChanges): void {
  const current = services.requestedSettings;
  applySettings(services, current.copyWith({ serial: current.serial.copyWith(changes) }));
}
