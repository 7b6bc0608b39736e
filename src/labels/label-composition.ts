import { roundHalfAwayFromZero } from '../core/rounding';
import type { DataMatrixLabelCode, QrLabelCode } from '../domain/label-code';
import { paintDataMatrix, paintEan13, paintQr, shiftRect, type Rect } from './code-painter';
import type { LabelCanvas, Offset } from './label-canvas';
import type { LabelFontWeight } from './label-graphics';
import { eanModuleDots, type LabelMedia } from './label-media';
import { line, naturalWidth, number, type Element, type Text, type TextStyle } from './label-text';

/** What a composition is built with: the stock and the size factor of its arrangement. */
export class Kit {
  constructor(
    readonly media: LabelMedia,
    readonly scale: number,
  ) {}

  /** Millimetres of the layout to dots on this stock. */
  mm(value: number): number {
    return value * this.scale * this.media.dotsPerMm;
  }

  style(weight: LabelFontWeight, sizeMm: number, height?: number, letterSpacingMm = 0): TextStyle {
    return { weight, fontSize: this.mm(sizeMm), height, letterSpacing: this.mm(letterSpacingMm) };
  }

  /** EAN-13 module width: fixed by the printer's resolution, not scaled. */
  get moduleDots(): number {
    return eanModuleDots(this.media.dotsPerMm);
  }
}

/** A group of elements placed later, as a whole. */
export class Block {
  constructor(
    readonly height: number,
    readonly place: (x: number, y: number) => Element[],
  ) {}

  /** Texts one below the other; `gaps[i - 1]` is the space above text i. */
  static texts(texts: readonly Text[], gaps?: readonly number[]): Block {
    const gapAbove = (i: number) => (i >= 1 ? (gaps?.[i - 1] ?? 0) : 0);
    let height = 0;
    texts.forEach((t, i) => {
      height += gapAbove(i) + t.height;
    });
    return new Block(height, (x, y) => {
      let r = y;
      return texts.map((t, i) => {
        r += gapAbove(i);
        const element = t.at(roundHalfAwayFromZero(x), roundHalfAwayFromZero(r));
        r += t.height;
        return element;
      });
    });
  }
}

/** A label on the left and a value on the right, on one shared baseline. */
export class PairRow {
  readonly label: Text;
  readonly value: Text;
  readonly valueWidth: number;

  constructor(
    label: string,
    labelStyle: TextStyle,
    value: string,
    valueStyle: TextStyle,
    width: number,
    gap: number,
    maxValueShare = 0.65,
    textValue = false,
  ) {
    this.valueWidth = Math.min(naturalWidth(value, valueStyle), width * maxValueShare);
    this.value = (textValue ? line : number)(value, valueStyle, this.valueWidth, 'right');
    this.label = line(label, labelStyle, width - this.valueWidth - gap, 'left');
  }

  get ascent(): number {
    return Math.max(this.label.baseline, this.value.baseline);
  }

  get height(): number {
    return (
      this.ascent + Math.max(this.label.height - this.label.baseline, this.value.height - this.value.baseline)
    );
  }

  at(x: number, y: number, width: number): Element[] {
    const ascent = this.ascent;
    return [
      this.label.at(x, y + ascent - this.label.baseline),
      this.value.at(x + width - this.valueWidth, y + ascent - this.value.baseline),
    ];
  }
}

/** The finished layout: elements in paint order and the height they need. */
export class Composition {
  private disposed = false;

  constructor(
    readonly height: number,
    readonly elements: readonly Element[],
  ) {}

  paint(canvas: LabelCanvas, offset: Offset): void {
    for (const element of this.elements) element.paint(canvas, offset);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of this.elements) element.dispose();
  }
}

export class EanElement implements Element {
  constructor(
    readonly rect: Rect,
    readonly digits: string,
    readonly moduleDots: number,
    readonly digitsHeight: number,
  ) {}

  paint(canvas: LabelCanvas, offset: Offset): void {
    paintEan13(
      canvas,
      shiftRect(this.rect, offset.dx, offset.dy),
      this.digits,
      this.moduleDots,
      this.digitsHeight,
    );
  }

  dispose(): void {}
}

/** The codes drawn into a square: the QR code and the DataMatrix. */
export type SquareLabelCode = QrLabelCode | DataMatrixLabelCode;

export class SquareCodeElement implements Element {
  constructor(
    readonly rect: Rect,
    readonly code: SquareLabelCode,
  ) {}

  get payload(): string {
    return this.code.payload;
  }

  paint(canvas: LabelCanvas, offset: Offset): void {
    const rect = shiftRect(this.rect, offset.dx, offset.dy);
    if (this.code.kind === 'qr') paintQr(canvas, rect, this.code.payload);
    else paintDataMatrix(canvas, rect, this.code.payload);
  }

  dispose(): void {}
}

export class RuleElement implements Element {
  constructor(readonly rect: Rect) {}

  paint(canvas: LabelCanvas, offset: Offset): void {
    const r = shiftRect(this.rect, offset.dx, offset.dy);
    canvas.fillRect(r.left, r.top, r.right, r.bottom);
  }

  dispose(): void {}
}

/** A vertical cursor that places elements from the top down. */
export class Column {
  readonly elements: Element[] = [];

  constructor(public y: number) {}

  text(t: Text, x: number): void {
    this.elements.push(t.at(x, this.y));
    this.y += t.height;
  }

  pair(row: PairRow, x: number, width: number): void {
    this.elements.push(...row.at(x, this.y, width));
    this.y += row.height;
  }

  block(b: Block, x: number): void {
    this.elements.push(...b.place(x, this.y));
    this.y += b.height;
  }

  gap(d: number): void {
    this.y += d;
  }

  square(code: SquareLabelCode, side: number, centreX: number): void {
    const top = roundHalfAwayFromZero(this.y);
    const left = roundHalfAwayFromZero(centreX - side / 2);
    this.elements.push(new SquareCodeElement({ left, top, right: left + side, bottom: top + side }, code));
    this.y = top + side;
  }

  ean(digits: string, kit: Kit, barsHeight: number, digitsHeight: number, width: number): void {
    const top = roundHalfAwayFromZero(this.y);
    const bars = roundHalfAwayFromZero(barsHeight);
    this.elements.push(
      new EanElement(
        { left: 0, top, right: width, bottom: top + bars + digitsHeight },
        digits,
        kit.moduleDots,
        digitsHeight,
      ),
    );
    this.y = top + bars + digitsHeight;
  }

  rule(left: number, right: number, thickness: number): void {
    const top = roundHalfAwayFromZero(this.y);
    const t = Math.max(1, roundHalfAwayFromZero(thickness));
    this.elements.push(new RuleElement({ left, top, right, bottom: top + t }));
    this.y = top + t;
  }

  done(bottomMargin: number): Composition {
    return new Composition(this.y + bottomMargin, this.elements);
  }
}
