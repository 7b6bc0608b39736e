import { WeightData } from '../scale-connection';
import { parseDecimal, signed } from '../units';
import { FramedProtocol } from './framing';
import { decodeBytes } from './text';

const ETX = Uint8Array.of(3);
const LINE_BREAKS = /[\r\n]/;
const POUNDS_OUNCES = /^(-)?\s*(\d+)\s*lb\s+(\d+(?:\.\d+)?)\s*oz$/i;
const NUMBER_UNIT = /^(-)?\s*(\d+(?:\.\d+)?|\.\d+)\s*(lb|kg|g|oz)$/i;

/**
 * NCI status frames: a weight line and a status line before ETX. Bit 7 of every received byte is
 * cleared, so the eighth bit some scales set is ignored.
 */
export class NciProtocol extends FramedProtocol {
  constructor() {
    super(ETX, 256, false);
  }

  protected override transform(bytes: Uint8Array): Uint8Array {
    const cleared = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) cleared[i] = bytes[i] & 0x7f;
    return cleared;
  }

  /** The status as the scale sent it; CAS PD-II strips its leading S here. */
  protected statusOf(piece: string): string {
    return piece;
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    const pieces = decodeBytes(bytes, start, end)
      .split(LINE_BREAKS)
      .map((piece) => piece.trim())
      .filter((piece) => piece.length > 0);
    if (pieces.length < 2) return undefined;
    const status = this.statusOf(pieces[1]);
    if (status.length < 2) return undefined;
    // Bit 0 of the second status character: under capacity, bit 1: over capacity.
    if ((status.charCodeAt(1) & 0b11) !== 0) return undefined;
    // Bit 0 of the first: the scale is in motion.
    const stable = (status.charCodeAt(0) & 1) === 0;
    return weightLine(pieces[0], stable);
  }
}

function weightLine(line: string, stable: boolean): WeightData | undefined {
  const mixed = POUNDS_OUNCES.exec(line);
  if (mixed) {
    const value = Number(mixed[2]) + Number(mixed[3]) / 16;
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

  protected override statusOf(piece: string): string {
    return piece.startsWith('S') ? piece.substring(1).trim() : piece;
  }
}
