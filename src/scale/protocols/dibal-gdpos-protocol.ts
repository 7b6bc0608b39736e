import { WeightData } from '../scale-connection';
import { FramedProtocol } from './framing';

const CR_LF = Uint8Array.of(13, 10);
const FRAME_LENGTH = 16;
const DIGIT_0 = 0x30;
const NINE = 0x39;

/**
 * Dibal G-series in GDPOS mode: 16-character frames "99", status, five digits of grams, filler,
 * and an XOR checksum. The scale sends no stable flag, so three identical weights in a row count
 * as stable.
 */
export class DibalGdposProtocol extends FramedProtocol {
  private previousGrams: number | undefined;
  private repeats = 0;

  constructor() {
    super(CR_LF, 256, true);
  }

  override get pollRequest(): Uint8Array {
    // "98000001" CR LF
    return Uint8Array.of(0x39, 0x38, 0x30, 0x30, 0x30, 0x30, 0x30, 0x31, 13, 10);
  }
  override get pollInterval(): number {
    return 150;
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    if (end - start !== FRAME_LENGTH || bytes[start] !== NINE || bytes[start + 1] !== NINE) return undefined;
    let sum = 0;
    for (let i = start; i < start + FRAME_LENGTH - 1; i++) sum ^= bytes[i];
    if (sum !== bytes[start + FRAME_LENGTH - 1]) return undefined;
    if (bytes[start + 2] !== DIGIT_0) {
      this.previousGrams = undefined;
      this.repeats = 0;
      return undefined;
    }
    const grams = readInteger(bytes, start + 3, start + 8);
    if (grams === undefined) return undefined;
    if (grams === this.previousGrams) {
      this.repeats = Math.min(this.repeats + 1, 3);
    } else {
      this.previousGrams = grams;
      this.repeats = 1;
    }
    return new WeightData(grams / 1000, 'kg', this.repeats === 3);
  }
}

/** An optionally signed run of ASCII digits filling the whole range. */
function readInteger(bytes: Uint8Array, start: number, end: number): number | undefined {
  let i = start;
  const sign = bytes[i];
  const negative = sign === 0x2d;
  if (negative || sign === 0x2b) i++;
  if (i === end) return undefined;
  let value = 0;
  for (; i < end; i++) {
    const digit = bytes[i] - DIGIT_0;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return negative && value !== 0 ? -value : value;
}
