import type { WeightData } from '../scale-connection';
import type { ScaleProtocol } from '../scale-protocol';

const INITIAL_CAPACITY = 256;
const SHRINK_ABOVE = 64 * 1024;

/**
 * Collects bytes across chunks and cuts frames at a terminator. The buffer never keeps more than
 * `bufferLimit` bytes between calls: a stream without frame ends cannot grow without bound.
 */
export abstract class FramedProtocol implements ScaleProtocol {
  get pollRequest(): Uint8Array | undefined {
    return undefined;
  }
  get pollInterval(): number | undefined {
    return undefined;
  }
  private buffer = new Uint8Array(INITIAL_CAPACITY);
  private length = 0;
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];

  /**
   * `ordered`: the family keeps state across frames, so every frame is decoded in turn. Otherwise
   * frames are decoded from the last backwards and the first that decodes wins, which yields the
   * same reading at a fraction of the cost when a chunk holds many frames.
   */
  protected constructor(
    private readonly terminator: Uint8Array,
    readonly bufferLimit: number,
    private readonly ordered: boolean,
    private readonly clearBit7 = false,
  ) {
    if (terminator.length === 0) throw new RangeError('a frame terminator needs at least one byte');
  }

  get bufferedLength(): number {
    return this.length;
  }

  /** Decodes one frame, the bytes `start` to `end` (exclusive) of `bytes`; the terminator is not included. */
  protected abstract decodeFrame(bytes: Uint8Array, start: number, end: number): WeightData | undefined;

  parse(chunk: Uint8Array): WeightData | undefined {
    let data: Uint8Array;
    let end: number;
    let searchFrom = 0;
    if (this.length === 0 && !this.clearBit7) {
      // Common case: nothing pending, read the chunk where it lies.
      data = chunk;
      end = chunk.length;
    } else {
      const previous = this.length;
      this.append(chunk);
      data = this.buffer;
      end = this.length;
      // The pending bytes held no complete terminator; only one that straddles the seam can be new.
      searchFrom = Math.max(0, previous - (this.terminator.length - 1));
    }
    const count = this.cutFrames(data, searchFrom, end);
    const rest = count === 0 ? 0 : this.ends[count - 1] + this.terminator.length;
    const reading = count === 0 ? undefined : this.decodeFrames(data, count);
    this.keep(data, rest, end);
    return reading;
  }

  private cutFrames(data: Uint8Array, searchFrom: number, end: number): number {
    const terminator = this.terminator;
    const first = terminator[0];
    const size = terminator.length;
    let count = 0;
    let frameStart = 0;
    let position = searchFrom;
    while (true) {
      const at = data.indexOf(first, position);
      if (at < 0 || at + size > end) break;
      let whole = true;
      for (let k = 1; k < size; k++) {
        if (data[at + k] !== terminator[k]) {
          whole = false;
          break;
        }
      }
      if (!whole) {
        position = at + 1;
        continue;
      }
      this.starts[count] = frameStart;
      this.ends[count] = at;
      count++;
      frameStart = at + size;
      position = frameStart;
    }
    return count;
  }

  private decodeFrames(data: Uint8Array, count: number): WeightData | undefined {
    if (this.ordered) {
      let reading: WeightData | undefined;
      for (let i = 0; i < count; i++)
        reading = this.decodeFrame(data, this.starts[i], this.ends[i]) ?? reading;
      return reading;
    }
    for (let i = count - 1; i >= 0; i--) {
      const reading = this.decodeFrame(data, this.starts[i], this.ends[i]);
      if (reading) return reading;
    }
    return undefined;
  }

  private append(bytes: Uint8Array): void {
    const needed = this.length + bytes.length;
    if (needed > this.buffer.length) {
      let capacity = this.buffer.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    if (this.clearBit7) {
      const buffer = this.buffer;
      for (let i = 0, at = this.length; i < bytes.length; i++, at++) buffer[at] = bytes[i] & 0x7f;
    } else {
      this.buffer.set(bytes, this.length);
    }
    this.length = needed;
  }

  /** Keeps the bytes after the last frame end, or none when they exceed the limit. */
  private keep(data: Uint8Array, rest: number, end: number): void {
    const remaining = end - rest;
    if (remaining > this.bufferLimit || remaining === 0) {
      this.length = 0;
    } else if (data === this.buffer) {
      if (rest > 0) this.buffer.copyWithin(0, rest, end);
      this.length = remaining;
    } else {
      this.length = 0;
      this.append(data.subarray(rest, end));
    }
    // One huge chunk must not pin a huge buffer for the life of the connection.
    if (this.buffer.length > SHRINK_ABOVE && this.length <= INITIAL_CAPACITY) {
      const small = new Uint8Array(INITIAL_CAPACITY);
      small.set(this.buffer.subarray(0, this.length));
      this.buffer = small;
    }
  }
}
