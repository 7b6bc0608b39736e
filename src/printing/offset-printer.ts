import type { LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import { decodeLabelImage, type MonoImage } from './label-image';
import type { LabelPrinter, PreparedPrint, PrintResult } from './label-printer';
import { offsetDots, type PrintOffset } from './printer-calibration';

/**
 * The image moved `dx` dots right and `dy` dots down on a page of the same size: what moves past an
 * edge is cut off, what comes in is paper. The dots themselves stay as they were.
 */
export function shiftImage(image: MonoImage, dx: number, dy: number): MonoImage {
  if (dx === 0 && dy === 0) return image;
  const { width: w, height: h } = image;
  const dark = new Uint8Array(w * h);
  const rowBytes = (w + 7) >> 3;
  const packed = new Uint8Array(rowBytes * h);
  const from = Math.max(0, -dx);
  const to = Math.min(w, w - dx);
  for (let y = Math.max(0, dy); y < Math.min(h, h + dy); y++) {
    const source = (y - dy) * w;
    if (to > from) dark.set(image.dark.subarray(source + from, source + to), y * w + from + dx);
  }
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p++) if (dark[p]) packed[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return Object.freeze({ width: w, height: h, dark, packed });
}

/** The label as the printer must get it for the offset on a stock of `dotsPerMm`. */
export function offsetLabel(label: RenderedLabel, offset: PrintOffset, dotsPerMm: number): RenderedLabel {
  const dx = offsetDots(offset.x, dotsPerMm);
  const dy = offsetDots(offset.y, dotsPerMm);
  if (dx === 0 && dy === 0) return label;
  const image = label.image ?? decodeLabelImage(label.png);
  // An unreadable label goes on as it is: the printer says what it makes of it.
  if (!image) return label;
  return Object.freeze({ image: shiftImage(image, dx, dy) });
}

/**
 * A printer whose labels come out moved by a staff-set offset: each label's dots are moved on the
 * page before the printer gets them, so every family and transport moves alike.
 */
export class OffsetPrinter implements LabelPrinter {
  /** The printer's own state, where it can tell it: an offset changes nothing there. */
  readonly status?: (media: LabelMedia) => Promise<PrintResult | undefined>;
  readonly prepare?: (media: LabelMedia) => PreparedPrint;

  constructor(
    readonly inner: LabelPrinter,
    readonly offset: PrintOffset,
  ) {
    if (inner.status) this.status = (media) => inner.status!(media);
    if (inner.prepare) {
      this.prepare = (media) => {
        const prepared = inner.prepare!(media);
        return {
          print: (label, stock) => prepared.print(offsetLabel(label, this.offset, stock.dotsPerMm), stock),
          cancel: () => prepared.cancel(),
        };
      };
    }
  }

  get media(): readonly LabelMedia[] {
    return this.inner.media;
  }

  printLabel(label: RenderedLabel, media: LabelMedia): Promise<PrintResult> {
    return this.inner.printLabel(offsetLabel(label, this.offset, media.dotsPerMm), media);
  }

  /** Closes the printer inside when it holds a connection. */
  async close(): Promise<void> {
    const inner = this.inner as Partial<{ close(): Promise<void> }>;
    if (typeof inner.close === 'function') await inner.close();
  }
}

/** The printer itself at no offset, else the printer behind the offset. */
export function withOffset(printer: LabelPrinter, offset: PrintOffset): LabelPrinter {
  return offset.x === 0 && offset.y === 0 ? printer : new OffsetPrinter(printer, offset);
}
