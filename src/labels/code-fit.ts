import { type KioskSettings, type LabelLayout, Product } from '../domain/catalog';
import { labelCodeFor } from '../domain/label-code';
import { BaseWeight } from '../domain/pricing';
import type { KioskFormats } from '../l10n/kiosk-formats';
import { gridModuleDots, squareCodeGrid } from './code-painter';
import { SquareCodeElement } from './label-composition';
import { buildLabelData, TEST_LABEL_PRODUCT, type LabelData, type LabelStrings } from './label-data';
import type { LabelMedia } from './label-media';
import { compose } from './label-painter';

/**
 * The smallest 2D module the kiosk prints for a till, in whole dots: no smaller than the 0.33 mm
 * module of its EAN-13, which every till scanner reads.
 */
export function minSquareModuleDots(dotsPerMm: number): number {
  return Math.ceil(0.33 * dotsPerMm - 1e-9);
}

/** How a label's QR or DataMatrix lands on a stock. */
export interface SquareCodeFit {
  /** Modules per side of the symbol. */
  readonly modules: number;
  /** Dots per module as painted; 0 when the symbol does not fit at all. */
  readonly moduleDots: number;
  readonly minModuleDots: number;
  readonly fits: boolean;
}

/** Where the label's square code lands on the stock; undefined for a label with an EAN-13. */
export function squareCodeFit(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
): SquareCodeFit | undefined {
  if (data.code.kind === 'ean13') return undefined;
  const composition = compose(data, layout, media, media.kind === 'dieCut' ? media.heightDots : undefined);
  try {
    const element = composition.elements.find((e) => e instanceof SquareCodeElement);
    if (!element) return undefined;
    const side = Math.floor(
      Math.min(element.rect.right - element.rect.left, element.rect.bottom - element.rect.top),
    );
    const grid = squareCodeGrid(element.code);
    const moduleDots = gridModuleDots(grid, side);
    const minModuleDots = minSquareModuleDots(media.dotsPerMm);
    return { modules: grid.size, moduleDots, minModuleDots, fits: moduleDots >= minModuleDots };
  } finally {
    composition.dispose();
  }
}

/**
 * Whether the shop's 2D code fits the stock, judged on the longest label the shop can print: the
 * test product with a best-before date and a six-digit total. Undefined for an EAN-13 shop.
 */
export function shopCodeFit(
  settings: KioskSettings,
  media: LabelMedia,
  formats: KioskFormats,
  strings: LabelStrings,
): SquareCodeFit | undefined {
  if (settings.codeType === 'ean13') return undefined;
  const product = new Product({ ...TEST_LABEL_PRODUCT, price: '99.99', bestBeforeDays: 365 });
  const weight = new BaseWeight('99999');
  const time = new Date();
  const code = labelCodeFor(settings, product, weight, time);
  const data = buildLabelData(code, formats, time, product, settings, strings, weight);
  return squareCodeFit(data, settings.labelLayout, media);
}
