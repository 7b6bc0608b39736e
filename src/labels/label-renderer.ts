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
 * Reduces premultiplied RGBA rows to dots in one pass: luminance 0.299 R + 0.587 G + 0.114 B
 * below 128 prints. Integer arithmetic keeps the comparison exact.
 */
export function thresholdToDots(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  if (rgba.length < pixels * 4) throw new StateError('Label pixels are missing');
  const dark = new Uint8Array(pixels);
  // Most of a label is paper: opaque white is tested four bytes at a time.
  const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, pixels) : undefined;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    if (words !== undefined && words[p] === 0xffffffff) continue;
    if (299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < 128000) dark[p] = 1;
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
  const graphics = await loadLabelGraphics();
  const { ck } = graphics;
  const size = labelSizeDots(data, layout, media, continuousLengthMm);
  const w = Math.round(size.width);
  const h = Math.round(size.height);
  const made = ck.MakeSurface(w, h);
  if (!made) throw new StateError(`No label image of ${w} x ${h} dots`);
  const surface = graphics.own(made);
  let dark: Uint8Array;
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
      dark = thresholdToDots(buffer.toTypedArray() as Uint8Array, w, h);
    } finally {
      ck.Free(buffer);
    }
  } finally {
    graphics.release(surface, () => surface.dispose());
  }
  return Object.freeze({ image: Object.freeze({ width: w, height: h, dark }) });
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
): Promise<RenderedLabel> {
  const data = testLabelData(formats, settings, shopText, strings);
  return renderLabel(data, settings.labelLayout, media, continuousLengthMm);
}
