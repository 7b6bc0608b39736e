import { decodeBytes } from './text';

// Byte-level readers for the frames' ASCII parts: the hot path reads numbers straight from the
// receive buffer instead of building strings.

/** The white space that `String.prototype.trim` and `\s` remove within ASCII. */
export function isSpace(byte: number): boolean {
  return byte === 32 || (byte >= 9 && byte <= 13);
}

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);
const DIGIT_0 = 0x30;
const POINT = 0x2e;

/**
 * `\d+(\.\d+)?` or `\.\d+` spanning exactly `from` to `to`; NaN for anything else. Exact: the
 * digits as an integer divided by a power of ten is the correctly rounded value, as `Number()`
 * gives it, while both stay exactly representable; longer numbers go through `Number()`, and
 * one too long for a double is NaN.
 */
export function readUnsignedDecimal(bytes: Uint8Array, from: number, to: number): number {
  let mantissa = 0;
  let digits = 0;
  let fraction = -1;
  for (let i = from; i < to; i++) {
    const byte = bytes[i];
    if (byte === POINT) {
      if (fraction >= 0) return NaN;
      fraction = 0;
      continue;
    }
    const digit = byte - DIGIT_0;
    if (digit < 0 || digit > 9) return NaN;
    mantissa = mantissa * 10 + digit;
    digits++;
    if (fraction >= 0) fraction++;
  }
  // "1." is not a number here; ".5" is.
  if (digits === 0 || fraction === 0) return NaN;
  if (fraction < 0) fraction = 0;
  if (digits <= 15) return mantissa / POWERS_OF_TEN[fraction];
  // Too many digits for a double is no number, as the text rules have it.
  const value = Number(decodeBytes(bytes, from, to));
  return Number.isFinite(value) ? value : NaN;
}

/** Whether the bytes `from` to `to` spell `word` (lower-case ASCII letters), in any case. */
export function spellsIgnoringCase(bytes: Uint8Array, from: number, to: number, word: string): boolean {
  if (to - from !== word.length) return false;
  for (let i = 0; i < word.length; i++) {
    if ((bytes[from + i] | 0x20) !== word.charCodeAt(i)) return false;
  }
  return true;
}
