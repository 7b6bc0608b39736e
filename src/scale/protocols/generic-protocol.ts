import { WeightData } from '../scale-connection';
import { parseDecimal, signed, unitAfter } from '../units';
import { isSpace, readUnsignedDecimal } from './ascii';
import { FramedProtocol } from './framing';
import { decodeUtf8 } from './text';

const LF = Uint8Array.of(10);
const FIRST_NUMBER = /[-+]?\d*\.?\d+/;

/**
 * Line-based scales (generic, Bizerba, CAS, Ohaus): one reading per LF-terminated line, the first
 * number in it, the unit written after it, stable when the line carries "ST".
 */
export class GenericProtocol extends FramedProtocol {
  constructor() {
    super(LF, 1024, false);
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    const quick = asciiLine(bytes, start, end);
    return quick === undefined ? textLine(decodeUtf8(bytes, start, end)) : (quick ?? undefined);
  }
}

/** The rules on the decoded text: the reference for every line. */
export function textLine(text: string): WeightData | undefined {
  const line = text.trim();
  if (line.length === 0) return undefined;
  const match = FIRST_NUMBER.exec(line);
  if (!match) return undefined;
  const value = parseDecimal(match[0]);
  if (value === undefined) return undefined;
  const unit = unitAfter(line, match.index + match[0].length);
  // A "-0" on the scale's display is shown as 0.
  return new WeightData(value === 0 ? 0 : value, unit, line.toUpperCase().includes('ST'));
}

const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isWordByte = (byte: number) =>
  isDigit(byte) || byte === 0x5f || ((byte | 0x20) >= 0x61 && (byte | 0x20) <= 0x7a);

/**
 * The same rules read from the bytes of a plain ASCII line, without building strings. `null`: no
 * reading; undefined leaves the line to `textLine` (it holds non-ASCII bytes).
 */
export function asciiLine(bytes: Uint8Array, start: number, end: number): WeightData | null | undefined {
  for (let i = start; i < end; i++) if (bytes[i] >= 0x80) return undefined;
  while (start < end && isSpace(bytes[start])) start++;
  while (end > start && isSpace(bytes[end - 1])) end--;
  if (start === end) return null;
  // The first match of [-+]?\d*\.?\d+, as the pattern would find it.
  for (let i = start; i < end; i++) {
    const hasSign = bytes[i] === 0x2b || bytes[i] === 0x2d;
    const bodyEnd = numberBody(bytes, hasSign ? i + 1 : i, end);
    if (bodyEnd < 0) continue;
    const magnitude = readUnsignedDecimal(bytes, hasSign ? i + 1 : i, bodyEnd);
    // Only the first number counts: one that is no valid double gives no reading.
    if (Number.isNaN(magnitude)) return null;
    const value = signed(magnitude, bytes[i] === 0x2d);
    return new WeightData(value, asciiUnitAfter(bytes, bodyEnd, end), hasSt(bytes, start, end));
  }
  return null;
}

/** The end of `\d*\.?\d+` matched at `at`, or -1. */
function numberBody(bytes: Uint8Array, at: number, end: number): number {
  let i = at;
  while (i < end && isDigit(bytes[i])) i++;
  if (i + 1 < end && bytes[i] === 0x2e && isDigit(bytes[i + 1])) {
    i += 2;
    while (i < end && isDigit(bytes[i])) i++;
    return i;
  }
  return i > at ? i : -1;
}

const UNIT_WORDS = ['kg', 'lbs', 'lb', 'oz', 'g'] as const;

/** `(kg|lbs?|oz|g)\b`, case-insensitive, searched from `from`; "kg" when none. */
function asciiUnitAfter(bytes: Uint8Array, from: number, end: number): string {
  for (let i = from; i < end; i++) {
    for (const word of UNIT_WORDS) {
      const after = i + word.length;
      if (after > end) continue;
      let same = true;
      for (let k = 0; k < word.length && same; k++) same = (bytes[i + k] | 0x20) === word.charCodeAt(k);
      if (!same) continue;
      // The word boundary: the line ends, or a non-word character follows.
      if (after < end && isWordByte(bytes[after])) continue;
      return word === 'lbs' ? 'lb' : word;
    }
  }
  return 'kg';
}

function hasSt(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i + 1 < end; i++) {
    if ((bytes[i] | 0x20) === 0x73 && (bytes[i + 1] | 0x20) === 0x74) return true;
  }
  return false;
}
