import { ChangeNotifier } from '../../../core/change-notifier';
import { Catalog, KioskSettings } from '../../../domain/catalog';
import { KioskFormats } from '../../../l10n/kiosk-formats';
import type { LabelPrinter } from '../../../printing/label-printer';
import { UnconfiguredPrinter } from '../../../printing/label-printer';
import { mediaFor } from '../../../labels/label-media';
import { LiveWeight } from '../../../scale/live-weight';
import type { ScaleConnection } from '../../../scale/scale-connection';
import { FakeScaleConnection } from '../../../scale/testing/fake-scale-connection';
import { DeviceSettings } from '../../../storage/device-settings';
import type { RefreshOutcome, StaffServices } from '../staff-services';

/**
 * Application services for section tests: applying settings stores them and notifies at once, as
 * the real services do at the end of an application; everything else is set by the test.
 */
export class FakeStaffServices extends ChangeNotifier implements StaffServices {
  settings: DeviceSettings;
  scale: ScaleConnection;
  liveWeight: LiveWeight;
  printer: LabelPrinter = new UnconfiguredPrinter(mediaFor('aclas'), 'No printer');
  formats = new KioskFormats('en', 'USD');
  catalog: Catalog | undefined;
  lastCatalogSuccessAt: Date | undefined;
  readonly applied: DeviceSettings[] = [];
  refreshOutcome: () => Promise<RefreshOutcome> = async () => 'ok';
  unpairCalls = 0;
  exitCalls = 0;

  constructor(
    settings: DeviceSettings = new DeviceSettings(),
    scale: ScaleConnection = new FakeScaleConnection(undefined),
  ) {
    super();
    this.settings = settings;
    this.scale = scale;
    this.liveWeight = new LiveWeight(scale);
  }

  get requestedSettings(): DeviceSettings {
    return this.settings;
  }

  async applyDeviceSettings(value: DeviceSettings): Promise<void> {
    this.applied.push(value);
    this.settings = value;
    this.notifyListeners();
  }

  /** The last value handed to `applyDeviceSettings`. */
  get lastApplied(): DeviceSettings {
    const last = this.applied.at(-1);
    if (!last) throw new Error('Nothing was applied');
    return last;
  }

  refreshCatalog(): Promise<RefreshOutcome> {
    return this.refreshOutcome();
  }

  async unpair(): Promise<void> {
    this.unpairCalls++;
  }

  async exitKioskMode(): Promise<void> {
    this.exitCalls++;
  }

  /** Replaces the scale connection, as applying new scale settings does. */
  replaceScale(scale: ScaleConnection): void {
    this.liveWeight.dispose();
    this.scale = scale;
    this.liveWeight = new LiveWeight(scale);
    this.notifyListeners();
  }

  setCatalog(catalog: Catalog | undefined): void {
    this.catalog = catalog;
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.liveWeight.dispose();
    super.dispose();
  }
}

export function testCatalog(
  settings: KioskSettings = new KioskSettings({ shopName: 'Corner Shop' }),
): Catalog {
  return new Catalog(settings, []);
}
