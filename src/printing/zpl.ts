import type { MonoImage } from './label-image';

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** One ZPL format carrying the whole label as an uncompressed graphic field. */
export function labelZpl(image: MonoImage, continuous: boolean): string {
  const w = image.dark.length > 0 ? image.width : 0;
  const h = image.dark.length > 0 ? image.height : 0;
  const b = (w + 7) >> 3;
  const total = h * b;
  const hex = new Array<string>(total);
  const { dark } = image;
  let k = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let i = 0; i < b; i++) {
      let byte = 0;
      const x0 = i << 3;
      const end = Math.min(8, w - x0);
      for (let bit = 0; bit < end; bit++) if (dark[row + x0 + bit]) byte |= 0x80 >> bit;
      hex[k++] = HEX[byte];
    }
  }
  return (
    '^XA' +
    (continuous ? '^MNN' : '^MNY') +
    `^PW${w}^LL${h}^LH0,0` +
    `^FO0,0^GFA,${total},${total},${b},` +
    hex.join('') +
    '^FS^PQ1^XZ'
  );
}

/** ZPL texts are ASCII; sent as Latin-1 bytes. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
