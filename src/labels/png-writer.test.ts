import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodeMonoPng } from './png-writer';

describe('encodeMonoPng', () => {
  it.each([
    [1, 1],
    [3, 2],
    [384, 240],
  ])('writes a %i x %i label that a PNG reader gives back as black and white RGB', async (width, height) => {
    const dark = Uint8Array.from({ length: width * height }, (_, i) =>
      (i * 37 + (i >> 5)) % 3 === 0 ? 1 : 0,
    );
    const image = decode(await encodeMonoPng({ width, height, dark }));
    expect([image.width, image.height, image.channels, image.depth]).toEqual([width, height, 3, 8]);
    const expected = Uint8Array.from({ length: width * height * 3 }, (_, i) =>
      dark[Math.floor(i / 3)] ? 0 : 255,
    );
    expect(image.data).toEqual(expected);
  });

  it.each([
    [0, 1, 0],
    [2, 2, 3],
    [1.5, 2, 3],
  ])('rejects a %s x %s label of %i dots', async (width, height, length) => {
    await expect(encodeMonoPng({ width, height, dark: new Uint8Array(length) })).rejects.toThrow(
      'Invalid argument',
    );
  });
});
