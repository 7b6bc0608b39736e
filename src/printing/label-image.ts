import { decode } from 'fast-png';

/** A label image reduced to one flag per pixel: 1 where a dot prints. */
export interface MonoImage {
  readonly width: number;
  readonly height: number;
  /** Row-major, one byte per pixel: 1 = dark (prints), 0 = light. */
  readonly dark: Uint8Array;
  /** The same dots as printers take them, where the renderer made them: see `packedRows`. */
  readonly packed?: Uint8Array;
}

const packings = new WeakMap<MonoImage, Uint8Array>();

/**
 * The dots one bit each, leftmost dot in the highest bit, each row padded to whole bytes: the
 * row format of every printer we drive. Made once per image.
 */
export function packedRows(image: MonoImage): Uint8Array {
  if (image.packed) return image.packed;
  let packed = packings.get(image);
  if (!packed) {
    const { width: w, height: h, dark } = image;
    const rowBytes = (w + 7) >> 3;
    packed = new Uint8Array(rowBytes * h);
    for (let y = 0, p = 0; y < h; y++) {
      for (let x = 0; x < w; x++, p++) if (dark[p]) packed[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
    packings.set(image, packed);
  }
  return packed;
}

/** A pixel prints when its luminance (0.299 R + 0.587 G + 0.114 B, 0-255 scale) is below 128. */
function isDark(r: number, g: number, b: number): boolean {
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}

/** Decodes a label PNG; undefined when there are no bytes or they are not a readable PNG. */
export function decodeLabelImage(png: Uint8Array | undefined): MonoImage | undefined {
  if (png === undefined) return undefined;
  let decoded;
  try {
    decoded = decode(png);
  } catch {
    return undefined;
  }
  const { width, height, channels, depth, palette } = decoded;
  const data = depth < 8 ? unpack(decoded.data, width, height, channels, depth) : decoded.data;
  const dark = new Uint8Array(width * height);
  const shift = depth === 16 ? 8 : 0;
  const scale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  const count = width * height;
  if (palette) {
    for (let i = 0; i < count; i++) {
      const entry = palette[data[i]] ?? [255, 255, 255];
      dark[i] = isDark(entry[0], entry[1], entry[2]) ? 1 : 0;
    }
  } else if (channels >= 3) {
    for (let i = 0, p = 0; i < count; i++, p += channels) {
      dark[i] = isDark(data[p] >> shift, data[p + 1] >> shift, data[p + 2] >> shift) ? 1 : 0;
    }
  } else {
    for (let i = 0, p = 0; i < count; i++, p += channels) {
      const v = (data[p] >> shift) * scale;
      dark[i] = v < 128 ? 1 : 0;
    }
  }
  return { width, height, dark };
}

/** Spreads packed 1/2/4-bit samples (rows start on a byte) into one sample per byte. */
function unpack(packed: ArrayLike<number>, width: number, height: number, channels: number, depth: number) {
  const perRow = width * channels;
  const rowBytes = Math.ceil((perRow * depth) / 8);
  const out = new Uint8Array(perRow * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < perRow; i++) {
      const bit = i * depth;
      const byte = packed[y * rowBytes + (bit >> 3)];
      out[y * perRow + i] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}
