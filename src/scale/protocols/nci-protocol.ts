import { WeightData } from '../scale-connection';
import { parseDecimal, signed } from '../units';
import { isSpace, readUnsignedDecimal, spellsIgnoringCase } from './ascii';
import { FramedProtocol } from './framing';
import { decodeBytes } from './text';

const ETX = Uint8Array.of(3);
const CR = 13;
const LF = 10;
const MINUS = 0x2d;
const POUNDS_OUNCES = /^(-)?\s*(\d+)\s*lb\s+(\d+(?:\.\d+)?)\s*oz$/i;
const NUMBER_UNIT = /^(-)?\s*(\d+(?:\.\d+)?|\.\d+)\s*(lb|kg|g|oz)$/i;
const UNITS = ['lb', 'kg', 'g', 'oz'] as const;

/**
 * NCI status frames: a weight line and a status line before ETX. Bit 7 of every received byte is
 * cleared, so the eighth bit some scales set is ignored.
 */
export class NciProtocol extends FramedProtocol {
  constructor() {
    super(ETX, 256, false, true);
  }

  /** Where the status starts once trimmed; CAS PD-II skips its leading S here. */
  protected statusStart(bytes: Uint8Array, start: number, _end: number): number {
    return start;
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    // The first two non-empty lines (split at CR and at LF, trimmed): weight, then status.
    let weightStart = -1;
    let weightEnd = -1;
    let statusFrom = -1;
    let statusEnd = -1;
    for (let p = start; p <= end && statusFrom < 0;) {
      let q = p;
      while (q < end && bytes[q] !== CR && bytes[q] !== LF) q++;
      let a = p;
      let z = q;
      while (a < z && isSpace(bytes[a])) a++;
      while (z > a && isSpace(bytes[z - 1])) z--;
      if (a < z) {
        if (weightStart < 0) {
          weightStart = a;
          weightEnd = z;
        } else {
          statusFrom = a;
          statusEnd = z;
        }
      }
      p = q + 1;
    }
    if (statusFrom < 0) return undefined;
    const status = this.statusStart(bytes, statusFrom, statusEnd);
    if (statusEnd - status < 2) return undefined;
    // Bit 0 of the second status character: under capacity, bit 1: over capacity.
    if ((bytes[status + 1] & 0b11) !== 0) return undefined;
    // Bit 0 of the first: the scale is in motion.
    const stable = (bytes[status] & 1) === 0;
    return (
      quickWeightLine(bytes, weightStart, weightEnd, stable) ??
      weightLine(decodeBytes(bytes, weightStart, weightEnd), stable)
    );
  }
}

/** The usual "1.234kg" form read from the bytes; undefined leaves the line to the full rules. */
export function quickWeightLine(
  bytes: Uint8Array,
  start: number,
  end: number,
  stable: boolean,
): WeightData | undefined {
  let i = start;
  const negative = bytes[i] === MINUS;
  if (negative) i++;
  while (i < end && isSpace(bytes[i])) i++;
  const numberStart = i;
  while (i < end && ((bytes[i] >= 0x30 && bytes[i] <= 0x39) || bytes[i] === 0x2e)) i++;
  const value = readUnsignedDecimal(bytes, numberStart, i);
  if (Number.isNaN(value)) return undefined;
  while (i < end && isSpace(bytes[i])) i++;
  for (const unit of UNITS) {
    if (spellsIgnoringCase(bytes, i, end, unit)) return new WeightData(signed(value, negative), unit, stable);
  }
  return undefined;
}

export function weightLine(line: string, stable: boolean): WeightData | undefined {
  const mixed = POUNDS_OUNCES.exec(line);
  if (mixed) {
    const value = Number(mixed[2]) + Number(mixed[3]) / 16;
    if (!Number.isFinite(value)) return undefined;
    return new WeightData(signed(value, mixed[1] !== undefined), 'lb', stable);
  }
  const plain = NUMBER_UNIT.exec(line);
  if (!plain) return undefined;
  const value = parseDecimal(plain[2]);
  if (value === undefined) return undefined;
  return new WeightData(signed(value, plain[1] !== undefined), plain[3].toLowerCase(), stable);
}

/** CAS PD-II: NCI frames, a status that may start with S, and a "W" CR poll with bit 7 set. */
export class CasPdIIProtocol extends NciProtocol {
  override get pollRequest(): Uint8Array {
    return Uint8Array.of(0xd7, 0x8d);
  }
  override get pollInterval(): number {
    return 250;
  }

  protected override statusStart(bytes: Uint8Array, start: number, end: number): number {
    if (bytes[start] !== 0x53) return start;
    let at = start + 1;
    while (at < end && isSpace(bytes[at])) at++;
    return at;
  }
}
