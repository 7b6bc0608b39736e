import { type MonoImage, packedRows } from './label-image';

/** The largest byte count a `^GF` field may give: a printer sets larger values to this limit. */
export const ZPL_GRAPHIC_FIELD_LIMIT = 99_999;

const HEX_DIGITS = '0123456789ABCDEF';

/**
 * One ZPL format carrying the label as graphic fields in ZPL II's ASCII compression (repeat counts,
 * ',' row ends, ':' for a repeated row), which every ZPL II printer reads; Z64 would be
 * smaller but needs newer firmware. The image goes in bands of whole rows so that no field's byte
 * count passes the limit. `darkness` (-30 to 30) adds a `^MD` darkness change.
 */
export function labelZpl(image: MonoImage, continuous: boolean, darkness?: number): string {
  const w = image.dark.length > 0 ? image.width : 0;
  const h = image.dark.length > 0 ? image.height : 0;
  const rowBytes = (w + 7) >> 3;
  const parts = ['^XA', continuous ? '^MNN' : '^MNY', `^PW${w}^LL${h}^LH0,0`];
  // Against the printer's own darkness; the printer keeps it for later labels too.
  if (darkness !== undefined) parts.push(`^MD${Math.round(darkness)}`);
  if (rowBytes > 0) {
    const packed = packedRows(image);
    const bandRows = Math.floor(ZPL_GRAPHIC_FIELD_LIMIT / rowBytes);
    for (let y = 0; y < h; y += bandRows) {
      const rows = Math.min(bandRows, h - y);
      const total = rows * rowBytes;
      parts.push(
        `^FO0,${y}^GFA,${total},${total},${rowBytes},`,
        compressedRows(packed, rowBytes, y, rows),
        '^FS',
      );
    }
  }
  parts.push('^PQ1^XZ');
  return parts.join('');
}

/** The packed rows [y0, y0 + rows) as compressed hexadecimal, leftmost dot in the highest bit. */
function compressedRows(packed: Uint8Array, rowBytes: number, y0: number, rows: number): string {
  const row = new Uint8Array(rowBytes * 2);
  const out: string[] = [];
  for (let y = y0; y < y0 + rows; y++) {
    const base = y * rowBytes;
    // Most rows of a label repeat the one above (paper, the insides of bars and letters).
    if (y > y0 && sameBytes(packed, base - rowBytes, base, rowBytes)) {
      out.push(':');
      continue;
    }
    for (let i = 0; i < rowBytes; i++) {
      const byte = packed[base + i];
      row[2 * i] = byte >> 4;
      row[2 * i + 1] = byte & 15;
    }
    out.push(compressedRow(row));
  }
  return out.join('');
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/**
 * One row of hexadecimal digits (values 0-15): runs as repeat counts, a trailing run of zeros as
 * ','. The comma ends a row on a whole byte, so after an odd number of digits it takes one zero
 * first, as Zebra's manual writes it. A trailing run of F is written out: '!' is read as F by some
 * renderers and as 1 by others.
 */
function compressedRow(row: Uint8Array): string {
  let text = '';
  for (let i = 0; i < row.length;) {
    let end = i + 1;
    while (end < row.length && row[end] === row[i]) end++;
    if (end === row.length && row[i] === 0) {
      // A lone last zero ends the row by itself; a comma there would end the next one.
      if (i % 2 === 0) return text + ',';
      return text + (end - i > 1 ? '0,' : '0');
    }
    const digit = HEX_DIGITS[row[i]];
    let n = end - i;
    for (; n > MAX_REPEAT; n -= MAX_REPEAT) text += repeatCount(MAX_REPEAT) + digit;
    text += repeatCount(n) + digit;
    i = end;
  }
  return text;
}

/** The longest run one count can give: z (400) and Y (19). */
const MAX_REPEAT = 419;

/** The count before a digit that stands for n of it: g-z for the twenties (20-400), G-Y for the rest (1-19). */
function repeatCount(n: number): string {
  if (n === 1) return '';
  const twenties = Math.floor(n / 20);
  const ones = n % 20;
  return (
    (twenties ? String.fromCharCode(0x66 + twenties) : '') + (ones ? String.fromCharCode(0x46 + ones) : '')
  );
}

/** ZPL texts are ASCII; sent as Latin-1 bytes. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
