import { roundHalfAwayFromZero } from '../core/rounding';
import type { LabelCanvas } from './label-canvas';
import type { LabelMedia } from './label-media';
import { rasteriseWith, thresholdToImage, type RenderedLabel } from './label-renderer';
import { line, type Text } from './label-text';

/** A roll's calibration label is this long unless staff set a label length. */
const CONTINUOUS_LENGTH_MM = 30;
/** The frame keeps at least this much inside the printable area, so a full offset never cuts it. */
const FRAME_INSIDE_MM = 2.5;
/** Frame distances from the paper's edge are whole half millimetres, easy to read off a rule. */
const FRAME_STEP_MM = 0.5;
const LINE_MM = 0.3;
/** Ticks along the centre cross, one a millimetre, every fifth longer; shorter on a small label. */
const CROSS_ARM_MM = 5;

/** Where the calibration label's marks lie, in dots of its image and millimetres of the paper. */
export interface CalibrationMarks {
  readonly width: number;
  readonly height: number;
  /** The frame's distance from every edge of the paper (the same on all four sides). */
  readonly frameMm: number;
  /** The frame's outer edges in dots of the image: left, top, right (exclusive), bottom (exclusive). */
  readonly frame: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly lineDots: number;
  /** The centre of the label, in dots. */
  readonly centre: { readonly x: number; readonly y: number };
}

/**
 * The marks on a stock. The printable area lies centred on the paper; the frame lies the same
 * distance inside each of the paper's edges, so a print that is off shows as unequal gaps.
 */
export function calibrationMarks(media: LabelMedia, continuousLengthMm?: number): CalibrationMarks {
  const d = media.dotsPerMm;
  const width = media.widthDots;
  const dieCut = media.kind === 'dieCut' && media.heightDots !== undefined;
  const height = dieCut
    ? media.heightDots!
    : roundHalfAwayFromZero((continuousLengthMm ?? CONTINUOUS_LENGTH_MM) * d);
  const marginX = Math.max(0, (media.widthMm * d - width) / 2 / d);
  const marginY =
    dieCut && media.heightMm !== undefined ? Math.max(0, (media.heightMm * d - height) / 2 / d) : 0;
  // A stock's dots are whole: a margin of a few hundredths of a millimetre is none.
  const frameMm =
    Math.ceil((Math.max(marginX, marginY) + FRAME_INSIDE_MM - 0.05) / FRAME_STEP_MM) * FRAME_STEP_MM;
  const left = roundHalfAwayFromZero((frameMm - marginX) * d);
  const top = roundHalfAwayFromZero((frameMm - marginY) * d);
  return Object.freeze({
    width,
    height,
    frameMm,
    frame: Object.freeze({ left, top, right: width - left, bottom: height - top }),
    lineDots: Math.max(1, roundHalfAwayFromZero(LINE_MM * d)),
    centre: Object.freeze({ x: Math.floor(width / 2), y: Math.floor(height / 2) }),
  });
}

/**
 * The label staff print to find a printer's offset: a frame the same distance inside every edge of
 * the paper, a cross with millimetre ticks at the centre, and `lines` (what the frame's distance
 * is, the offset and darkness in force) between them, all in the printer's own dots.
 */
export async function renderCalibrationLabel(
  media: LabelMedia,
  lines: readonly string[],
  continuousLengthMm?: number,
): Promise<RenderedLabel> {
  const marks = calibrationMarks(media, continuousLengthMm);
  const image = await rasteriseWith(
    () => marks,
    (canvas) => paintMarks(canvas, marks, media.dotsPerMm, lines),
    thresholdToImage,
  );
  return Object.freeze({ image });
}

function paintMarks(canvas: LabelCanvas, marks: CalibrationMarks, d: number, lines: readonly string[]): void {
  const { width, height, frame, lineDots: t, centre } = marks;
  canvas.fillRect(0, 0, width, height, 'paper');
  canvas.fillRect(frame.left, frame.top, frame.right, frame.top + t);
  canvas.fillRect(frame.left, frame.bottom - t, frame.right, frame.bottom);
  canvas.fillRect(frame.left, frame.top, frame.left + t, frame.bottom);
  canvas.fillRect(frame.right - t, frame.top, frame.right, frame.bottom);

  // A third of the frame's height is left to the cross, the rest to the texts.
  const armMm = Math.max(1, Math.min(CROSS_ARM_MM, Math.floor((frame.bottom - frame.top) / 6 / d)));
  const arm = roundHalfAwayFromZero(armMm * d);
  const half = Math.floor(t / 2);
  canvas.fillRect(centre.x - arm, centre.y - half, centre.x + arm + 1, centre.y - half + t);
  canvas.fillRect(centre.x - half, centre.y - arm, centre.x - half + t, centre.y + arm + 1);
  for (let mm = -armMm; mm <= armMm; mm++) {
    if (mm === 0) continue;
    const at = centre.x + roundHalfAwayFromZero(mm * d);
    const along = centre.y + roundHalfAwayFromZero(mm * d);
    const tick = roundHalfAwayFromZero((mm % 5 === 0 ? 1.2 : 0.6) * d);
    canvas.fillRect(at, centre.y - tick, at + 1, centre.y + tick + 1);
    canvas.fillRect(centre.x - tick, along, centre.x + tick + 1, along + 1);
  }

  // The texts fill the room between the frame and the cross, above and below it.
  const inner = frame.right - frame.left - 4 * t;
  const room = centre.y - arm - (frame.top + t);
  const size = Math.min(3 * d, (room * 2) / Math.max(2, lines.length + 1) / 1.25);
  const style = { weight: 700 as const, fontSize: size, letterSpacing: 0 };
  const texts: Text[] = lines.map((text) => line(text, style, inner, 'center'));
  try {
    const above = texts.slice(0, Math.ceil(texts.length / 2));
    const below = texts.slice(above.length);
    let y = centre.y - arm - above.reduce((sum, text) => sum + text.height, 0);
    for (const text of above) {
      canvas.drawText(text, frame.left + 2 * t, y);
      y += text.height;
    }
    y = centre.y + arm + 1;
    for (const text of below) {
      canvas.drawText(text, frame.left + 2 * t, y);
      y += text.height;
    }
  } finally {
    for (const text of texts) text.dispose();
  }
}
