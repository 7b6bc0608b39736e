import type { LabelLayout } from '../domain/catalog';
import { Block, Column, Composition, PairRow, type Kit } from './label-composition';
import { weightCaption, weightTimesPrice, type LabelData } from './label-data';
import type { Element } from './label-text';
import { line, naturalWidth, number, wrapped, type Text, type TextStyle } from './label-text';

/** The five text styles of the side arrangement. */
export interface SideStyles {
  readonly name: TextStyle;
  readonly big: TextStyle;
  readonly small: TextStyle;
  readonly medium: TextStyle;
  readonly shop: TextStyle;
}

function sideStyles(kit: Kit): SideStyles {
  return {
    name: kit.style(700, 3.0, 1.15),
    big: kit.style(900, 4.8),
    small: kit.style(400, 2.2),
    medium: kit.style(700, 3.2),
    shop: kit.style(900, 2.6, undefined, 0.1),
  };
}

/** The arrangement for wide stock: the QR code beside the texts, or the EAN-13 code below them. */
export function side(data: LabelData, layout: LabelLayout, kit: Kit): Composition {
  const styles = sideStyles(kit);
  if (layout === 'full') return sideFull(data, kit, styles);
  const W = kit.media.widthDots;
  const g = kit.mm(2.4);
  const q = Math.floor(kit.mm(19.2));
  const e = kit.mm(layout === 'minimal' ? 2.8 : 1.6);

  const tare = (width: number): Text[] =>
    data.tareText === '' ? [] : [line(data.tareText, styles.small, width)];
  const groups = (width: number): Block[] =>
    layout === 'minimal'
      ? [
          Block.texts([wrapped(data.productName, styles.name, width)]),
          Block.texts([number(data.weightText, styles.big, width), ...tare(width)]),
        ]
      : [
          Block.texts([wrapped(data.productName, styles.name, width)]),
          Block.texts([
            number(weightTimesPrice(data), styles.small, width),
            ...tare(width),
            number(data.totalText, styles.big, width),
          ]),
          Block.texts([line(data.dateTimeText, styles.small, width)]),
        ];

  const code = data.code;
  switch (code.kind) {
    case 'qr':
    case 'dataMatrix': {
      const blocks = groups(W - 3 * g - q);
      const th = blocks.reduce((sum, b) => sum + b.height, 0) + e * (blocks.length - 1);
      const H = Math.max(q, th, kit.mm(layout === 'minimal' ? 24.2 : 34.2));
      const column = new Column(g + (H - q) / 2);
      column.square(code, q, g + q / 2);
      const elements: Element[] = [...column.elements];
      // Minimal centres its groups as a whole; price spreads them over the full height.
      let y = layout === 'minimal' ? g + (H - th) / 2 : g;
      const between = layout === 'minimal' ? e : e + (H - th) / (blocks.length - 1);
      blocks.forEach((b, i) => {
        if (i > 0) y += between;
        elements.push(...b.place(g + q + g, y));
        y += b.height;
      });
      return new Composition(H + 2 * g, elements);
    }
    case 'ean13': {
      const column = new Column(g);
      groups(W - 2 * g).forEach((b, i) => {
        if (i > 0) column.gap(e);
        column.block(b, g);
      });
      column.gap(kit.mm(4.4));
      sideBarcode(column, kit, code.digits);
      return column.done(g);
    }
    default: {
      const unreachable: never = code;
      throw new Error(`Unknown label code: ${JSON.stringify(unreachable)}`);
    }
  }
}

export function sideBarcode(column: Column, kit: Kit, digits: string): void {
  column.ean(digits, kit, kit.mm(8.0), kit.mm(2.6), kit.media.widthDots);
}

/** The full side label: header with shop and time, a rule, the name, the amounts and the code. */
export function sideFull(data: LabelData, kit: Kit, styles: SideStyles): Composition {
  const W = kit.media.widthDots;
  const a = kit.mm(2.4);
  const c = kit.mm(4.4);
  const d = W - 2 * a;
  const column = new Column(a);
  const weighed = data.strings.weighed(data.dateTimeText);
  if (data.shopName !== '') {
    const shopText = data.shopName.toUpperCase();
    column.pair(new PairRow(shopText, styles.shop, weighed, styles.small, d, kit.mm(2.4), 0.6, true), a, d);
  } else {
    column.text(line(weighed, styles.small, d, 'right'), a);
  }
  column.gap(kit.mm(1.2));
  column.rule(a, W - a, kit.mm(0.2));
  column.gap(c);

  const details = (w: number): Block => {
    const name = wrapped(data.productName, styles.name, w);
    const totals = sideTotals(data, kit, styles, w);
    return new Block(name.height + c + totals.height, (x, y) => [
      name.at(x, y),
      ...totals.place(x, y + name.height + c),
    ]);
  };

  const code = data.code;
  switch (code.kind) {
    case 'ean13':
      column.block(details(d), a);
      column.gap(c);
      sideBarcode(column, kit, code.digits);
      break;
    case 'qr':
    case 'dataMatrix': {
      const q = Math.floor(kit.mm(19.2));
      const tx = a + q + kit.mm(2.4);
      const block = details(W - a - tx);
      const m = column.y;
      const o = Math.max(q, block.height);
      column.elements.push(...block.place(tx, m + (o - block.height) / 2));
      column.y = m + (o - q) / 2;
      column.square(code, q, a + q / 2);
      column.y = m + o;
      break;
    }
    default: {
      const unreachable: never = code;
      throw new Error(`Unknown label code: ${JSON.stringify(unreachable)}`);
    }
  }
  if (data.bestBeforeText) {
    column.gap(kit.mm(1.6));
    column.text(line(data.strings.bestBefore(data.bestBeforeText), styles.small, d), a);
  }
  return column.done(a);
}

/** Net weight and unit price on the left, the total on the right, both on one bottom line. */
export function sideTotals(data: LabelData, kit: Kit, styles: SideStyles, w: number): Block {
  const strings = data.strings;
  const rw = Math.min(
    w * 0.5,
    Math.max(naturalWidth(data.totalText, styles.big), naturalWidth(strings.total, styles.small)),
  );
  const lw = w - rw - kit.mm(2.4);
  const tare = data.tareText === '' ? [] : [line(data.tareText, styles.small, lw)];
  const left = Block.texts(
    [
      line(weightCaption(data), styles.small, lw),
      number(data.weightText, styles.medium, lw),
      ...tare,
      line(strings.pricePer(data.unitLabel), styles.small, lw),
      number(data.priceText, styles.medium, lw),
    ],
    [0, ...tare.map(() => 0), kit.mm(0.8), 0],
  );
  const right = Block.texts([
    line(strings.total, styles.small, rw, 'right'),
    number(data.totalText, styles.big, rw, 'right'),
  ]);
  const height = Math.max(left.height, right.height);
  return new Block(height, (x, y) => [
    ...left.place(x, y + height - left.height),
    ...right.place(x + w - rw, y + height - right.height),
  ]);
}
