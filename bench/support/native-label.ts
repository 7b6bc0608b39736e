// The benchmark's peer for label drawing: the same rectangles and texts as the kiosk's painter
// draws, replayed on native Skia (@napi-rs/canvas), then the same black-and-white step.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { Paragraph } from 'canvaskit-wasm';
import type { LabelLayout } from '../../src/domain/catalog';
import { LabelCanvas } from '../../src/labels/label-canvas';
import type { LabelData } from '../../src/labels/label-data';
import { LABEL_FONT_FAMILY, type LabelGraphics } from '../../src/labels/label-graphics';
import type { LabelMedia } from '../../src/labels/label-media';
import { LabelPainter, labelSizeDots } from '../../src/labels/label-painter';
import { thresholdToImage } from '../../src/labels/label-renderer';
import type { Text } from '../../src/labels/label-text';
import type { MonoImage } from '../../src/printing/label-image';

type Operation =
  | {
      readonly kind: 'rect';
      readonly l: number;
      readonly t: number;
      readonly r: number;
      readonly b: number;
      readonly ink: boolean;
    }
  | {
      readonly kind: 'text';
      readonly content: string;
      readonly font: string;
      readonly letterSpacing: number;
      readonly x: number;
      readonly baseline: number;
    };

export interface RecordedLabel {
  readonly width: number;
  readonly height: number;
  readonly operations: readonly Operation[];
}

const WEIGHT_FILES = { 400: 'Regular', 700: 'Bold', 900: 'Black' } as const;
for (const file of Object.values(WEIGHT_FILES)) {
  GlobalFonts.registerFromPath(
    `node_modules/roboto-fontface/fonts/roboto/Roboto-${file}.woff2`,
    LABEL_FONT_FAMILY,
  );
}

/** Takes down what the painter draws instead of drawing it. */
class RecordingCanvas extends LabelCanvas {
  readonly operations: Operation[] = [];

  override fillRect(
    left: number,
    top: number,
    right: number,
    bottom: number,
    colour: 'ink' | 'paper' = 'ink',
  ): void {
    this.operations.push({ kind: 'rect', l: left, t: top, r: right, b: bottom, ink: colour === 'ink' });
  }

  override drawText(text: Text, x: number, y: number): void {
    const { style } = text;
    // Where the paragraph put its first line: alignment is the paragraph's, not kept on the text.
    const paragraph = (text as unknown as { paragraph: Paragraph }).paragraph;
    const left = paragraph.getLineMetrics()[0]?.left ?? 0;
    this.operations.push({
      kind: 'text',
      content: text.content,
      font: `${style.weight} ${style.fontSize}px ${LABEL_FONT_FAMILY}`,
      letterSpacing: style.letterSpacing,
      x: x + left,
      baseline: y + text.baseline,
    });
  }
}

export function recordLabel(
  graphics: LabelGraphics,
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
): RecordedLabel {
  const size = labelSizeDots(data, layout, media);
  const surface = graphics.own(graphics.ck.MakeSurface(1, 1)!);
  try {
    const canvas = new RecordingCanvas(graphics, surface.getCanvas());
    try {
      new LabelPainter(data, layout, media).paint(canvas, size);
    } finally {
      canvas.dispose();
    }
    return { width: Math.round(size.width), height: Math.round(size.height), operations: canvas.operations };
  } finally {
    graphics.release(surface, () => surface.dispose());
  }
}

/** The recorded label drawn by native Skia and reduced to dots. */
export function nativeLabel(label: RecordedLabel): MonoImage {
  const canvas = createCanvas(label.width, label.height);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingEnabled = false;
  ctx.textBaseline = 'alphabetic';
  for (const op of label.operations) {
    if (op.kind === 'rect') {
      ctx.fillStyle = op.ink ? '#000' : '#fff';
      ctx.fillRect(op.l, op.t, op.r - op.l, op.b - op.t);
    } else {
      ctx.fillStyle = '#000';
      ctx.font = op.font;
      ctx.letterSpacing = `${op.letterSpacing}px`;
      ctx.fillText(op.content, op.x, op.baseline);
    }
  }
  const rgba = ctx.getImageData(0, 0, label.width, label.height).data;
  return thresholdToImage(
    new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length),
    label.width,
    label.height,
  );
}
