import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import type { MonoImage } from './label-image';
import { syntheticLabel } from './testing/synthetic-label';
import { ZPL_GRAPHIC_FIELD_LIMIT, labelZpl, labelZplBytes, latin1Bytes } from './zpl';

function image(width: number, height: number, isDark: (x: number, y: number) => boolean): MonoImage {
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) dark[y * width + x] = isDark(x, y) ? 1 : 0;
  return { width, height, dark };
}

const FIELD = /\^FO(\d+),(\d+)\^GFA,(\d+),(\d+),(\d+),([^^]*)\^FS/g;
const fields = (zpl: string) =>
  [...zpl.matchAll(FIELD)].map(([, x, y, binary, total, perRow, data]) => ({
    at: [Number(x), Number(y)],
    counts: [Number(binary), Number(total), Number(perRow)],
    data,
  }));

/** What the simulated printer prints from the ZPL, and what it found wrong with it. */
function printed(zpl: string) {
  const sim = new ZebraSimulator();
  sim.connect({ data: () => {}, close: () => {} }).receive(latin1Bytes(zpl));
  return { label: sim.labels[0], errors: sim.protocolErrors };
}

describe('labelZpl', () => {
  it('frames a 400 x 240 die-cut label, a blank one as one row of zeros repeated', () => {
    const zpl = labelZpl(
      image(400, 240, () => false),
      false,
    );
    expect(zpl).toBe(`^XA^MNY^PW400^LL240^LH0,0^FO0,0^GFA,12000,12000,50,,${':'.repeat(239)}^FS^PQ1^XZ`);
  });

  it('uses ^MNN on continuous stock', () => {
    expect(
      labelZpl(
        image(8, 1, () => false),
        true,
      ).startsWith('^XA^MNN^PW8^LL1'),
    ).toBe(true);
  });

  it.each([
    [
      'dots as digits, leftmost dot in the highest bit',
      16,
      (x: number) => x === 0 || x === 12 || x === 15,
      '8H09',
    ],
    ['a dark row as a run of F, never "!"', 16, () => true, 'JF'],
    ['a trailing run of zeros after a whole byte as ","', 40, (x: number) => x < 8, 'HF,'],
    ['a trailing run of zeros after half a byte as "0,"', 40, (x: number) => x === 0, '80,'],
    ['the first half-byte of zeros of a row ending in zeros as "0,"', 40, (x: number) => x < 4, 'F0,'],
    ['25 F as g (20) and K (5)', 160, (x: number) => x < 100, 'gKF0,'],
    // 591 = 73 * 8 + 7: the last bit of the row is past the edge and stays clear.
    ['147 F as m (140) and M (7), the spare bits clear', 591, () => true, 'mMFE'],
    ['a run longer than one count as two', 1800, (x: number) => x >= 1796, 'zY0gP0F'],
  ])('writes %s', (_name, width, isDark, row) => {
    const zpl = labelZpl(image(width, 2, isDark), false);
    expect(fields(zpl)[0].data).toBe(`${row}:`);
    expect(printed(zpl).errors).toEqual([]);
  });

  it('writes no field for an image without pixels', () => {
    expect(labelZpl({ width: 10, height: 5, dark: new Uint8Array(0) }, false)).toBe(
      '^XA^MNY^PW0^LL0^LH0,0^PQ1^XZ',
    );
  });

  it('cuts a 300 dpi 102 x 152 label into bands within the byte-count limit', () => {
    const label = syntheticLabel(1205, 1795, 3);
    const zpl = labelZpl(label, false);
    // 151 bytes a row: 662 rows (99,962 bytes) fit in one field.
    expect(fields(zpl).map((f) => [...f.at, ...f.counts])).toEqual([
      [0, 0, 99_962, 99_962, 151],
      [0, 662, 99_962, 99_962, 151],
      [0, 1324, 71_121, 71_121, 151],
    ]);
    const { label: out, errors } = printed(zpl);
    expect(errors).toEqual([]);
    expect(Buffer.from(out.dots).equals(Buffer.from(label.dark))).toBe(true);
  });

  it('prints exactly the dots of any image, in one band or several', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 900 }),
        fc.integer({ min: 1, max: 1200 }),
        fc.integer({ min: 1 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (width, height, seed, density) => {
          // Rows drawn from a few patterns, so repeats, runs and row ends all occur.
          const patterns = Array.from({ length: 4 }, (_, p) => syntheticLabel(width, 8, seed + p).dark);
          const label = image(width, height, (x, y) => {
            const p = (y * 7 + seed) % 5;
            return p === 4
              ? ((x * 31 + y * 17 + seed) % 1000) / 1000 < density
              : patterns[p][x + width * (y % 8)] === 1;
          });
          const zpl = labelZpl(label, false);
          for (const f of fields(zpl)) expect(f.counts[1]).toBeLessThanOrEqual(ZPL_GRAPHIC_FIELD_LIMIT);
          const { label: out, errors } = printed(zpl);
          expect(errors).toEqual([]);
          expect(Buffer.from(out.dots).equals(Buffer.from(label.dark))).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });

  // Digests of what the earlier, text-built encoder sent for these labels: the bytes must not move.
  it.each([
    [1205, 1795, 3, false, undefined, '591a734a42cd8124a0994a21f53ce82bf3c6123792385a26ae28c165cb7fc264'],
    [591, 354, 7, true, -12, 'da0e0ed4d0a429ca829b674b68b7b19f6667d7ea15001060cfee36d9a1765189'],
    [816, 1600, 12, true, undefined, '7a5b9a1520374238662a617b6026b35e5cead6367bc8922c0213be3768c95645'],
  ])('sends a %i x %i label byte for byte as before', (width, height, seed, continuous, darkness, digest) => {
    const bytes = labelZplBytes(syntheticLabel(width, height, seed), continuous, darkness);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(digest);
    expect(bytes).toEqual(latin1Bytes(labelZpl(syntheticLabel(width, height, seed), continuous, darkness)));
  });
});
