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
    packed = packDots(image);
    packings.set(image, packed);
  }
  return packed;
}

/** A pixel prints when its luminance (0.299 R + 0.587 G + 0.114 B, 0-255 scale) is below 128. */
function isDark(r: number, g: number, b: number): boolean {
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}

/**
 * Decodes a label PNG; undefined when there are no bytes or they are not a readable PNG. A pixel
 * less than half opaque is paper, whatever its colour.
 */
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
  // Grey with alpha and RGBA carry opacity in their last channel.
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  const opaque = (p: number) => alpha < 0 || (data[p + alpha] >> shift) * scale >= 128;
  if (palette) {
    for (let i = 0; i < count; i++) {
      const entry = palette[data[i]] ?? [255, 255, 255];
      dark[i] = (entry[3] ?? 255) >= 128 && isDark(entry[0], entry[1], entry[2]) ? 1 : 0;
    }
  } else if (channels >= 3) {
    for (let i = 0, p = 0; i < count; i++, p += channels) {
      dark[i] = opaque(p) && isDark(data[p] >> shift, data[p + 1] >> shift, data[p + 2] >> shift) ? 1 : 0;
    }
  } else {
    for (let i = 0, p = 0; i < count; i++, p += channels) {
      const v = (data[p] >> shift) * scale;
      dark[i] = opaque(p) && v < 128 ? 1 : 0;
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

/** Bytes of one row of packed dots. */
export const packedRowBytes = (width: number): number => Math.ceil(width / 8);

/**
 * The dots one bit each, the first dot of a row in the high bit of its first byte, every row
 * starting on a byte: an eighth of the image's bytes, and nothing to decode.
 */
export function packDots(image: MonoImage): Uint8Array {
  const { width, height, dark: d } = image;
  const rowBytes = packedRowBytes(width);
  const out = new Uint8Array(rowBytes * height);
  const whole = width >> 3;
  for (let y = 0, row = 0, at = 0; y < height; y++, row += width, at += rowBytes) {
    // Eight dots a byte; dots are 0 or 1, so each shifts straight into its bit.
    for (let b = 0, i = row; b < whole; b++, i += 8) {
      out[at + b] =
        (d[i] << 7) |
        (d[i + 1] << 6) |
        (d[i + 2] << 5) |
        (d[i + 3] << 4) |
        (d[i + 4] << 3) |
        (d[i + 5] << 2) |
        (d[i + 6] << 1) |
        d[i + 7];
    }
    for (let x = whole << 3; x < width; x++) if (d[row + x]) out[at + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return out;
}

/** Packed dots back into an image; undefined when the bytes are not `width` × `height` of them. */
export function unpackDots(bytes: Uint8Array, width: number, height: number): MonoImage | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return undefined;
  const rowBytes = packedRowBytes(width);
  if (bytes.length !== rowBytes * height) return undefined;
  const dark = new Uint8Array(width * height);
  for (let y = 0, row = 0, at = 0; y < height; y++, row += width, at += rowBytes) {
    for (let b = 0; b < rowBytes; b++) {
      const byte = bytes[at + b];
      // Most of a label is paper.
      if (byte === 0) continue;
      const end = Math.min(8, width - b * 8);
      for (let k = 0, x = row + b * 8; k < end; k++, x++) dark[x] = (byte >> (7 - k)) & 1;
    }
  }
  return { width, height, dark };
}
