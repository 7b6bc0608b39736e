import { roundHalfAwayFromZero } from '../core/rounding';
import type { PrinterKind } from './printer-kind';

/** Print offsets are whole tenths of a millimetre, at most this many either way (2 mm). */
export const OFFSET_LIMIT_TENTHS = 20;

/** The B1's print densities; 3 is what the printer's own app starts with. */
export const NIIMBOT_DENSITY_MIN = 1;
export const NIIMBOT_DENSITY_MAX = 5;
export const NIIMBOT_DENSITY_DEFAULT = 3;

/** How the Niimbot finds the start of a label: the gap between labels, a black mark, or not at all. */
export const NIIMBOT_LABEL_TYPES = ['gap', 'blackMark', 'continuous'] as const;
export type NiimbotLabelType = (typeof NIIMBOT_LABEL_TYPES)[number];
/** The label type byte of the Niimbot protocol. */
export const NIIMBOT_LABEL_TYPE_WIRE: Readonly<Record<NiimbotLabelType, number>> = {
  gap: 1,
  blackMark: 2,
  continuous: 3,
};

/** `^MD` takes a darkness change of -30 to 30 against the darkness the printer is set to. */
export const ZEBRA_DARKNESS_LIMIT = 30;

/** Where the print lands against where it was laid out, in tenths of a millimetre. */
export interface PrintOffset {
  /** Positive moves the print right, as the label is read. */
  readonly x: number;
  /** Positive moves the print down, as the label is read. */
  readonly y: number;
}

export interface NiimbotCalibration {
  readonly offset: PrintOffset;
  readonly density: number;
  readonly labelType: NiimbotLabelType;
}

export interface ZebraCalibration {
  readonly offset: PrintOffset;
  /**
   * `^MD` change against the printer's own darkness; absent until staff set one, so nothing is sent.
   * A printer keeps a `^MD` until it is switched off, so going back means sending `^MD0`.
   */
  readonly darkness: number | undefined;
}

/** Brother QL raster commands carry no darkness; the Aclas service takes none either. */
export interface OffsetCalibration {
  readonly offset: PrintOffset;
}

/** Each printer family's calibration, kept apart so that changing printers keeps them all. */
export interface PrinterCalibrations {
  readonly aclas: OffsetCalibration;
  readonly brother: OffsetCalibration;
  readonly zebra: ZebraCalibration;
  readonly niimbot: NiimbotCalibration;
}

export const NO_OFFSET: PrintOffset = Object.freeze({ x: 0, y: 0 });

export const DEFAULT_CALIBRATIONS: PrinterCalibrations = Object.freeze({
  aclas: Object.freeze({ offset: NO_OFFSET }),
  brother: Object.freeze({ offset: NO_OFFSET }),
  zebra: Object.freeze({ offset: NO_OFFSET, darkness: undefined }),
  niimbot: Object.freeze({ offset: NO_OFFSET, density: NIIMBOT_DENSITY_DEFAULT, labelType: 'gap' as const }),
});

const clamp = (value: number, limit: number, low = -limit) => Math.min(limit, Math.max(low, value));

/** A whole number, or undefined for anything else. */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function readOffset(map: Readonly<Record<string, unknown>>): PrintOffset {
  return offset(wholeNumber(map.offsetX) ?? 0, wholeNumber(map.offsetY) ?? 0);
}

/** An offset within the limits. */
export function offset(x: number, y: number): PrintOffset {
  if (x === 0 && y === 0) return NO_OFFSET;
  return Object.freeze({ x: clamp(x, OFFSET_LIMIT_TENTHS), y: clamp(y, OFFSET_LIMIT_TENTHS) });
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the stored calibrations. Tolerant field by field: a calibration must never cost the rest of
 * the settings, so anything missing, mistyped or out of range takes its default or its limit.
 */
export function calibrationsFromJson(value: unknown): PrinterCalibrations {
  if (!isMap(value)) return DEFAULT_CALIBRATIONS;
  const family = (kind: PrinterKind) => {
    const map = value[kind];
    return isMap(map) ? map : {};
  };
  const niimbot = family('niimbot');
  const zebra = family('zebra');
  const labelType = NIIMBOT_LABEL_TYPES.find((t) => t === niimbot.labelType) ?? 'gap';
  const darkness = wholeNumber(zebra.darkness);
  return normalizedCalibrations({
    aclas: { offset: readOffset(family('aclas')) },
    brother: { offset: readOffset(family('brother')) },
    zebra: { offset: readOffset(zebra), darkness },
    niimbot: {
      offset: readOffset(niimbot),
      density: wholeNumber(niimbot.density) ?? NIIMBOT_DENSITY_DEFAULT,
      labelType,
    },
  });
}

/** Every value within its printer's range. */
export function normalizedCalibrations(c: PrinterCalibrations): PrinterCalibrations {
  return Object.freeze({
    aclas: Object.freeze({ offset: offset(c.aclas.offset.x, c.aclas.offset.y) }),
    brother: Object.freeze({ offset: offset(c.brother.offset.x, c.brother.offset.y) }),
    zebra: Object.freeze({
      offset: offset(c.zebra.offset.x, c.zebra.offset.y),
      darkness: c.zebra.darkness === undefined ? undefined : clamp(c.zebra.darkness, ZEBRA_DARKNESS_LIMIT),
    }),
    niimbot: Object.freeze({
      offset: offset(c.niimbot.offset.x, c.niimbot.offset.y),
      density: clamp(c.niimbot.density, NIIMBOT_DENSITY_MAX, NIIMBOT_DENSITY_MIN),
      labelType: c.niimbot.labelType,
    }),
  });
}

export type CalibrationsJson = Record<PrinterKind, Record<string, number | string | null>>;

export function calibrationsToJson(c: PrinterCalibrations): CalibrationsJson {
  const offsetJson = (o: PrintOffset) => ({ offsetX: o.x, offsetY: o.y });
  return {
    aclas: offsetJson(c.aclas.offset),
    brother: offsetJson(c.brother.offset),
    zebra: { ...offsetJson(c.zebra.offset), darkness: c.zebra.darkness ?? null },
    niimbot: { ...offsetJson(c.niimbot.offset), density: c.niimbot.density, labelType: c.niimbot.labelType },
  };
}

export function isDefaultCalibrations(c: PrinterCalibrations): boolean {
  return JSON.stringify(calibrationsToJson(c)) === JSON.stringify(calibrationsToJson(DEFAULT_CALIBRATIONS));
}

/** Tenths of a millimetre as whole dots of a printer of `dotsPerMm`, the nearest dot. */
export function offsetDots(tenths: number, dotsPerMm: number): number {
  return roundHalfAwayFromZero((tenths * dotsPerMm) / 10);
}
