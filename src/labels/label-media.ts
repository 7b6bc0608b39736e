import { StateError } from '../core/errors';
import { roundHalfAwayFromZero } from '../core/rounding';
import type { BrotherModel } from '../printing/brother-printer';
import type { PrinterKind } from '../printing/printer-kind';
import { ZEBRA_DENSITY, ZEBRA_DPIS, type ZebraDpi } from '../printing/zebra-dpi';

export const MEDIA_KINDS = ['dieCut', 'continuous'] as const;
/** `dieCut`: separate labels of a fixed height; `continuous`: an endless roll cut per print. */
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const ARRANGEMENTS = ['stacked', 'side', 'compact'] as const;
/** `stacked` for narrow stock, `side` for wide stock, `compact` for short die-cut labels. */
export type Arrangement = (typeof ARRANGEMENTS)[number];

/** One kind of label stock. `widthDots` is the printable width, the width of every bitmap for it. */
export interface LabelMedia {
  readonly id: string;
  readonly name: string;
  readonly kind: MediaKind;
  readonly widthMm: number;
  readonly heightMm?: number;
  readonly widthDots: number;
  readonly heightDots?: number;
  readonly dotsPerMm: number;
  readonly brotherLabelSize?: string;
}

const DOTS_203 = 8.0;
const DOTS_300 = 11.811;

function media(value: LabelMedia): LabelMedia {
  return Object.freeze({ ...value });
}

const ACLAS_50X30 = media({
  id: 'aclas_50x30',
  name: 'Aclas',
  kind: 'dieCut',
  widthMm: 50,
  heightMm: 30,
  widthDots: 400,
  heightDots: 240,
  dotsPerMm: DOTS_203,
});

const BROTHER_NARROW: readonly LabelMedia[] = Object.freeze([
  media({
    id: 'dk22225_38',
    name: 'DK-22225',
    kind: 'continuous',
    widthMm: 38,
    widthDots: 413,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'RollW38',
  }),
  media({
    id: 'dk22205_62',
    name: 'DK-22205',
    kind: 'continuous',
    widthMm: 62,
    widthDots: 696,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'RollW62',
  }),
  media({
    id: 'dk11209_62x29',
    name: 'DK-11209',
    kind: 'dieCut',
    widthMm: 62,
    heightMm: 29,
    widthDots: 696,
    heightDots: 271,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'DieCutW62H29',
  }),
  media({
    id: 'dk11202_62x100',
    name: 'DK-11202',
    kind: 'dieCut',
    widthMm: 62,
    heightMm: 100,
    widthDots: 696,
    heightDots: 1109,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'DieCutW62H100',
  }),
]);

// Only the QL-1110NWBc takes the 102 mm stocks.
const BROTHER_WIDE: readonly LabelMedia[] = Object.freeze([
  media({
    id: 'dk22243_102',
    name: 'DK-22243',
    kind: 'continuous',
    widthMm: 102,
    widthDots: 1164,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'RollW102',
  }),
  media({
    id: 'dk11240_102x51',
    name: 'DK-11240',
    kind: 'dieCut',
    widthMm: 102,
    heightMm: 51,
    widthDots: 1164,
    heightDots: 526,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'DieCutW102H51',
  }),
  media({
    id: 'dk11241_102x152',
    name: 'DK-11241',
    kind: 'dieCut',
    widthMm: 102,
    heightMm: 152,
    widthDots: 1164,
    heightDots: 1660,
    dotsPerMm: DOTS_300,
    brotherLabelSize: 'DieCutW102H152',
  }),
]);

const BROTHER_ALL: readonly LabelMedia[] = Object.freeze([...BROTHER_NARROW, ...BROTHER_WIDE]);

const NIIMBOT_50X30 = media({
  id: 'niimbot_50x30',
  name: 'Niimbot',
  kind: 'dieCut',
  widthMm: 50,
  heightMm: 30,
  // The B1 head reaches 48 mm of the 50 mm stock.
  widthDots: 384,
  heightDots: 240,
  dotsPerMm: DOTS_203,
});

const ZEBRA_DIE_CUT_SIZES: readonly (readonly [number, number])[] = [
  [50, 30],
  [57, 32],
  [58, 40],
  [60, 40],
  [76, 51],
  [102, 51],
  [102, 76],
  [102, 152],
];
const ZEBRA_CONTINUOUS_WIDTHS: readonly number[] = [58, 102];

function zebraMedia(dpi: ZebraDpi): readonly LabelMedia[] {
  const density = ZEBRA_DENSITY[dpi];
  const dots = (mm: number) => roundHalfAwayFromZero(mm * density.dotsPerMm);
  const prefix = `zebra${density.dpi}_`;
  return [
    ...ZEBRA_DIE_CUT_SIZES.map(([width, height]) =>
      media({
        id: `${prefix}${width}x${height}`,
        name: 'Zebra',
        kind: 'dieCut',
        widthMm: width,
        heightMm: height,
        widthDots: dots(width),
        heightDots: dots(height),
        dotsPerMm: density.dotsPerMm,
      }),
    ),
    ...ZEBRA_CONTINUOUS_WIDTHS.map((width) =>
      media({
        id: `${prefix}${width}`,
        name: 'Zebra',
        kind: 'continuous',
        widthMm: width,
        widthDots: dots(width),
        dotsPerMm: density.dotsPerMm,
      }),
    ),
  ];
}

const ZEBRA_MEDIA: Readonly<Record<ZebraDpi, readonly LabelMedia[]>> = Object.freeze(
  Object.fromEntries(ZEBRA_DPIS.map((dpi) => [dpi, Object.freeze(zebraMedia(dpi))])) as Record<
    ZebraDpi,
    readonly LabelMedia[]
  >,
);

/** Every stock the kiosk knows, in table order. */
export const allMedia: readonly LabelMedia[] = Object.freeze([
  ACLAS_50X30,
  ...BROTHER_NARROW,
  ...BROTHER_WIDE,
  ...ZEBRA_MEDIA.dpi203,
  ...ZEBRA_MEDIA.dpi300,
  NIIMBOT_50X30,
]);

export interface MediaForOptions {
  readonly model?: BrotherModel;
  readonly zebraDpi?: ZebraDpi;
}

/** The stocks a printer accepts; the first is its default stock. */
export function mediaFor(kind: PrinterKind, options: MediaForOptions = {}): readonly LabelMedia[] {
  switch (kind) {
    case 'aclas':
      return Object.freeze([ACLAS_50X30]);
    case 'brother':
      return options.model === 'ql1110nwbc' ? BROTHER_ALL : BROTHER_NARROW;
    case 'zebra':
      return ZEBRA_MEDIA[options.zebraDpi === 'dpi300' ? 'dpi300' : 'dpi203'];
    case 'niimbot':
      return Object.freeze([NIIMBOT_50X30]);
    default: {
      const unreachable: never = kind;
      throw new StateError(`Unknown printer kind: ${String(unreachable)}`);
    }
  }
}

/** No stock has the id (a stored id from another version, or a typing error). */
export class UnknownLabelMediaError extends StateError {
  constructor(readonly id: string) {
    super(`Unknown label media: ${id}`);
  }
}

/** The stock with exactly this id; an `UnknownLabelMediaError` (a `StateError`) when there is none. */
export function mediaById(id: string): LabelMedia {
  const found = allMedia.find((m) => m.id === id);
  if (!found) throw new UnknownLabelMediaError(id);
  return found;
}

const ZEBRA_ID = /^zebra\d+_(.+)$/;

/** The id of the Zebra stock of the same size in `list` (another density), or undefined. */
export function sameSizeAt(list: readonly LabelMedia[], id: string): string | undefined {
  const match = ZEBRA_ID.exec(id);
  if (!match) return undefined;
  const suffix = `_${match[1]}`;
  return list.find((m) => m.id.startsWith('zebra') && m.id.endsWith(suffix))?.id;
}

/** Printable width in millimetres. */
export function printableWidthMm(stock: LabelMedia): number {
  return stock.widthDots / stock.dotsPerMm;
}

export function arrangementFor(stock: LabelMedia): Arrangement {
  if (stock.kind === 'dieCut' && stock.heightMm !== undefined && stock.heightMm <= 30.0) return 'compact';
  if (printableWidthMm(stock) < 45.0) return 'stacked';
  return 'side';
}

// Printable widths of the 38 mm and 62 mm Brother rolls: those print at a factor of about 1.
const STACKED_REFERENCE_MM = 34.97;
const SIDE_REFERENCE_MM = 58.93;

/** The factor every millimetre measure of a layout is multiplied by on this stock. */
export function arrangementScale(stock: LabelMedia, arrangement: Arrangement): number {
  const width = printableWidthMm(stock);
  switch (arrangement) {
    case 'stacked':
      return width / STACKED_REFERENCE_MM;
    case 'side':
      return width / SIDE_REFERENCE_MM;
    case 'compact': {
      const height = stock.heightDots !== undefined ? stock.heightDots / stock.dotsPerMm : 30;
      return Math.min(width / 50, height / 30);
    }
    default: {
      const unreachable: never = arrangement;
      throw new StateError(`Unknown arrangement: ${String(unreachable)}`);
    }
  }
}

/** Width in dots of one EAN-13 module (0.33 mm). */
export function eanModuleDots(dotsPerMm: number): number {
  return roundHalfAwayFromZero(dotsPerMm * 0.33);
}

/**
 * The largest whole-dot QR module size at which `modules` modules plus a four-module quiet zone
 * on each side fit into a square of `sideDots`; 0 when they do not fit at all.
 */
export function qrModuleDots(sideDots: number, modules: number): number {
  return Math.trunc(sideDots / (modules + 8));
}
