import type { CanvasKit, MallocObj } from 'canvaskit-wasm';
import type { KioskSettings, LabelLayout } from '../domain/catalog';
import type { KioskFormats } from '../l10n/kiosk-formats';
import { StateError } from '../core/errors';
import { LabelCanvas } from './label-canvas';
import { testLabelData, type LabelData, type LabelStrings } from './label-data';
import { loadLabelGraphics } from './label-graphics';
import type { LabelMedia } from './label-media';
import { LabelPainter, labelSizeDots } from './label-painter';
import { encodeMonoPng } from './png-writer';
import type { MonoImage } from '../printing/label-image';

/**
 * A label ready to print. Rendered labels carry their dots, which the dot printers send as they
 * are; the PNG (8-bit RGB, only black and white) that the vendor services and the staff preview
 * take is encoded on demand by `labelPng`. A label that arrives as PNG bytes carries `png`.
 */
export type RenderedLabel =
  | { readonly image: MonoImage; readonly png?: Uint8Array }
  | { readonly image?: MonoImage; readonly png: Uint8Array };

/**
 * Luminance below which a pixel prints. Bars, modules and rules are drawn without anti-aliasing,
 * so only text edges are grey: a regular stroke about one dot wide, spread over two half-grey
 * pixels, vanished at 128 on 203 dpi stocks (decimal points, colons, the stem of "1"). At 224 every
 * stroke keeps at least one dot while counters stay open; Tesseract reads 203 dpi labels this way
 * about as well as their grey render.
 */
export const DARK_BELOW = 224;
/** Below this a pixel prints whatever lies around it: the plain half-way threshold. */
const ALWAYS_DARK_BELOW = 128;
/** How much darker than a light pixel both its sides must be for it to count as a gap. */
const GAP_CONTRAST = 32;
/** The sides of a gap are at least this dark: strokes, not the grey edge of one. */
const GAP_SIDE_BELOW = 176;

/**
 * Whether a pixel that `DARK_BELOW` alone would print is the light gap between two upright strokes
 * that crowd each other (the "r" and "n" of "rn" at 203 dpi, a dot apart): on both sides of it,
 * within two dots and with no lighter pixel on the way, lies a pixel darker by `GAP_CONTRAST` that
 * continues up or down (a stem, not the crossing arms of "×"). Such a pixel stays paper, so the
 * letters keep apart; a stroke's own darkest pixel has nothing darker on both sides, so no stroke
 * loses its last dot.
 */
function isGap(px: Int32Array, p: number, x: number, y: number, width: number, height: number): boolean {
  const l = luma(px, p);
  // The sides must be mostly ink, not faint edges themselves.
  const limit = Math.min(l - GAP_CONTRAST * 1000, GAP_SIDE_BELOW * 1000 - 1);
  // Plain functions, not closures made per pixel: this runs on every grey pixel of a label.
  return (
    gapSide(px, p, -1, x, l, limit, y, width, height) &&
    gapSide(px, p, 1, width - 1 - x, l, limit, y, width, height)
  );
}

/** Where red, green and blue sit in a pixel read as a 32-bit word on this machine. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const RED = LITTLE_ENDIAN ? 0 : 24;
const GREEN = LITTLE_ENDIAN ? 8 : 16;
const BLUE = LITTLE_ENDIAN ? 16 : 8;

/** Luminance times 1000 of pixel `p` of premultiplied RGBA, read as words. */
function luma(px: Int32Array, p: number): number {
  const word = px[p];
  return 299 * ((word >>> RED) & 255) + 587 * ((word >>> GREEN) & 255) + 114 * ((word >>> BLUE) & 255);
}

/** Whether pixel `q` is at most `limit` and continues up or down. */
function isStem(px: Int32Array, q: number, limit: number, y: number, width: number, height: number): boolean {
  return (
    luma(px, q) <= limit &&
    ((y > 0 && luma(px, q - width) <= limit) || (y < height - 1 && luma(px, q + width) <= limit))
  );
}

/** Whether a stem lies within two dots of pixel `p` in direction `dir`, `room` dots from the edge. */
function gapSide(
  px: Int32Array,
  p: number,
  dir: number,
  room: number,
  l: number,
  limit: number,
  y: number,
  width: number,
  height: number,
): boolean {
  if (room < 1) return false;
  if (isStem(px, p + dir, limit, y, width, height)) return true;
  return room >= 2 && luma(px, p + dir) <= l && isStem(px, p + 2 * dir, limit, y, width, height);
}

/** Opaque white and opaque black as one premultiplied RGBA pixel read as a 32-bit word. */
const PAPER = -1;
const INK = new Int32Array(Uint8Array.of(0, 0, 0, 255).buffer)[0];

/**
 * Reduces premultiplied RGBA rows to dots in one pass, as flags and packed into printer rows at
 * once: luminance 0.299 R + 0.587 G + 0.114 B below `DARK_BELOW` prints, except a light gap between
 * two strokes (`isGap`, along the row). Integer arithmetic keeps the comparisons exact.
 */
export function thresholdToImage(rgba: Uint8Array, width: number, height: number): MonoImage {
  const pixels = width * height;
  if (rgba.length < pixels * 4) throw new StateError('Label pixels are missing');
  // Pixels are read a word at a time, which needs them on a word boundary.
  const px = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice(0, pixels * 4);
  const words = new Int32Array(px.buffer, px.byteOffset, pixels);
  const rowBytes = (width + 7) >> 3;
  const dark = new Uint8Array(pixels);
  const packed = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const first = y * width;
    const row = y * rowBytes;
    for (let x = 0; x < width; x += 8) {
      const p = first + x;
      const n = Math.min(8, width - x);
      // Most of a label is paper: eight white pixels are one test.
      if (n === 8 && eightPaper(words, p)) continue;
      let byte = 0;
      for (let k = 0; k < n; k++) {
        const word = words[p + k];
        if (word === PAPER) continue;
        // Bars, modules and rules are solid black; only text edges need the luminance.
        if (word !== INK && !printsGrey(words, p + k, x + k, y, width, height)) continue;
        dark[p + k] = 1;
        byte |= 0x80 >> k;
      }
      packed[row + (x >> 3)] = byte;
    }
  }
  return Object.freeze({ width, height, dark, packed });
}

function eightPaper(words: Int32Array, p: number): boolean {
  const all =
    words[p] &
    words[p + 1] &
    words[p + 2] &
    words[p + 3] &
    words[p + 4] &
    words[p + 5] &
    words[p + 6] &
    words[p + 7];
  return all === PAPER;
}

/** Whether a pixel that is neither paper nor solid ink prints. */
function printsGrey(px: Int32Array, p: number, x: number, y: number, width: number, height: number): boolean {
  const l = luma(px, p);
  if (l >= DARK_BELOW * 1000) return false;
  return l < ALWAYS_DARK_BELOW * 1000 || !isGap(px, p, x, y, width, height);
}

/** The dots of `thresholdToImage` as flags alone. */
export function thresholdToDots(rgba: Uint8Array, width: number, height: number): Uint8Array {
  return thresholdToImage(rgba, width, height).dark;
}

const encoded = new WeakMap<MonoImage, Promise<Uint8Array>>();

/** The label as PNG: the bytes it came with, or its dots encoded once and kept with them. */
export function labelPng(label: RenderedLabel): Promise<Uint8Array> {
  if (label.png) return Promise.resolve(label.png);
  const image = label.image!;
  let png = encoded.get(image);
  if (!png) {
    png = encodeMonoPng(image);
    encoded.set(image, png);
  }
  return png;
}

/** Lays the label out, rasterises it and reduces it to dots; the PNG waits until someone asks. */
export async function renderLabel(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  continuousLengthMm?: number,
): Promise<RenderedLabel> {
  const image = await rasterise(data, layout, media, continuousLengthMm, thresholdToImage);
  return Object.freeze({ image });
}

/** A label before the black-and-white step: luminance 0 to 255 per dot, rows from the top. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly luminance: Uint8Array;
}

/** The same label with its anti-aliased grey text, as a screen would show it (legibility checks). */
export function renderGreyLabel(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  continuousLengthMm?: number,
): Promise<GreyImage> {
  return rasterise(data, layout, media, continuousLengthMm, (rgba, width, height) => {
    const luminance = new Uint8Array(width * height);
    for (let p = 0, i = 0; p < luminance.length; p++, i += 4) {
      luminance[p] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    }
    return { width, height, luminance };
  });
}

/**
 * Pixels in CanvasKit's memory that the label is drawn into directly, so nothing is copied back;
 * kept for the next label, which is most often of the same size.
 */
let kept: { readonly bytes: number; readonly pixels: MallocObj } | undefined;

function pixelMemory(ck: CanvasKit, bytes: number): MallocObj {
  if (kept?.bytes !== bytes) {
    if (kept) ck.Free(kept.pixels);
    // Forgotten before the next allocation, which may fail.
    kept = undefined;
    kept = { bytes, pixels: ck.Malloc(Uint8Array, bytes) };
  }
  return kept.pixels;
}

/** Paints the label on white paper and hands its premultiplied RGBA pixels to `read`. */
function rasterise<T>(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  continuousLengthMm: number | undefined,
  read: (rgba: Uint8Array, width: number, height: number) => T,
): Promise<T> {
  return rasteriseWith(
    () => labelSizeDots(data, layout, media, continuousLengthMm),
    (canvas, size) => new LabelPainter(data, layout, media).paint(canvas, size),
    read,
  );
}

/**
 * Paints a `size` of dots (asked once the label graphics are loaded) with `paint` and hands the
 * premultiplied RGBA pixels to `read`. The paint lays the paper itself.
 */
export async function rasteriseWith<T>(
  sizeOf: () => { readonly width: number; readonly height: number },
  paint: (canvas: LabelCanvas, size: { readonly width: number; readonly height: number }) => void,
  read: (rgba: Uint8Array, width: number, height: number) => T,
): Promise<T> {
  const graphics = await loadLabelGraphics();
  const { ck } = graphics;
  const size = sizeOf();
  const w = Math.round(size.width);
  const h = Math.round(size.height);
  const pixels = pixelMemory(ck, w * h * 4);
  const info = {
    width: w,
    height: h,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Premul,
    colorSpace: ck.ColorSpace.SRGB,
  };
  const made = ck.MakeRasterDirectSurface(info, pixels, w * 4);
  if (!made) throw new StateError(`No label image of ${w} x ${h} dots`);
  const surface = graphics.own(made);
  try {
    const canvas = new LabelCanvas(graphics, surface.getCanvas());
    try {
      paint(canvas, size);
    } finally {
      canvas.dispose();
    }
    surface.flush();
    // Taken after drawing: CanvasKit's memory may have grown, and moved, meanwhile.
    return read(pixels.toTypedArray() as Uint8Array, w, h);
  } finally {
    graphics.release(surface, () => surface.dispose());
  }
}

/**
 * The staff test label, laid out like the shop's real labels (its layout and code type).
 * `shopText` is printed as the shop name, e.g. the localized "TEST LABEL".
 */
export function renderTestLabel(
  continuousLengthMm: number | undefined,
  formats: KioskFormats,
  media: LabelMedia,
  settings: KioskSettings,
  shopText: string,
  strings: LabelStrings,
  time: Date = new Date(),
  journalId?: number,
): Promise<RenderedLabel> {
  const data = testLabelData(formats, settings, shopText, strings, time, journalId);
  return renderLabel(data, settings.labelLayout, media, continuousLengthMm);
}
