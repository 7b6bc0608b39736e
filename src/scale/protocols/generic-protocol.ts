import { WeightData } from '../scale-connection';
import { parseDecimal, unitAfter } from '../units';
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
    const line = decodeUtf8(bytes, start, end).trim();
    if (line.length === 0) return undefined;
    const match = FIRST_NUMBER.exec(line);
    if (!match) return undefined;
    const value = parseDecimal(match[0]);
    if (value === undefined) return undefined;
    const unit = unitAfter(line, match.index + match[0].length);
    return new WeightData(value, unit, line.toUpperCase().includes('ST'));
  }
}
