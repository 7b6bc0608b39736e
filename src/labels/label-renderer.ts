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

/**
 * Reduces premultiplied RGBA rows to dots in one pass: luminance 0.299 R + 0.587 G + 0.114 B
 * below `DARK_BELOW` prints. Integer arithmetic keeps the comparison exact.
 */
export function thresholdToDots(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  if (rgba.length < pixels * 4) throw new StateError('Label pixels are missing');
  const dark = new Uint8Array(pixels);
  // Most of a label is paper: opaque white is tested four bytes at a time.
  const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, pixels) : undefined;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    if (words !== undefined && words[p] === 0xffffffff) continue;
    if (299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < DARK_BELOW * 1000) dark[p] = 1;
  }
  return dark;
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
  const image = await rasterise(data, layout, media, continuousLengthMm, (rgba, width, height) =>
    Object.freeze({ width, height, dark: thresholdToDots(rgba, width, height) }),
  );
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

/** Paints the label on a white surface and hands its premultiplied RGBA pixels to `read`. */
async function rasterise<T>(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  continuousLengthMm: number | undefined,
  read: (rgba: Uint8Array, width: number, height: number) => T,
): Promise<T> {
  const graphics = await loadLabelGraphics();
  const { ck } = graphics;
  const size = labelSizeDots(data, layout, media, continuousLengthMm);
  const w = Math.round(size.width);
  const h = Math.round(size.height);
  const made = ck.MakeSurface(w, h);
  if (!made) throw new StateError(`No label image of ${w} x ${h} dots`);
  const surface = graphics.own(made);
  try {
    const canvas = new LabelCanvas(graphics, surface.getCanvas());
    try {
      canvas.fillRect(0, 0, w, h, 'paper');
      new LabelPainter(data, layout, media).paint(canvas, size);
    } finally {
      canvas.dispose();
    }
    surface.flush();
    const buffer = ck.Malloc(Uint8Array, w * h * 4);
    try {
      const pixels = surface.getCanvas().readPixels(
        0,
        0,
        {
          width: w,
          height: h,
          colorType: ck.ColorType.RGBA_8888,
          alphaType: ck.AlphaType.Premul,
          colorSpace: ck.ColorSpace.SRGB,
        },
        buffer,
        w * 4,
      );
      if (!pixels) throw new StateError('The label pixels could not be read');
      return read(buffer.toTypedArray() as Uint8Array, w, h);
    } finally {
      ck.Free(buffer);
    }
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
): Promise<RenderedLabel> {
  const data = testLabelData(formats, settings, shopText, strings, time);
  return renderLabel(data, settings.labelLayout, media, continuousLengthMm);
}
