import { mediaFor, sameSizeAt } from '../labels/label-media';
import { supportedLanguageOrDefault } from '../l10n/languages';
import { BROTHER_MODELS, BROTHER_TRANSPORTS } from '../printing/brother-printer';
import type { BrotherModel, BrotherTransport } from '../printing/brother-printer';
import { NIIMBOT_TRANSPORTS, type NiimbotTransport } from '../printing/niimbot-link';
import {
  DEFAULT_CALIBRATIONS,
  calibrationsFromJson,
  calibrationsToJson,
  isDefaultCalibrations,
  normalizedCalibrations,
  type CalibrationsJson,
  type PrinterCalibrations,
} from '../printing/printer-calibration';
import { PRINTER_KINDS, parseUsbId, type PrinterKind, type UsbId } from '../printing/printer-kind';
import { ZEBRA_DPIS, ZEBRA_TRANSPORTS, type ZebraDpi, type ZebraTransport } from '../printing/zebra-dpi';
import type { PreferenceStore } from '../platform/preference-store';
import {
  SCALE_SOURCES,
  ScaleSettings,
  readEnum,
  readInt,
  readText,
  type ScaleSettingsJson,
  type ScaleSource,
} from '../scale/scale-settings';

export const DEVICE_SETTINGS_KEY = 'device_settings_v1';

/** Custom label lengths on continuous stock outside this range (millimetres) are dropped. */
export const CONTINUOUS_LENGTH_MIN_MM = 20;
export const CONTINUOUS_LENGTH_MAX_MM = 300;

/** The stored document: every key always present, in this order; absent values as null. */
export interface DeviceSettingsJson {
  scaleSource: ScaleSource;
  serial: ScaleSettingsJson;
  printerKind: PrinterKind;
  brotherModel: BrotherModel;
  brotherTransport: BrotherTransport;
  brotherAddress: string | null;
  zebraDpi: ZebraDpi;
  zebraAddress: string | null;
  zebraTransport: ZebraTransport;
  zebraUsb: string | null;
  niimbotTransport: NiimbotTransport;
  niimbotUsb: string | null;
  niimbotBluetooth: string | null;
  mediaId: string;
  continuousLengthMm: number | null;
  languageCode: string;
  /** Written only when set, so settings stored before it read the same. */
  outOfOrder?: true;
  /** Written only when some printer is calibrated; missing, every printer prints as laid out. */
  printerCalibration?: CalibrationsJson;
}

export interface DeviceSettingsInit {
  readonly scaleSource?: ScaleSource;
  readonly serial?: ScaleSettings;
  readonly printerKind?: PrinterKind;
  readonly brotherModel?: BrotherModel;
  readonly brotherTransport?: BrotherTransport;
  readonly brotherAddress?: string;
  readonly zebraDpi?: ZebraDpi;
  readonly zebraAddress?: string;
  readonly zebraTransport?: ZebraTransport;
  readonly zebraUsb?: string;
  readonly niimbotTransport?: NiimbotTransport;
  readonly niimbotUsb?: string;
  readonly niimbotBluetooth?: string;
  readonly mediaId?: string;
  readonly continuousLengthMm?: number;
  readonly languageCode?: string;
  readonly outOfOrder?: boolean;
  readonly calibration?: PrinterCalibrations;
}

/**
 * `undefined` keeps a field. For the six optional fields `null` clears it; for the others `null`
 * keeps it, as they cannot be absent.
 */
export type DeviceSettingsChanges = {
  readonly [K in keyof DeviceSettingsInit]?: DeviceSettingsInit[K] | null;
};

/**
 * The kiosk's own hardware and language configuration. Immutable; stored on the device only. Two
 * values are equal when their stored JSON texts are.
 */
export class DeviceSettings {
  readonly scaleSource: ScaleSource;
  readonly serial: ScaleSettings;
  readonly printerKind: PrinterKind;
  readonly brotherModel: BrotherModel;
  readonly brotherTransport: BrotherTransport;
  readonly brotherAddress: string | undefined;
  readonly zebraDpi: ZebraDpi;
  /** Network address text, parsed by the Zebra driver. */
  readonly zebraAddress: string | undefined;
  readonly zebraTransport: ZebraTransport;
  /** "vvvv:pppp" vendor and product id of the Zebra USB device. */
  readonly zebraUsb: string | undefined;
  readonly niimbotTransport: NiimbotTransport;
  /** "vvvv:pppp" vendor and product id of the Niimbot USB device. */
  readonly niimbotUsb: string | undefined;
  readonly niimbotBluetooth: string | undefined;
  readonly mediaId: string;
  /** Label length on continuous stock; absent lets the renderer choose. */
  readonly continuousLengthMm: number | undefined;
  readonly languageCode: string;
  /** Staff have taken the kiosk out of service: shoppers see that it is out of order. */
  readonly outOfOrder: boolean;
  /** Print offset and darkness of each printer family, as staff set them. */
  readonly calibration: PrinterCalibrations;

  constructor(init: DeviceSettingsInit = {}) {
    this.scaleSource = init.scaleSource ?? 'aclas';
    this.serial = init.serial ?? new ScaleSettings();
    this.printerKind = init.printerKind ?? 'aclas';
    this.brotherModel = init.brotherModel ?? 'ql810w';
    this.brotherTransport = init.brotherTransport ?? 'wifi';
    this.brotherAddress = init.brotherAddress;
    this.zebraDpi = init.zebraDpi ?? 'dpi203';
    this.zebraAddress = init.zebraAddress;
    this.zebraTransport = init.zebraTransport ?? 'network';
    this.zebraUsb = init.zebraUsb;
    this.niimbotTransport = init.niimbotTransport ?? 'usb';
    this.niimbotUsb = init.niimbotUsb;
    this.niimbotBluetooth = init.niimbotBluetooth;
    this.mediaId = init.mediaId ?? 'aclas_50x30';
    this.continuousLengthMm = init.continuousLengthMm;
    this.languageCode = init.languageCode ?? 'en';
    this.outOfOrder = init.outOfOrder ?? false;
    this.calibration = init.calibration ?? DEFAULT_CALIBRATIONS;
    Object.freeze(this);
  }

  /** Every field at its default; the language is taken over only when the kiosk supports it. */
  static defaults(languageCode: string): DeviceSettings {
    return new DeviceSettings({ languageCode: supportedLanguageOrDefault(languageCode) });
  }

  /**
   * Reads a decoded JSON object. A missing key, null or an unknown enumeration name takes the field's
   * default; a value of the wrong JSON type throws `FormatError`, which discards the whole document.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): DeviceSettings {
    const serial = map.serial;
    return new DeviceSettings({
      scaleSource: readEnum(map.scaleSource, SCALE_SOURCES),
      serial: isJsonObject(serial) ? ScaleSettings.fromJson(serial) : undefined,
      printerKind: readEnum(map.printerKind, PRINTER_KINDS),
      brotherModel: readEnum(map.brotherModel, BROTHER_MODELS),
      brotherTransport: readEnum(map.brotherTransport, BROTHER_TRANSPORTS),
      brotherAddress: readText(map, 'brotherAddress'),
      zebraDpi: readEnum(map.zebraDpi, ZEBRA_DPIS),
      zebraAddress: readText(map, 'zebraAddress'),
      zebraTransport: readEnum(map.zebraTransport, ZEBRA_TRANSPORTS),
      zebraUsb: readText(map, 'zebraUsb'),
      niimbotTransport: readEnum(map.niimbotTransport, NIIMBOT_TRANSPORTS),
      niimbotUsb: readText(map, 'niimbotUsb'),
      niimbotBluetooth: readText(map, 'niimbotBluetooth'),
      mediaId: readText(map, 'mediaId'),
      continuousLengthMm: readInt(map, 'continuousLengthMm'),
      languageCode: readText(map, 'languageCode'),
      outOfOrder: map.outOfOrder === true,
      calibration: calibrationsFromJson(map.printerCalibration),
    });
  }

  toJson(): DeviceSettingsJson {
    return {
      scaleSource: this.scaleSource,
      serial: this.serial.toJson(),
      printerKind: this.printerKind,
      brotherModel: this.brotherModel,
      brotherTransport: this.brotherTransport,
      brotherAddress: this.brotherAddress ?? null,
      zebraDpi: this.zebraDpi,
      zebraAddress: this.zebraAddress ?? null,
      zebraTransport: this.zebraTransport,
      zebraUsb: this.zebraUsb ?? null,
      niimbotTransport: this.niimbotTransport,
      niimbotUsb: this.niimbotUsb ?? null,
      niimbotBluetooth: this.niimbotBluetooth ?? null,
      mediaId: this.mediaId,
      continuousLengthMm: this.continuousLengthMm ?? null,
      languageCode: this.languageCode,
      ...(this.outOfOrder ? { outOfOrder: true as const } : {}),
      ...(isDefaultCalibrations(this.calibration)
        ? {}
        : { printerCalibration: calibrationsToJson(this.calibration) }),
    };
  }

  /**
   * A copy with inconsistent choices repaired: a stock that fits the printer, no Bluetooth for the
   * QL-810W, a custom length within range, a supported language. Saved and applied values pass here.
   */
  normalized(): DeviceSettings {
    const media = mediaFor(this.printerKind, { model: this.brotherModel, zebraDpi: this.zebraDpi });
    const brotherTransport =
      this.brotherModel === 'ql810w' && this.brotherTransport === 'bluetooth'
        ? 'wifi'
        : this.brotherTransport;
    const mediaId = media.some((m) => m.id === this.mediaId)
      ? this.mediaId
      : (sameSizeAt(media, this.mediaId) ?? media[0].id);
    const length = this.continuousLengthMm;
    const lengthInRange =
      length !== undefined && length >= CONTINUOUS_LENGTH_MIN_MM && length <= CONTINUOUS_LENGTH_MAX_MM;
    return new DeviceSettings({
      ...this.fields(),
      brotherTransport,
      mediaId,
      continuousLengthMm: lengthInRange ? length : undefined,
      languageCode: supportedLanguageOrDefault(this.languageCode),
      calibration: normalizedCalibrations(this.calibration),
    });
  }

  copyWith(changes: DeviceSettingsChanges): DeviceSettings {
    const optional = <T>(given: T | null | undefined, old: T | undefined): T | undefined =>
      given === undefined ? old : (given ?? undefined);
    return new DeviceSettings({
      scaleSource: changes.scaleSource ?? this.scaleSource,
      serial: changes.serial ?? this.serial,
      printerKind: changes.printerKind ?? this.printerKind,
      brotherModel: changes.brotherModel ?? this.brotherModel,
      brotherTransport: changes.brotherTransport ?? this.brotherTransport,
      brotherAddress: optional(changes.brotherAddress, this.brotherAddress),
      zebraDpi: changes.zebraDpi ?? this.zebraDpi,
      zebraAddress: optional(changes.zebraAddress, this.zebraAddress),
      zebraTransport: changes.zebraTransport ?? this.zebraTransport,
      zebraUsb: optional(changes.zebraUsb, this.zebraUsb),
      niimbotTransport: changes.niimbotTransport ?? this.niimbotTransport,
      niimbotUsb: optional(changes.niimbotUsb, this.niimbotUsb),
      niimbotBluetooth: optional(changes.niimbotBluetooth, this.niimbotBluetooth),
      mediaId: changes.mediaId ?? this.mediaId,
      continuousLengthMm: optional(changes.continuousLengthMm, this.continuousLengthMm),
      languageCode: changes.languageCode ?? this.languageCode,
      outOfOrder: changes.outOfOrder ?? this.outOfOrder,
      calibration: changes.calibration ?? this.calibration,
    });
  }

  /**
   * The Niimbot printer's USB device when it is the printer in use over USB; the serial scale leaves
   * this device alone.
   */
  get printerUsbDevice(): UsbId | undefined {
    if (this.printerKind !== 'niimbot' || this.niimbotTransport !== 'usb') return undefined;
    return parseUsbId(this.niimbotUsb);
  }

  /** The stored JSON text. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceSettings && other.toJsonText() === this.toJsonText();
  }

  /** Consistent with `equals`: a 32-bit hash of the stored JSON text. */
  hashCode(): number {
    const text = this.toJsonText();
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return hash;
  }

  private fields(): DeviceSettingsInit {
    return { ...this };
  }
}

/**
 * Reads and writes the settings under "device_settings_v1". Loading never fails: anything unreadable
 * yields the defaults in the device's language and leaves the stored text alone until the next save.
 */
export class DeviceSettingsStore {
  constructor(private readonly preferences: PreferenceStore) {}

  /** `languageCode` is the device locale's language, used only when nothing usable is stored. */
  async load(languageCode: string): Promise<DeviceSettings> {
    const fallback = DeviceSettings.defaults(languageCode);
    try {
      const text = await this.preferences.getString(DEVICE_SETTINGS_KEY);
      if (text === undefined || text === null) return fallback;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return fallback;
      return DeviceSettings.fromJson(decoded).normalized();
    } catch {
      return fallback;
    }
  }

  /** Stores the normalized value; a storage failure reaches the caller. */
  async save(settings: DeviceSettings): Promise<void> {
    await this.preferences.setString(DEVICE_SETTINGS_KEY, settings.normalized().toJsonText());
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
