import fc from 'fast-check';
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodeLabelImage, packDots, unpackDots } from './label-image';

describe('a label PNG', () => {
  // Dark, light, dark, transparent dark, light: in every form a PNG encoder may choose.
  it.each([
    ['1-bit grey', { channels: 1, depth: 1, data: Uint8Array.of(0b01011000) }, [1, 0, 1, 0, 0]],
    ['8-bit grey', { channels: 1, depth: 8, data: Uint8Array.of(0, 255, 40, 255, 200) }, [1, 0, 1, 0, 0]],
    [
      '16-bit grey',
      { channels: 1, depth: 16, data: Uint16Array.of(0, 65535, 9000, 65535, 50000) },
      [1, 0, 1, 0, 0],
    ],
    [
      '8-bit RGB',
      {
        channels: 3,
        depth: 8,
        data: Uint8Array.of(0, 0, 0, 255, 255, 255, 90, 20, 20, 250, 250, 250, 200, 220, 230),
      },
      [1, 0, 1, 0, 0],
    ],
    [
      '8-bit RGBA',
      {
        channels: 4,
        depth: 8,
        data: Uint8Array.of(0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255),
      },
      [1, 0, 1, 0, 0],
    ],
  ] as const)('reads %s', (_form, image, expected) => {
    const png = encode({ width: 5, height: 1, ...image } as Parameters<typeof encode>[0]);
    expect(Array.from(decodeLabelImage(png)!.dark)).toEqual(expected);
  });
});

describe('packed dots', () => {
  it('unpack to the image they were packed from, for any width', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer(),
        (w, h, seed) => {
          const dark = Uint8Array.from({ length: w * h }, (_, i) => ((seed >>> (i % 31)) ^ i) & 1);
          const packed = packDots({ width: w, height: h, dark });
          expect(packed.length).toBe(Math.ceil(w / 8) * h);
          expect(unpackDots(packed, w, h)!.dark).toEqual(dark);
        },
      ),
    );
  });

  it('put the first dot in the high bit and start every row on a byte', () => {
    const dark = Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0, 1, /* row 2 */ 0, 1, 0, 0, 0, 0, 0, 0, 0, 0);
    expect(Array.from(packDots({ width: 10, height: 2, dark }))).toEqual([0x80, 0x40, 0x40, 0x00]);
  });

  it.each([
    [3, 2, 'bytes for another size'],
    [0, 4, 'no width'],
    [2.5, 2, 'a width that is no whole number'],
  ])('refuse %s x %s (%s)', (width, height) => {
    expect(unpackDots(new Uint8Array(4), width, height)).toBeUndefined();
  });
});
