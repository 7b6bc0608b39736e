import type { Canvas, Paragraph } from 'canvaskit-wasm';
import { roundHalfAwayFromZero } from '../core/rounding';
import type { LabelCanvas, Offset } from './label-canvas';
import { labelGraphics, type LabelFontWeight, type LabelGraphics } from './label-graphics';

/** A text style in dots. `height` is the line height factor; absent means the font's own line height. */
export interface TextStyle {
  readonly weight: LabelFontWeight;
  readonly fontSize: number;
  readonly height?: number;
  readonly letterSpacing: number;
}

export type TextAlign = 'left' | 'right' | 'center';

export const ELLIPSIS = '\u2026';

// Wide enough for any label text on one line; the paragraph needs a finite width.
const UNLIMITED_WIDTH = 1e6;
const MAX_FIT_TRIALS = 200;

export interface LayoutOptions {
  readonly align?: TextAlign;
  readonly maxLines?: number;
  readonly ellipsis?: string;
  /** Minimum and maximum width at once; absent means a single unlimited line. */
  readonly width?: number;
}

/** One laid-out text. Whoever holds it either places it (`at`) or disposes it. */
export class Text {
  readonly height: number;
  readonly baseline: number;
  readonly contentWidth: number;
  /** The width the text was laid out in. */
  readonly width: number;
  /** Whether lines were cut off (and the ellipsis shown, when one was asked for). */
  readonly truncated: boolean;
  private disposed = false;

  constructor(
    private readonly graphics: LabelGraphics,
    private readonly paragraph: Paragraph,
    /** The text as printed (see `LabelGraphics.printable`). */
    readonly content: string,
    readonly style: TextStyle,
  ) {
    this.height = paragraph.getHeight();
    this.baseline = paragraph.getAlphabeticBaseline();
    this.contentWidth = paragraph.getLongestLine();
    this.width = paragraph.getMaxWidth();
    this.truncated = paragraph.didExceedMaxLines();
  }

  get lineCount(): number {
    return this.paragraph.getLineMetrics().length;
  }

  /** How many glyphs the fonts lack, each of which would print as an empty box. */
  get missingGlyphs(): number {
    let missing = 0;
    for (const line of this.paragraph.getShapedLines()) {
      for (const run of line.runs) {
        for (const glyph of run.glyphs) if (glyph === 0) missing++;
        run.typeface?.delete();
      }
    }
    return missing;
  }

  paint(canvas: Canvas, x: number, y: number): void {
    canvas.drawParagraph(this.paragraph, x, y);
  }

  at(x: number, y: number): TextElement {
    return new TextElement(this, roundHalfAwayFromZero(x), roundHalfAwayFromZero(y));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.graphics.release(this.paragraph);
  }
}

/** One positioned piece of a composition, in paint order. */
export interface Element {
  paint(canvas: LabelCanvas, offset: Offset): void;
  dispose(): void;
}

/** A placed text; disposing it releases its layout. */
export class TextElement implements Element {
  constructor(
    readonly text: Text,
    readonly x: number,
    readonly y: number,
  ) {}

  paint(canvas: LabelCanvas, offset: Offset): void {
    canvas.drawText(this.text, this.x + offset.dx, this.y + offset.dy);
  }

  dispose(): void {
    this.text.dispose();
  }
}

/** Lays out one text left to right in the label font. */
export function layoutText(text: string, style: TextStyle, options: LayoutOptions = {}): Text {
  const graphics = labelGraphics();
  const { ck } = graphics;
  const textAlign =
    options.align === 'right'
      ? ck.TextAlign.Right
      : options.align === 'center'
        ? ck.TextAlign.Center
        : ck.TextAlign.Left;
  const paragraphStyle = new ck.ParagraphStyle({
    textAlign,
    textDirection: ck.TextDirection.LTR,
    maxLines: options.maxLines ?? 0,
    ellipsis: options.ellipsis,
    applyRoundingHack: false,
    textStyle: {
      color: ck.BLACK,
      fontFamilies: [...graphics.fontFamilies],
      fontSize: style.fontSize,
      fontStyle: { weight: { value: style.weight } },
      letterSpacing: style.letterSpacing,
      heightMultiplier: style.height,
    },
  });
  const builder = graphics.own(
    ck.ParagraphBuilder.MakeFromFontCollection(paragraphStyle, graphics.fontCollection),
  );
  const printed = graphics.printable(text);
  let paragraph: Paragraph;
  try {
    builder.addText(printed);
    paragraph = graphics.own(builder.build());
  } finally {
    graphics.release(builder);
  }
  paragraph.layout(options.width ?? UNLIMITED_WIDTH);
  return new Text(graphics, paragraph, printed, style);
}

/** Width of the text on one unlimited line. */
export function naturalWidth(text: string, style: TextStyle): number {
  const laid = layoutText(text, style, { maxLines: 1 });
  const width = laid.contentWidth;
  laid.dispose();
  return width;
}

function scaled(style: TextStyle, factor: number): TextStyle {
  return { ...style, fontSize: style.fontSize * factor, letterSpacing: style.letterSpacing * factor };
}

/**
 * One line exactly `width` wide: shrunk (not below `minScale`) until it fits, then cut with "…"
 * if it still does not.
 */
export function fitted(
  text: string,
  style: TextStyle,
  align: TextAlign,
  width: number,
  minScale: number,
): Text {
  const w = Math.max(1, width);
  let chosen = style;
  let ellipsis: string | undefined;
  const natural = naturalWidth(text, style);
  if (natural > w) {
    let c = Math.max(minScale, w / natural);
    let trial = scaled(style, c);
    let trialWidth: number | undefined;
    for (let i = 0; i < MAX_FIT_TRIALS && c > minScale; i++) {
      trialWidth = naturalWidth(text, trial);
      if (trialWidth <= w) break;
      c = Math.max(minScale, c - Math.min(0.01, c / 10));
      trial = scaled(style, c);
      trialWidth = undefined;
    }
    chosen = trial;
    if ((trialWidth ?? naturalWidth(text, trial)) > w) ellipsis = ELLIPSIS;
  }
  return layoutText(text, chosen, { align, maxLines: 1, ellipsis, width: w });
}

/** A text line that shrinks to 70 % at most, then is cut with "…". */
export function line(text: string, style: TextStyle, width: number, align: TextAlign = 'left'): Text {
  return fitted(text, style, align, width, 0.7);
}

/** An amount: shrinks as far as it must, cut only when even that fails. */
export function number(text: string, style: TextStyle, width: number, align: TextAlign = 'left'): Text {
  return fitted(text, style, align, width, 0.0);
}

/** Wraps onto at most `maxLines` lines, the last cut with "…"; never shrinks. */
export function wrapped(
  text: string,
  style: TextStyle,
  width: number,
  align: TextAlign = 'left',
  maxLines = 2,
): Text {
  return layoutText(text, style, { align, maxLines, ellipsis: ELLIPSIS, width: Math.max(1, width) });
}
