import { ChangeNotifier } from '../../../core/change-notifier';
import { Catalog, KioskSettings } from '../../../domain/catalog';
import type { SalesJournal } from '../../../journal/sales-journal';
import type { CodeRefusal } from '../../../kiosk/kiosk-controller';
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
 * the real services do at the end of an application; everything else is set by the test. With
 * `holding` set, applications wait for `release()`, as a slow save does, while `requestedSettings`
 * already gives the settings last asked for.
 */
export class FakeStaffServices extends ChangeNotifier implements StaffServices {
  settings: DeviceSettings;
  scale: ScaleConnection;
  liveWeight: LiveWeight;
  printer: LabelPrinter = new UnconfiguredPrinter(mediaFor('aclas'), 'No printer');
  formats = new KioskFormats('en', 'USD');
  catalog: Catalog | undefined;
  journal: SalesJournal | undefined;
  lastCatalogSuccessAt: Date | undefined;
  lastCodeRefusal: CodeRefusal | undefined;
  readonly applied: DeviceSettings[] = [];
  refreshOutcome: () => Promise<RefreshOutcome> = async () => 'ok';
  unpairCalls = 0;
  exitCalls = 0;
  holding = false;
  private requested: DeviceSettings | undefined;
  private readonly held: (() => void)[] = [];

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
    return this.requested ?? this.settings;
  }

  async applyDeviceSettings(value: DeviceSettings): Promise<void> {
    this.applied.push(value);
    this.requested = value;
    if (this.holding) {
      this.notifyListeners();
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    // A new family is a new printer, as the real services build it.
    if (value.printerKind !== this.settings.printerKind) {
      this.printer = new UnconfiguredPrinter(mediaFor(value.printerKind), 'No printer');
    }
    this.settings = value;
    if (this.requested === value) this.requested = undefined;
    this.notifyListeners();
  }

  /** Lets the held applications through, in the order they were asked for. */
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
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
