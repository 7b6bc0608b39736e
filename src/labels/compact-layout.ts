import type { LabelLayout } from '../domain/catalog';
import { Block, Column, Composition, PairRow, type Kit } from './label-composition';
import { weightTimesPrice, type LabelData } from './label-data';
import { line, naturalWidth, number, wrapped, type Text, type TextStyle } from './label-text';

interface CompactVariant {
  readonly nameLines: number;
  readonly shop: boolean;
  readonly time: boolean;
}

// Tried in this order: each drops something the label can best do without.
const VARIANTS: readonly CompactVariant[] = [
  { nameLines: 2, shop: true, time: true },
  { nameLines: 2, shop: true, time: false },
  { nameLines: 1, shop: true, time: false },
  { nameLines: 1, shop: false, time: false },
];

interface CompactStyles {
  readonly name: TextStyle;
  readonly big: TextStyle;
  readonly small: TextStyle;
  readonly shop: TextStyle;
}

interface Attempt {
  readonly composition: Composition;
  readonly fits: boolean;
}

/**
 * The arrangement for short die-cut labels: the first variant that fits `height`, or the last one
 * when none does.
 */
export function compact(data: LabelData, layout: LabelLayout, kit: Kit, height: number): Composition {
  let attempt: Attempt | undefined;
  for (const variant of VARIANTS) {
    attempt?.composition.dispose();
    attempt = compactWith(data, layout, kit, height, variant);
    if (attempt.fits) break;
  }
  return attempt!.composition;
}

function compactWith(
  data: LabelData,
  layout: LabelLayout,
  kit: Kit,
  height: number,
  variant: CompactVariant,
): Attempt {
  const W = kit.media.widthDots;
  const H = height;
  const m = kit.mm(1.4);
  const fullEan = layout === 'full' && data.code.kind === 'ean13';
  const styles: CompactStyles = {
    name: kit.style(700, fullEan ? 2.4 : 2.6, 1.1),
    big: kit.style(900, fullEan ? 3.8 : 4.2, 1.0),
    small: kit.style(400, 1.8),
    shop: kit.style(900, 1.8, undefined, 0.08),
  };
  const shopText = variant.shop ? data.shopName.toUpperCase() : '';
  const bestBefore = data.bestBeforeText && data.strings.bestBefore(data.bestBeforeText);
  const nameText = (width: number) =>
    wrapped(data.productName, styles.name, width, 'left', variant.nameLines);

  const textColumn = (width: number): Block => {
    const texts: Text[] = [];
    if (layout === 'full' && shopText !== '') texts.push(line(shopText, styles.shop, width));
    texts.push(nameText(width));
    if (layout !== 'minimal') texts.push(number(weightTimesPrice(data), styles.small, width));
    if (layout !== 'minimal' && data.tareText !== '') texts.push(line(data.tareText, styles.small, width));
    texts.push(number(layout === 'minimal' ? data.weightText : data.totalText, styles.big, width));
    if (layout === 'minimal' && data.tareText !== '') texts.push(line(data.tareText, styles.small, width));
    if (layout !== 'minimal' && variant.time) texts.push(line(data.dateTimeText, styles.small, width));
    if (layout === 'full' && bestBefore) texts.push(line(bestBefore, styles.small, width));
    const gap = kit.mm(layout === 'minimal' ? 2.0 : 1.0);
    return Block.texts(
      texts,
      texts.slice(1).map(() => gap),
    );
  };

  const code = data.code;
  switch (code.kind) {
    case 'qr':
    case 'dataMatrix': {
      const q = Math.floor(Math.min(kit.mm(layout === 'minimal' ? 23.6 : 20.8), H - 2 * m));
      const tx = m + q + kit.mm(layout === 'minimal' ? 1.8 : 1.6);
      const texts = textColumn(W - m - tx);
      const column = new Column((H - q) / 2);
      column.square(code, q, m + q / 2);
      const elements = [...column.elements, ...texts.place(tx, (H - texts.height) / 2)];
      return { composition: new Composition(H, elements), fits: texts.height <= H - 2 * m };
    }
    case 'ean13': {
      const column = new Column(m);
      const contentWidth = W - 2 * m;
      if (layout === 'full') {
        compactFullHeader(
          column,
          kit,
          styles,
          shopText,
          data.shortDateTimeText,
          variant.time,
          contentWidth,
          m,
        );
        column.gap(kit.mm(0.6));
        column.block(compactFullRow(data, kit, styles, nameText, contentWidth), m);
        column.gap(kit.mm(0.6));
      } else {
        column.block(textColumn(contentWidth), m);
        column.gap(kit.mm(1.0));
      }
      const g = kit.mm(2.16);
      const b = Math.floor(H - m - g - column.y);
      column.ean(code.digits, kit, Math.max(b, 1), g, W);
      return { composition: column.done(m), fits: b >= kit.mm(5) };
    }
    default: {
      const unreachable: never = code;
      throw new Error(`Unknown label code: ${JSON.stringify(unreachable)}`);
    }
  }
}

function compactFullHeader(
  column: Column,
  kit: Kit,
  styles: CompactStyles,
  shopText: string,
  timeText: string,
  variantTime: boolean,
  cw: number,
  m: number,
): void {
  const c = kit.mm(1.6);
  const showTime =
    variantTime &&
    (shopText === '' || cw >= naturalWidth(shopText, styles.shop) + c + naturalWidth(timeText, styles.small));
  if (shopText !== '' && showTime) {
    column.pair(new PairRow(shopText, styles.shop, timeText, styles.small, cw, c, undefined, true), m, cw);
  } else if (shopText !== '') {
    column.text(line(shopText, styles.shop, cw), m);
  } else if (showTime) {
    column.text(line(timeText, styles.small, cw, 'right'), m);
  }
}

function compactFullRow(
  data: LabelData,
  kit: Kit,
  styles: CompactStyles,
  nameText: (width: number) => Text,
  w: number,
): Block {
  const tw = Math.min(naturalWidth(data.totalText, styles.big), w * 0.45);
  const lw = w - tw - kit.mm(1.6);
  const left = Block.texts([
    nameText(lw),
    number(weightTimesPrice(data), styles.small, lw),
    ...(data.tareText === '' ? [] : [line(data.tareText, styles.small, lw)]),
    ...(data.bestBeforeText ? [line(data.strings.bestBefore(data.bestBeforeText), styles.small, lw)] : []),
  ]);
  const total = number(data.totalText, styles.big, tw, 'right');
  const height = Math.max(left.height, total.height);
  return new Block(height, (x, y) => [
    ...left.place(x, y + height - left.height),
    total.at(x + w - tw, y + height - total.height),
  ]);
}
