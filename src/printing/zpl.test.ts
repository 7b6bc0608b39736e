import { describe, expect, it } from 'vitest';
import type { MonoImage } from './label-image';
import { labelZpl } from './zpl';

function image(width: number, height: number, isDark: (x: number, y: number) => boolean): MonoImage {
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) dark[y * width + x] = isDark(x, y) ? 1 : 0;
  return { width, height, dark };
}

const field = (zpl: string) => /\^GFA,(\d+),(\d+),(\d+),([0-9A-F]*)\^FS/.exec(zpl)!;

describe('labelZpl', () => {
  it('frames a 400 x 240 die-cut label', () => {
    const zpl = labelZpl(
      image(400, 240, () => false),
      false,
    );
    expect(zpl.startsWith('^XA^MNY^PW400^LL240^LH0,0^FO0,0^GFA,12000,12000,50,')).toBe(true);
    expect(zpl.endsWith('^FS^PQ1^XZ')).toBe(true);
    expect(field(zpl)[4]).toHaveLength(24_000);
  });

  it('uses ^MNN on continuous stock', () => {
    expect(
      labelZpl(
        image(8, 1, () => false),
        true,
      ).startsWith('^XA^MNN^PW8^LL1'),
    ).toBe(true);
  });

  it('pads a 591-dot row to 74 bytes with the spare bits clear', () => {
    const zpl = labelZpl(
      image(591, 2, () => true),
      false,
    );
    expect(zpl).toContain('^PW591');
    const [, total, , perRow, hex] = field(zpl);
    expect([Number(total), Number(perRow)]).toEqual([148, 74]);
    expect(hex.slice(146, 148)).toBe('FE'); // 591 = 73 * 8 + 7: the lowest bit is past the edge
    expect(hex.slice(0, 146)).toBe('F'.repeat(146));
  });

  it('puts the leftmost dot in the highest bit, upper-case hexadecimal', () => {
    const zpl = labelZpl(
      image(16, 1, (x) => x === 0 || x === 12 || x === 15),
      false,
    );
    expect(field(zpl)[4]).toBe('8009');
  });

  it('writes an empty field for an image without pixels', () => {
    expect(labelZpl({ width: 10, height: 5, dark: new Uint8Array(0) }, false)).toBe(
      '^XA^MNY^PW0^LL0^LH0,0^FO0,0^GFA,0,0,0,^FS^PQ1^XZ',
    );
  });
});
