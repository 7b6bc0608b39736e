import type { Canvas, Paint } from 'canvaskit-wasm';
import type { LabelGraphics } from './label-graphics';
import type { Text } from './label-text';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export const NO_OFFSET: Offset = Object.freeze({ dx: 0, dy: 0 });

/**
 * The two drawing operations labels need. Bars, modules, rules and the background are solid fills
 * without anti-aliasing so they stay sharp at one bit per pixel; texts keep their anti-aliasing.
 */
export class LabelCanvas {
  private readonly ink: Paint;
  private readonly paper: Paint;
  private disposed = false;

  constructor(
    private readonly graphics: LabelGraphics,
    readonly canvas: Canvas,
  ) {
    this.ink = solidPaint(graphics, true);
    this.paper = solidPaint(graphics, false);
  }

  /** Fills the rectangle from (left, top) to (right, bottom) black (ink) or white (paper). */
  fillRect(left: number, top: number, right: number, bottom: number, colour: 'ink' | 'paper' = 'ink'): void {
    const rect = this.graphics.ck.LTRBRect(left, top, right, bottom);
    this.canvas.drawRect(rect, colour === 'ink' ? this.ink : this.paper);
  }

  drawText(text: Text, x: number, y: number): void {
    text.paint(this.canvas, x, y);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.graphics.release(this.ink);
    this.graphics.release(this.paper);
  }
}

function solidPaint(graphics: LabelGraphics, black: boolean): Paint {
  const { ck } = graphics;
  const paint = graphics.own(new ck.Paint());
  paint.setColor(black ? ck.BLACK : ck.WHITE);
  paint.setStyle(ck.PaintStyle.Fill);
  paint.setAntiAlias(false);
  return paint;
}
