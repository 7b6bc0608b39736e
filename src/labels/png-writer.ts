import { ArgumentError } from '../core/errors';
import type { MonoImage } from '../printing/label-image';

// fast-png copies every byte through a growing buffer before it deflates, which alone takes about
// 55 ms on the largest stock; labels are written here instead, unfiltered, and deflated by the
// runtime's native zlib (CompressionStream exists in the browser and in Node).

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

async function zlibDeflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The PNG of a black-and-white label: 8-bit RGB without alpha, every pixel (0, 0, 0) or
 * (255, 255, 255), rows from the top, as PNG readers everywhere take it.
 */
export async function encodeMonoPng(image: MonoImage): Promise<Uint8Array> {
  const { width, height, dark } = image;
  if (!Number.isInteger(width) || width <= 0)
    throw new ArgumentError('width', 'must be a positive integer', width);
  if (!Number.isInteger(height) || height <= 0) {
    throw new ArgumentError('height', 'must be a positive integer', height);
  }
  if (dark.length !== width * height)
    throw new ArgumentError('dark', `must hold ${width * height} dots`, dark.length);

  const header = new Uint8Array(13);
  const headerView = new DataView(header.buffer);
  headerView.setUint32(0, width);
  headerView.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // compression 0, filter method 0, no interlace

  // Straight from the dots: paper everywhere, each row led by its filter type 0 (none), then ink.
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height).fill(255);
  for (let y = 0, p = 0; y < height; y++) {
    const row = y * stride;
    raw[row] = 0;
    for (let x = 0; x < width; x++, p++) {
      if (dark[p] === 0) continue;
      const o = row + 1 + x * 3;
      raw[o] = 0;
      raw[o + 1] = 0;
      raw[o + 2] = 0;
    }
  }

  const parts = [
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', await zlibDeflate(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}
