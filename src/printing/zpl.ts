import { type MonoImage, packedRows } from './label-image';

/** The largest byte count a `^GF` field may give: a printer sets larger values to this limit. */
export const ZPL_GRAPHIC_FIELD_LIMIT = 99_999;

/**
 * One ZPL format carrying the label as graphic fields in ZPL II's ASCII compression (repeat counts,
 * ',' row ends, ':' for a repeated row), which every ZPL II printer reads; Z64 would be
 * smaller but needs newer firmware. The image goes in bands of whole rows so that no field's byte
 * count passes the limit. `darkness` (-30 to 30) adds a `^MD` darkness change.
 */
export function labelZpl(image: MonoImage, continuous: boolean, darkness?: number): string {
  return new TextDecoder('latin1').decode(labelZplBytes(image, continuous, darkness));
}

/** `labelZpl` as the Latin-1 bytes a printer is sent, written straight into bytes. */
export function labelZplBytes(image: MonoImage, continuous: boolean, darkness?: number): Uint8Array {
  const w = image.dark.length > 0 ? image.width : 0;
  const h = image.dark.length > 0 ? image.height : 0;
  const rowBytes = (w + 7) >> 3;
  let head = `^XA${continuous ? '^MNN' : '^MNY'}^PW${w}^LL${h}^LH0,0`;
  // Against the printer's own darkness; the printer keeps it for later labels too.
  if (darkness !== undefined) head += `^MD${Math.round(darkness)}`;
  const bandRows = rowBytes > 0 ? Math.floor(ZPL_GRAPHIC_FIELD_LIMIT / rowBytes) : 1;
  const bands = rowBytes > 0 ? Math.ceil(h / bandRows) : 0;
  // A row takes at most one character a digit and its end; each band a field header and "^FS".
  const out = new ZplBytes(head.length + bands * 48 + h * (2 * rowBytes + 2) + 8);
  out.text(head);
  if (rowBytes > 0) {
    const packed = packedRows(image);
    for (let y = 0; y < h; y += bandRows) {
      const rows = Math.min(bandRows, h - y);
      const total = rows * rowBytes;
      out.text(`^FO0,${y}^GFA,${total},${total},${rowBytes},`);
      for (let r = y; r < y + rows; r++) {
        const base = r * rowBytes;
        // Most rows of a label repeat the one above (paper, the insides of bars and letters).
        if (r > y && sameBytes(packed, base - rowBytes, base, rowBytes)) out.byte(COLON);
        else out.row(packed, base, rowBytes);
      }
      out.text('^FS');
    }
  }
  out.text('^PQ1^XZ');
  return out.bytes();
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

const COLON = 0x3a;
const COMMA = 0x2c;
const ZERO = 0x30;
const HEX = Uint8Array.from('0123456789ABCDEF', (c) => c.charCodeAt(0));

/** The longest run one count can give: z (400) and Y (19). */
const MAX_REPEAT = 419;

/** A ZPL format being written as bytes into a buffer large enough for it. */
class ZplBytes {
  private readonly buffer: Uint8Array;
  private at = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  text(ascii: string): void {
    for (let i = 0; i < ascii.length; i++) this.buffer[this.at++] = ascii.charCodeAt(i);
  }

  byte(value: number): void {
    this.buffer[this.at++] = value;
  }

  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.at);
  }

  /**
   * One row of packed dots as hexadecimal digits, leftmost dot in the highest bit: runs as repeat
   * counts, a trailing run of zeros as ','. The comma ends a row on a whole byte, so after an odd
   * number of digits it takes one zero first, as Zebra's manual writes it. A trailing run of F is
   * written out: '!' is read as F by some renderers and as 1 by others.
   */
  row(packed: Uint8Array, base: number, rowBytes: number): void {
    const digits = rowBytes * 2;
    const digit = (i: number) => (i & 1 ? packed[base + (i >> 1)] & 15 : packed[base + (i >> 1)] >> 4);
    // The digits after the last that is not zero are the trailing run of zeros.
    let end = digits;
    while (end > 0 && digit(end - 1) === 0) end--;
    for (let i = 0; i < end;) {
      const value = digit(i);
      let next = i + 1;
      while (next < end && digit(next) === value) next++;
      let n = next - i;
      for (; n > MAX_REPEAT; n -= MAX_REPEAT) this.run(MAX_REPEAT, value);
      this.run(n, value);
      i = next;
    }
    if (end === digits) return;
    // A lone last zero ends the row by itself; a comma there would end the next one.
    if (end % 2 === 0) this.byte(COMMA);
    else if (digits - end > 1) {
      this.byte(ZERO);
      this.byte(COMMA);
    } else this.byte(ZERO);
  }

  /** n of a digit: g-z for the twenties (20-400), G-Y for the rest (1-19), then the digit. */
  private run(n: number, value: number): void {
    if (n > 1) {
      const twenties = Math.floor(n / 20);
      const ones = n % 20;
      if (twenties) this.byte(0x66 + twenties);
      if (ones) this.byte(0x46 + ones);
    }
    this.byte(HEX[value]);
  }
}

/** ZPL texts are ASCII; sent as Latin-1 bytes. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
