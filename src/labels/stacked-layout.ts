import type { LabelLayout } from '../domain/catalog';
import { Column, PairRow, type Composition, type Kit } from './label-composition';
import { weightCaption, weightTimesPrice, type LabelData } from './label-data';
import { line, number, wrapped, type TextStyle } from './label-text';

/** Section gap and row gap of the stacked arrangement, in millimetres. */
export const STACKED_SPACING: Readonly<
  Record<LabelLayout, { readonly section: number; readonly row: number }>
> = {
  minimal: { section: 4.2, row: 0.0 },
  price: { section: 5.0, row: 2.0 },
  full: { section: 4.4, row: 1.6 },
};

/** The arrangement for narrow stock: everything in one centred column. */
export function stacked(data: LabelData, layout: LabelLayout, kit: Kit): Composition {
  const W = kit.media.widthDots;
  const b = kit.mm(1.8);
  const m = W - 2 * b;
  const f = kit.mm(STACKED_SPACING[layout].section);
  const l = kit.mm(STACKED_SPACING[layout].row);
  const styles: Readonly<Record<'name' | 'big' | 'small' | 'medium' | 'shop', TextStyle>> = {
    name: kit.style(700, 2.8, 1.15),
    big: kit.style(900, 4.4),
    small: kit.style(400, 2.0),
    medium: kit.style(700, 3.0),
    shop: kit.style(900, 2.2, undefined, 0.1),
  };
  const column = new Column(kit.mm(3.0));
  const centred = (text: ReturnType<typeof line>) => column.text(text, b);

  const code = (): void => {
    const labelCode = data.code;
    switch (labelCode.kind) {
      case 'qr':
      case 'dataMatrix':
        column.square(labelCode, Math.floor(kit.mm(22)), W / 2);
        break;
      case 'ean13':
        column.ean(labelCode.digits, kit, kit.mm(8.4), kit.mm(2.4), W);
        break;
      default: {
        const unreachable: never = labelCode;
        throw new Error(`Unknown label code: ${JSON.stringify(unreachable)}`);
      }
    }
  };
  const name = () => centred(wrapped(data.productName, styles.name, m, 'center'));

  switch (layout) {
    case 'minimal':
      code();
      column.gap(f);
      name();
      column.gap(f);
      centred(number(data.weightText, styles.big, m, 'center'));
      if (data.tareText !== '') centred(line(data.tareText, styles.small, m, 'center'));
      break;
    case 'price':
      code();
      column.gap(f);
      name();
      column.gap(f);
      centred(number(weightTimesPrice(data), styles.small, m, 'center'));
      if (data.tareText !== '') centred(line(data.tareText, styles.small, m, 'center'));
      column.gap(l);
      centred(number(data.totalText, styles.big, m, 'center'));
      column.gap(f);
      centred(line(data.dateTimeText, styles.small, m, 'center'));
      break;
    case 'full': {
      const strings = data.strings;
      if (data.shopName !== '') {
        centred(line(data.shopName.toUpperCase(), styles.shop, m, 'center'));
        column.gap(kit.mm(0.8));
        column.rule(b, W - b, kit.mm(0.2));
        column.gap(f);
      }
      name();
      column.gap(f);
      column.pair(new PairRow(weightCaption(data), styles.small, data.weightText, styles.medium, m, b), b, m);
      if (data.tareText !== '') column.text(line(data.tareText, styles.small, m, 'right'), b);
      column.gap(l);
      column.pair(
        new PairRow(strings.pricePer(data.unitLabel), styles.small, data.priceText, styles.medium, m, b),
        b,
        m,
      );
      column.gap(l);
      column.pair(new PairRow(strings.total, styles.small, data.totalText, styles.big, m, b), b, m);
      column.gap(f);
      code();
      column.gap(f);
      centred(line(strings.weighed(data.dateTimeText), styles.small, m, 'center'));
      if (data.bestBeforeText) {
        column.gap(l);
        centred(line(strings.bestBefore(data.bestBeforeText), styles.small, m, 'center'));
      }
      break;
    }
    default: {
      const unreachable: never = layout;
      throw new Error(`Unknown label layout: ${String(unreachable)}`);
    }
  }
  return column.done(kit.mm(3.0));
}
