import { debugLog } from '../../telemetry/telemetry';
import { WeightData } from '../scale-connection';
import { parseDecimal, signed } from '../units';
import { isSpace, readUnsignedDecimal } from './ascii';
import { FramedProtocol } from './framing';
import { decodeBytes, decodeUtf8 } from './text';

const LF = Uint8Array.of(10);
const CR = 13;
const MINUS = 0x2d;
const PLUS = 0x2b;
const WINDOW = 4;
const STABLE_SPREAD = 0.005;

/**
 * US Solid scales: fixed columns, sign in column 1, the number in columns 3 to 12, the unit in 13
 * and 14. They send no stable flag: four readings in a row less than 0.005 apart count as stable.
 */
export class UsSolidProtocol extends FramedProtocol {
  private readonly recent = new Float64Array(WINDOW);
  private count = 0;
  private next = 0;

  constructor() {
    super(LF, 512, true);
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    try {
      const plain = plainColumns(bytes, start, end);
      const columns = plain === undefined ? textColumns(decodeUtf8(bytes, start, end)) : plain;
      if (!columns) return undefined;
      const number = signed(columns.number, columns.negative);
      // A signed zero in the number column is shown as 0, like every other family's "-0".
      const value = number === 0 ? 0 : number;
      this.recent[this.next] = value;
      this.next = (this.next + 1) % WINDOW;
      if (this.count < WINDOW) this.count++;
      return new WeightData(value, columns.unit, this.count === WINDOW && this.spread() < STABLE_SPREAD);
    } catch (error) {
      debugLog.write(`UsSolidProtocol parse error: ${String(error)}`);
      return undefined;
    }
  }

  private spread(): number {
    let min = this.recent[0];
    let max = min;
    for (let i = 1; i < WINDOW; i++) {
      min = Math.min(min, this.recent[i]);
      max = Math.max(max, this.recent[i]);
    }
    return max - min;
  }
}

export interface Columns {
  readonly negative: boolean;
  readonly number: number;
  readonly unit: string;
}

/**
 * The columns read from the bytes when the line is plain ASCII with at most trailing CRs and a
 * plain number; undefined leaves the line to the text rules. `null`: too short, no reading.
 */
export function plainColumns(bytes: Uint8Array, start: number, end: number): Columns | null | undefined {
  while (end > start && bytes[end - 1] === CR) end--;
  for (let i = start; i < end; i++) if (bytes[i] >= 0x80 || bytes[i] === CR) return undefined;
  if (end - start <= 13) return null;
  let a = start + 2;
  let z = start + 12;
  while (a < z && isSpace(bytes[a])) a++;
  while (z > a && isSpace(bytes[z - 1])) z--;
  let numberNegative = false;
  if (bytes[a] === MINUS || bytes[a] === PLUS) {
    numberNegative = bytes[a] === MINUS;
    a++;
  }
  const magnitude = readUnsignedDecimal(bytes, a, z);
  if (Number.isNaN(magnitude)) {
    // An empty field reads as 0; anything else unusual goes through the text rules.
    if (a < z || numberNegative) return undefined;
  }
  const number = Number.isNaN(magnitude) ? 0 : numberNegative ? -magnitude : magnitude;
  let u = start + 12;
  let v = Math.min(start + 14, end);
  while (u < v && isSpace(bytes[u])) u++;
  while (v > u && isSpace(bytes[v - 1])) v--;
  const unit =
    u === v
      ? 'kg'
      : u + 2 === v && bytes[u] === 0x6b && bytes[u + 1] === 0x67
        ? 'kg'
        : decodeBytes(bytes, u, v);
  return { negative: bytes[start] === MINUS, number, unit };
}

export function textColumns(text: string): Columns | undefined {
  const line = text.replaceAll('\r', '');
  if (line.length <= 13) return undefined;
  return {
    negative: line[0] === '-',
    number: parseDecimal(line.substring(2, 12).trim()) ?? 0,
    unit: line.substring(12, 14).trim() || 'kg',
  };
}
