import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodeRgbPng } from './png-writer';

describe('encodeRgbPng', () => {
  it.each([
    [1, 1],
    [3, 2],
    [384, 240],
  ])('writes a %i x %i RGB image that a PNG reader gives back unchanged', async (width, height) => {
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 37 + (i >> 5)) & 0xff);
    const image = decode(await encodeRgbPng(rgb, width, height));
    expect([image.width, image.height, image.channels, image.depth]).toEqual([width, height, 3, 8]);
    expect(image.data).toEqual(rgb);
  });

  it.each([
    [0, 1, 0],
    [2, 2, 11],
    [1.5, 2, 9],
  ])('rejects a %s x %s image of %i bytes', async (width, height, length) => {
    await expect(encodeRgbPng(new Uint8Array(length), width, height)).rejects.toThrow('Invalid argument');
  });
});
