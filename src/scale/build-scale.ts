import type { HostBridge } from '../platform/host-bridge';
import type { UsbId } from '../printing/printer-kind';
import type { TelemetrySink } from '../telemetry/telemetry';
import { AclasScaleConnection } from './aclas-scale-connection';
import { DemoScaleConnection } from './demo-scale-connection';
import { UsbScaleConnection } from './usb-scale-connection';
import type { ScaleConnection } from './scale-connection';
import type { ScaleSettings, ScaleSource } from './scale-settings';

/** The part of the device settings that chooses and configures the scale (`DeviceSettings` has it). */
export interface ScaleChoice {
  readonly scaleSource: ScaleSource;
  readonly serial: ScaleSettings;
  /** A USB label printer that must not be opened as a scale. */
  readonly printerUsbDevice: UsbId | undefined;
}

/** A new, unconnected scale of the chosen kind; the caller connects it. */
export function buildScale(
  settings: ScaleChoice,
  telemetry: TelemetrySink,
  bridge: HostBridge,
): ScaleConnection {
  switch (settings.scaleSource) {
    case 'demo':
      return new DemoScaleConnection();
    case 'usbSerial':
      return new UsbScaleConnection(bridge, settings.serial, settings.printerUsbDevice, telemetry);
    case 'aclas':
      return new AclasScaleConnection(bridge, telemetry);
    default: {
      const unknown: never = settings.scaleSource;
      throw new Error(`unknown scale source ${String(unknown)}`);
    }
  }
}
