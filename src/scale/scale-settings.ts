import { FormatError } from '../core/errors';

/** Which scale connection the kiosk builds. */
export const SCALE_SOURCES = ['aclas', 'usbSerial', 'demo'] as const;
export type ScaleSource = (typeof SCALE_SOURCES)[number];

/** Frame protocol families of serial scales. */
export const SCALE_MODELS = [
  'generic',
  'bizerba',
  'cas',
  'casPdII',
  'ohaus',
  'dibal',
  'usSolid',
  'nci',
  'custom',
] as const;
export type ScaleModel = (typeof SCALE_MODELS)[number];

export const DEFAULT_WEIGHT_PATTERN = '[-+]?\\d*\\.?\\d+';

/** The stored form of `ScaleSettings`; every key is always present, absent values are null. */
export interface ScaleSettingsJson {
  model: ScaleModel;
  baudRate: number;
  pollEnabled: boolean;
  pollRequestHex: string;
  pollSpeedMs: number | null;
  pushToSend: boolean;
  frameTerminatorHex: string;
  weightPattern: string;
  usbVendorId: number | null;
  usbProductId: number | null;
}

export interface ScaleSettingsInit {
  readonly model?: ScaleModel;
  readonly baudRate?: number;
  readonly pollEnabled?: boolean;
  readonly pollRequestHex?: string;
  readonly pollSpeedMs?: number;
  readonly pushToSend?: boolean;
  readonly frameTerminatorHex?: string;
  readonly weightPattern?: string;
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
}

/**
 * `undefined` keeps a field. For the optional fields `null` clears it; for the others `null`
 * keeps it, as they cannot be absent.
 */
export interface ScaleSettingsChanges {
  readonly model?: ScaleModel | null;
  readonly baudRate?: number | null;
  readonly pollEnabled?: boolean | null;
  readonly pollRequestHex?: string | null;
  readonly pollSpeedMs?: number | null;
  readonly pushToSend?: boolean | null;
  readonly frameTerminatorHex?: string | null;
  readonly weightPattern?: string | null;
  readonly usbVendorId?: number | null;
  readonly usbProductId?: number | null;
}

/**
 * How a serial scale talks: its frame family, line speed, polling and framing. Immutable; two
 * values are compared by their JSON texts.
 */
export class ScaleSettings {
  readonly model: ScaleModel;
  readonly baudRate: number;
  readonly pollEnabled: boolean;
  readonly pollRequestHex: string;
  /** Absent: the connection's own interval for the model. */
  readonly pollSpeedMs: number | undefined;
  readonly pushToSend: boolean;
  readonly frameTerminatorHex: string;
  readonly weightPattern: string;
  /** Absent: any adapter. */
  readonly usbVendorId: number | undefined;
  readonly usbProductId: number | undefined;

  constructor(init: ScaleSettingsInit = {}) {
    this.model = init.model ?? 'generic';
    this.baudRate = init.baudRate ?? 9600;
    this.pollEnabled = init.pollEnabled ?? false;
    this.pollRequestHex = init.pollRequestHex ?? '05';
    this.pollSpeedMs = init.pollSpeedMs;
    this.pushToSend = init.pushToSend ?? false;
    this.frameTerminatorHex = init.frameTerminatorHex ?? '0A';
    this.weightPattern = init.weightPattern ?? DEFAULT_WEIGHT_PATTERN;
    this.usbVendorId = init.usbVendorId;
    this.usbProductId = init.usbProductId;
    Object.freeze(this);
  }

  copyWith(changes: ScaleSettingsChanges): ScaleSettings {
    const optional = <T>(given: T | null | undefined, old: T | undefined): T | undefined =>
      given === undefined ? old : (given ?? undefined);
    return new ScaleSettings({
      model: changes.model ?? this.model,
      baudRate: changes.baudRate ?? this.baudRate,
      pollEnabled: changes.pollEnabled ?? this.pollEnabled,
      pollRequestHex: changes.pollRequestHex ?? this.pollRequestHex,
      pollSpeedMs: optional(changes.pollSpeedMs, this.pollSpeedMs),
      pushToSend: changes.pushToSend ?? this.pushToSend,
      frameTerminatorHex: changes.frameTerminatorHex ?? this.frameTerminatorHex,
      weightPattern: changes.weightPattern ?? this.weightPattern,
      usbVendorId: optional(changes.usbVendorId, this.usbVendorId),
      usbProductId: optional(changes.usbProductId, this.usbProductId),
    });
  }

  /**
   * Reads a decoded JSON object. A missing key, null, or a model name that is not a member takes the
   * default; a value of the wrong JSON type throws `FormatError`, which discards the whole document.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ScaleSettings {
    return new ScaleSettings({
      model: readEnum(map.model, SCALE_MODELS) ?? 'generic',
      baudRate: readInt(map, 'baudRate'),
      pollEnabled: readBool(map, 'pollEnabled'),
      pollRequestHex: readText(map, 'pollRequestHex'),
      pollSpeedMs: readInt(map, 'pollSpeedMs'),
      pushToSend: readBool(map, 'pushToSend'),
      frameTerminatorHex: readText(map, 'frameTerminatorHex'),
      weightPattern: readText(map, 'weightPattern'),
      usbVendorId: readInt(map, 'usbVendorId'),
      usbProductId: readInt(map, 'usbProductId'),
    });
  }

  /** Every key, in the stored order; absent values as null. */
  toJson(): ScaleSettingsJson {
    return {
      model: this.model,
      baudRate: this.baudRate,
      pollEnabled: this.pollEnabled,
      pollRequestHex: this.pollRequestHex,
      pollSpeedMs: this.pollSpeedMs ?? null,
      pushToSend: this.pushToSend,
      frameTerminatorHex: this.frameTerminatorHex,
      weightPattern: this.weightPattern,
      usbVendorId: this.usbVendorId ?? null,
      usbProductId: this.usbProductId ?? null,
    };
  }
}

/**
 * The first member whose name equals the value exactly; undefined when none does (missing, null,
 * not a string, or an unknown or differently cased name).
 */
export function readEnum<T extends string>(value: unknown, members: readonly T[]): T | undefined {
  if (typeof value !== 'string') return undefined;
  return members.find((member) => member === value);
}

function present(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
}

function wrongType(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`, value);
}

/** A field that must be an integer when present; absent or null is undefined, any other value throws. */
export function readInt(map: Readonly<Record<string, unknown>>, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  // A decoded JSON number cannot tell 9600 from 9600.0: any integer value counts as an integer.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

function readBool(map: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

/** A field that must be a text when present; absent or null is undefined, any other value throws. */
export function readText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}
