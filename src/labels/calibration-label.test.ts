import { beforeAll, describe, expect, it } from 'vitest';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { offsetDots, OFFSET_LIMIT_TENTHS } from '../printing/printer-calibration';
import { calibrationMarks, renderCalibrationLabel } from './calibration-label';
import { mediaById } from './label-media';

beforeAll(async () => {
  await installNodeLabelGraphics();
}, 60_000);

describe('calibration label', () => {
  it.each([
    ['niimbot_50x30', 3.5],
    ['aclas_50x30', 2.5],
    ['zebra300_50x30', 2.5],
    ['zebra203_102x152', 2.5],
    ['dk11209_62x29', 5.5],
    ['dk22205_62', 4],
  ])('on %s has its frame %s mm inside every edge of the paper, whole, inside any offset', async (id, mm) => {
    const media = mediaById(id);
    const marks = calibrationMarks(media);
    expect(marks.frameMm).toBe(mm);
    const { image } = await renderCalibrationLabel(media, ['Calibration', 'Right 0.0 mm · Down 0.0 mm']);
    const { width, height, dark } = image!;
    expect([width, height]).toEqual([marks.width, marks.height]);
    const { left, top, right, bottom } = marks.frame;
    const d = media.dotsPerMm;
    // The paper's edges lie where the printable area, centred on the stock, ends.
    const paperLeft = (width - media.widthMm * d) / 2;
    expect(Math.abs(left - paperLeft - mm * d)).toBeLessThanOrEqual(0.5);
    if (media.kind === 'dieCut') {
      expect(Math.abs(top - (height - media.heightMm! * d) / 2 - mm * d)).toBeLessThanOrEqual(0.5);
    }
    // The same gap on both sides, wide enough that no offset moves the frame off the print.
    expect([width - right, height - bottom]).toEqual([left, top]);
    expect(Math.min(left, top)).toBeGreaterThan(offsetDots(OFFSET_LIMIT_TENTHS, d));
    const at = (x: number, y: number) => dark[y * width + x];
    for (let x = left; x < right; x++) expect(at(x, top) & at(x, bottom - 1)).toBe(1);
    for (let y = top; y < bottom; y++) expect(at(left, y) & at(right - 1, y)).toBe(1);
    // Nothing prints outside the frame.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (x < left || x >= right || y < top || y >= bottom) expect(at(x, y)).toBe(0);
      }
    }
    // The centre cross.
    expect(at(marks.centre.x, marks.centre.y)).toBe(1);
  });

  it('is as long as the label length set on a roll', () => {
    expect(calibrationMarks(mediaById('dk22205_62'), 50).height).toBe(591);
    expect(calibrationMarks(mediaById('dk22205_62')).height).toBe(354);
  });
});
