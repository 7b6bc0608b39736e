import type { LabelLayout } from '../domain/catalog';
import { roundHalfAwayFromZero } from '../core/rounding';
import { compact } from './compact-layout';
import type { LabelCanvas } from './label-canvas';
import { Kit, type Composition } from './label-composition';
import type { LabelData } from './label-data';
import { arrangementFor, arrangementScale, type Arrangement, type LabelMedia } from './label-media';
import { side } from './side-layout';
import { stacked } from './stacked-layout';

const MAX_SHRINKS = 8;

export interface LabelSize {
  readonly width: number;
  readonly height: number;
}

function build(
  arrangement: Arrangement,
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  scale: number,
  compactHeight: number,
): Composition {
  const kit = new Kit(media, scale);
  switch (arrangement) {
    case 'stacked':
      return stacked(data, layout, kit);
    case 'side':
      return side(data, layout, kit);
    case 'compact':
      return compact(data, layout, kit, compactHeight);
    default: {
      const unreachable: never = arrangement;
      throw new Error(`Unknown arrangement: ${String(unreachable)}`);
    }
  }
}

/**
 * Lays the label out for the stock. On die-cut stock a side or stacked label taller than
 * `maxHeight` is rebuilt smaller, up to eight times. The caller disposes the result.
 */
export function compose(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  maxHeight?: number,
): Composition {
  const arrangement = arrangementFor(media);
  let scale = arrangementScale(media, arrangement);
  const compactHeight = maxHeight ?? media.heightDots ?? 30 * media.dotsPerMm;
  let composition = build(arrangement, data, layout, media, scale, compactHeight);
  if (maxHeight === undefined || arrangement === 'compact') return composition;
  for (let i = 0; i < MAX_SHRINKS; i++) {
    if (composition.height <= maxHeight) break;
    const height = composition.height;
    composition.dispose();
    scale = ((scale * maxHeight) / height) * 0.99;
    composition = build(arrangement, data, layout, media, scale, compactHeight);
  }
  return composition;
}

/** The bitmap size: the stock's width; its height, or on a roll the content's length in whole millimetres. */
export function labelSizeDots(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  continuousLengthMm?: number,
): LabelSize {
  const width = media.widthDots;
  if (media.kind === 'dieCut' && media.heightDots !== undefined) return { width, height: media.heightDots };
  const composition = compose(data, layout, media);
  const contentHeight = composition.height;
  composition.dispose();
  return { width, height: continuousHeightDots(contentHeight, media.dotsPerMm, continuousLengthMm) };
}

/**
 * The length of a label on a roll: the content rounded up to whole millimetres (a hair's breadth
 * over a whole millimetre does not add one), at least `minLengthMm`.
 */
export function continuousHeightDots(contentDots: number, dotsPerMm: number, minLengthMm?: number): number {
  const needed = Math.ceil(contentDots / dotsPerMm - 0.000000001);
  return roundHalfAwayFromZero(Math.max(needed, minLengthMm ?? 0) * dotsPerMm);
}

/** Paints one label onto a canvas of the size `labelSizeDots` gave, centred vertically. */
export class LabelPainter {
  constructor(
    readonly data: LabelData,
    readonly layout: LabelLayout,
    readonly media: LabelMedia,
  ) {}

  paint(canvas: LabelCanvas, size: LabelSize): void {
    canvas.fillRect(0, 0, size.width, size.height, 'paper');
    const maxHeight = this.media.kind === 'dieCut' ? size.height : undefined;
    const composition = compose(this.data, this.layout, this.media, maxHeight);
    try {
      const top = Math.floor(Math.max(0, (size.height - composition.height) / 2));
      composition.paint(canvas, { dx: 0, dy: top });
    } finally {
      composition.dispose();
    }
  }
}
