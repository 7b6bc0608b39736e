import type { ChangeNotifier } from '../../core/change-notifier';
import type { Catalog } from '../../domain/catalog';
import type { TestPrintRecorder } from '../../journal/journal-entry';
import type { CodeRefusal } from '../../kiosk/kiosk-controller';
import type { JournalProblem, SalesJournal } from '../../journal/sales-journal';
import type { KioskFormats } from '../../l10n/kiosk-formats';
import type { SoftwareIdentity } from '../../legal/software-id';
import type { BrotherTransport } from '../../printing/brother-printer';
import type { FoundPrinter, LabelPrinter } from '../../printing/label-printer';
import type { ZebraTransport } from '../../printing/zebra-dpi';
import type { LiveWeight } from '../../scale/live-weight';
import type { ScaleConnection } from '../../scale/scale-connection';
import type { UsbDeviceInfo } from '../../scale/usb-scale-connection';
import type { DeviceSettings } from '../../storage/device-settings';

/** What a staff catalogue refresh can end in. */
export type RefreshOutcome = 'ok' | 'failed' | 'unpaired';

/**
 * The part of the application services the staff sections read and call. The sections redraw on
 * its notifications, so they always show the settings and hardware in force.
 */
export interface StaffServices extends ChangeNotifier {
  readonly settings: DeviceSettings;
  /** What a change is built on: the settings last asked for, even while they are still being applied. */
  readonly requestedSettings: DeviceSettings;
  /** The kiosk has taken itself out of order, its printer or scale failing for five minutes. */
  readonly outOfOrderAutomatic?: boolean;
  readonly scale: ScaleConnection;
  readonly liveWeight: LiveWeight;
  readonly printer: LabelPrinter;
  readonly formats: KioskFormats;
  readonly catalog: Catalog | undefined;
  readonly lastCatalogSuccessAt: Date | undefined;
  /** The last sale whose code could not carry its total, when there was one. */
  readonly lastCodeRefusal?: CodeRefusal;
  applyDeviceSettings(value: DeviceSettings): Promise<void>;
  refreshCatalog(): Promise<RefreshOutcome>;
  unpair(): Promise<void>;
  exitKioskMode(): Promise<void>;
  /** The software identification and what its check found. */
  readonly software?: SoftwareIdentity;
  /** The legal event counter's count; absent where none is kept. */
  readonly eventCounter?: number;
  /** The journal of printed labels; absent where none is kept. */
  readonly journal?: SalesJournal;
  /** What the journal's chain checks found. */
  readonly journalProblems?: readonly JournalProblem[];
  /** Keeps test prints in the journal. */
  readonly testPrintRecorder?: TestPrintRecorder;
}

export type PrinterListing = () => Promise<FoundPrinter[]>;

/** The device listings the settings screen hands to its sections; each may fail or find nothing. */
export interface StaffListings {
  /** USB serial devices, for the scale adapter list. */
  readonly usbSerialDevices: () => Promise<UsbDeviceInfo[]>;
  readonly brotherNetwork: PrinterListing;
  readonly brotherBluetooth: PrinterListing;
  readonly niimbotUsb: PrinterListing;
  readonly niimbotPaired: PrinterListing;
  readonly zebraUsb: PrinterListing;
  /** The devices are reached through the browser, without a host: the Aclas devices are out of reach. */
  readonly browserOnly?: boolean;
  /** Without a host: the printer connections the browser reaches (none where absent). */
  readonly browserReach?: BrowserReach;
  /** Without a host: Brother printers on USB, after the browser's chooser. */
  readonly brotherUsb?: PrinterListing;
  /** Without a host: the devices the browser still grants, listed without a chooser. */
  readonly granted?: GrantedListings;
}

/** The printer connections a kiosk without a host reaches through the browser. */
export interface BrowserReach {
  readonly brother: readonly BrotherTransport[];
  readonly zebra: readonly ZebraTransport[];
}

export interface GrantedListings {
  readonly usbSerialDevices: () => Promise<UsbDeviceInfo[]>;
  readonly brotherBluetooth: PrinterListing;
  readonly niimbotUsb: PrinterListing;
  readonly niimbotPaired: PrinterListing;
  readonly zebraUsb: PrinterListing;
}
