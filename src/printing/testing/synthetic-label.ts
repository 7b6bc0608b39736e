import { encode } from 'fast-png';
import type { MonoImage } from '../label-image';

/**
 * A black-and-white test label with what real labels have: a frame, blank bands, text-like
 * speckle, barcode bars (runs of equal rows) and a solid block. Deterministic for a seed.
 */
export function syntheticLabel(width: number, height: number, seed = 1): MonoImage {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const dark = new Uint8Array(width * height);
  const set = (x: number, y: number) => {
    if (x >= 0 && x < width && y >= 0 && y < height) dark[y * width + x] = 1;
  };
  for (let x = 0; x < width; x++) {
    set(x, 0);
    set(x, height - 1);
  }
  for (let y = 0; y < height; y++) {
    set(0, y);
    set(width - 1, y);
  }
  const band = Math.max(4, Math.floor(height / 8));
  for (let y = band; y < height - band; y++) {
    const section = Math.floor(y / band) % 4;
    if (section === 0) continue; // blank band
    if (section === 1) {
      for (let x = 8; x < width - 8; x++) if (random() < 0.3) set(x, y); // speckle ("text")
    } else if (section === 2) {
      for (let x = 10; x < width - 10; x++) if (Math.floor(x / 3) % 3 !== 1) set(x, y); // bars
    } else {
      for (let x = width >> 2; x < (width * 3) >> 2; x++) set(x, y); // block
    }
  }
  return { width, height, dark };
}

/** The image as an 8-bit RGB PNG, as the renderer makes it. */
export function toPng(image: MonoImage): Uint8Array {
  const rgb = new Uint8Array(image.width * image.height * 3).fill(255);
  for (let i = 0; i < image.dark.length; i++) if (image.dark[i]) rgb.fill(0, i * 3, i * 3 + 3);
  return encode({ width: image.width, height: image.height, data: rgb, channels: 3, depth: 8 });
}
