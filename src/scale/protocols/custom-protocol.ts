import { debugLog } from '../../telemetry/telemetry';
import { WeightData } from '../scale-connection';
import type { ScaleProtocol } from '../scale-protocol';
import { DEFAULT_WEIGHT_PATTERN } from '../scale-settings';
import { parseDecimal, unitAfter } from '../units';
import { FramedProtocol } from './framing';
import { decodeUtf8 } from './text';

/** Compiles the staff's weight pattern; one that does not compile falls back to the default. */
export function compileWeightPattern(pattern: string): RegExp {
  try {
    return new RegExp(pattern);
  } catch {
    debugLog.write(`Invalid weight pattern "${pattern}" — using the default`);
    return new RegExp(DEFAULT_WEIGHT_PATTERN);
  }
}

/** One frame of a custom scale: the pattern's number (group 1 when it has one), the unit after it, "ST" for stable. */
export function decodeCustomFrame(text: string, pattern: RegExp): WeightData | undefined {
  const frame = text.trim();
  if (frame.length === 0) return undefined;
  const match = pattern.exec(frame);
  if (!match) return undefined;
  const numberText = match.length > 1 && match[1] !== undefined ? match[1] : match[0];
  const value = parseDecimal(numberText.trim());
  if (value === undefined) return undefined;
  const at = frame.indexOf(numberText, match.index);
  const unit = unitAfter(frame, (at < 0 ? match.index : at) + numberText.length);
  return new WeightData(value === 0 ? 0 : value, unit, carriesSt(frame));
}

const ST_ANY_CASE = /st/i;

/** "ST" in the upper-cased frame; plain ASCII needs no upper-cased copy. */
function carriesSt(frame: string): boolean {
  for (let i = 0; i < frame.length; i++) {
    if (frame.charCodeAt(i) > 0x7f) return frame.toUpperCase().includes('ST');
  }
  return ST_ANY_CASE.test(frame);
}

class TerminatedCustomProtocol extends FramedProtocol {
  constructor(
    terminator: Uint8Array,
    private readonly pattern: RegExp,
  ) {
    super(terminator, 1024, false);
  }

  protected decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined {
    return decodeCustomFrame(decodeUtf8(bytes, start, end), this.pattern);
  }
}

/**
 * A format staff describe by a terminator and a weight pattern. Without a terminator every chunk
 * is one frame and nothing is buffered, so a reading split across chunks is lost.
 */
export class CustomProtocol implements ScaleProtocol {
  private readonly framed: TerminatedCustomProtocol | undefined;
  readonly pattern: RegExp;

  constructor(terminator: Uint8Array, pattern: string) {
    this.pattern = compileWeightPattern(pattern);
    this.framed = terminator.length > 0 ? new TerminatedCustomProtocol(terminator, this.pattern) : undefined;
  }

  get pollRequest(): undefined {
    return undefined;
  }
  get pollInterval(): undefined {
    return undefined;
  }
  get bufferLimit(): number {
    return this.framed?.bufferLimit ?? 0;
  }
  get bufferedLength(): number {
    return this.framed?.bufferedLength ?? 0;
  }

  parse(bytes: Uint8Array): WeightData | undefined {
    if (this.framed) return this.framed.parse(bytes);
    return decodeCustomFrame(decodeUtf8(bytes, 0, bytes.length), this.pattern);
  }
}
