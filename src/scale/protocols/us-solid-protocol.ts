import { debugLog } from '../../telemetry/telemetry';
import { WeightData } from '../scale-connection';
import { parseDecimal, signed } from '../units';
import { FramedProtocol } from './framing';
import { decodeUtf8 } from './text';

const LF = Uint8Array.of(10);
const WINDOW = 4;
const STABLE_SPREAD = 0.005;

/**
 * US Solid scales: fixed columns, sign in column 1, the number in columns 3 to 12, the unit in 13
 * and 14. They send no stable flag: four readings in a row less than 0.005 apart count as stable.
 */
export class UsSolidProtocol extends FramedProtocol {
  private readonly recent: number[] = [];

  constructor() {
    super(LF, 512, true);
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    try {
      const line = decodeUtf8(bytes, start, end).replaceAll('\r', '');
      if (line.length <= 13) return undefined;
      const number = parseDecimal(line.substring(2, 12).trim()) ?? 0;
      const unit = line.substring(12, 14).trim() || 'kg';
      const value = signed(number, line[0] === '-');
      this.recent.push(value);
      if (this.recent.length > WINDOW) this.recent.shift();
      const stable = this.recent.length === WINDOW && spread(this.recent) < STABLE_SPREAD;
      return new WeightData(value, unit, stable);
    } catch (error) {
      debugLog.write(`UsSolidProtocol parse error: ${String(error)}`);
      return undefined;
    }
  }
}

function spread(values: readonly number[]): number {
  return Math.max(...values) - Math.min(...values);
}
