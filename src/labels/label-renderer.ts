import type { KioskSettings, LabelLayout } from '../domain/catalog';
import type { KioskFormats } from '../l10n/kiosk-formats';
import { StateError } from '../core/errors';
import { LabelCanvas } from './label-canvas';
import { testLabelData, type LabelData, type LabelStrings } from './label-data';
import { loadLabelGraphics } from './label-graphics';
import type { LabelMedia } from './label-media';
import { LabelPainter, labelSizeDots } from './label-painter';
import { encodeRgbPng } from './png-writer';
import type { MonoImage } from '../printing/label-image';

/** The one image every printer receives: 8-bit RGB PNG, only black and white, the stock's width wide. */
export interface RenderedLabel {
  readonly png: Uint8Array;
  /**
   * The same pixels as dots, when the label was rendered here: drivers that send dots use them
   * instead of decoding the PNG again, which costs tens of milliseconds on the large stocks.
   */
  readonly image?: MonoImage;
}

/**
 * Thresholds premultiplied RGBA rows to RGB: luminance 0.299 R + 0.587 G + 0.114 B below 128 is
 * black, anything else white. Integer arithmetic keeps the comparison exact.
 */
export function thresholdToRgb(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  if (rgba.length < pixels * 4) throw new StateError('Label pixels are missing');
  // Most of a label is paper: start all white and test opaque white four bytes at a time.
  const rgb = new Uint8Array(pixels * 3).fill(255);
  const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, pixels) : undefined;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    if (words !== undefined && words[p] === 0xffffffff) continue;
    if (299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < 128000) {
      const o = p * 3;
      rgb[o] = 0;
      rgb[o + 1] = 0;
      rgb[o + 2] = 0;
    }
  }
  return rgb;
}

/** Lays the label out, rasterises it, reduces it to black and white and encodes it as PNG. */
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
  let rgb: Uint8Array;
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
      rgb = thresholdToRgb(buffer.toTypedArray() as Uint8Array, w, h);
    } finally {
      ck.Free(buffer);
    }
  } finally {
    graphics.release(surface, () => surface.dispose());
  }
  const dark = new Uint8Array(w * h);
  for (let p = 0; p < dark.length; p++) dark[p] = rgb[p * 3] === 0 ? 1 : 0;
  return Object.freeze({
    png: await encodeRgbPng(rgb, w, h),
    image: Object.freeze({ width: w, height: h, dark }),
  });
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
