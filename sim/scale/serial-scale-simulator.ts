// A serial scale on the other end of a line: it speaks one frame family, answers polls, and has a
// load that can be put on, changed or taken off (the pan comes to rest a second later) or made to
// wobble. It only ever sees bytes, so it serves an in-process test and a real pseudo-terminal alike.

import { PanMotion } from './pan-motion';

export const SIMULATED_FAMILIES = ['generic', 'casPdII', 'dibal', 'nci', 'usSolid', 'custom'] as const;
export type SimulatedFamily = (typeof SIMULATED_FAMILIES)[number];

/** How the scale decides when to send: on its own clock, when asked, or when its operator presses send. */
export type SendMode = 'continuous' | 'polled' | 'pushToSend';

export type SimulatedUnit = 'kg' | 'g' | 'lb';

/** The byte side of the scale: what the kiosk writes to it, and a listener for what it sends. */
export interface ScaleByteStream {
  write(bytes: Uint8Array): void;
  onData(listener: (bytes: Uint8Array) => void): () => void;
}

export interface SerialScaleOptions {
  readonly family: SimulatedFamily;
  /** Default: `polled` for CAS PD-II and Dibal, which only speak when asked, else `continuous`. */
  readonly mode?: SendMode;
  /** Frame interval of a continuous scale. Default 200 ms. */
  readonly intervalMs?: number;
  /** Unit of generic, NCI, CAS PD-II and custom frames; Dibal always counts grams, US Solid kilograms. Default kg. */
  readonly unit?: SimulatedUnit;
  /** Time after a load change until the scale settles by itself, as a real one does. Default 1000 ms; null: only `settle()` settles it. */
  readonly settleAfterMs?: number | null;
  /** Swing of a wobbling load, in kilograms. Default 0.01 (goods still moving on the pan). */
  readonly wobbleKg?: number;
  /** Sets bit 7 on every byte sent, as a 7-bit line with mark parity reads on an 8-bit port (NCI, CAS PD-II). */
  readonly highBit?: boolean;
  /** Largest load the scale weighs, in kilograms; above it NCI scales report over capacity. Default 30. */
  readonly capacityKg?: number;
  /** Frames kept in `frames`, the most recent. Default 10,000. */
  readonly historyLimit?: number;
}

/** One frame the scale sent, with the weight it encoded. */
export interface SentFrame {
  readonly value: number;
  readonly unit: string;
  /** The load was settled when the frame was made. */
  readonly settled: boolean;
  readonly bytes: Uint8Array;
}

export interface SerialScaleState {
  readonly family: SimulatedFamily;
  readonly mode: SendMode;
  readonly loadKg: number;
  readonly settled: boolean;
  readonly open: boolean;
  readonly framesSent: number;
}

const DECIMALS: Record<SimulatedUnit, number> = { kg: 3, g: 0, lb: 3 };
const PER_KG: Record<SimulatedUnit, number> = { kg: 1, g: 1000, lb: 1 / 0.45359237 };
const ETX = '\x03';

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

function indexOfSequence(haystack: number[], needle: readonly number[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let k = 0; k < needle.length; k++) if (haystack[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}

/** What each family recognises as "send me a reading". */
const POLLS: Record<SimulatedFamily, readonly number[]> = {
  // "W" CR; the bit 7 a CAS PD-II request carries is ignored on a 7-bit line.
  casPdII: [0x57, 0x0d],
  nci: [0x57, 0x0d],
  dibal: [...ascii('98000001\r\n')],
  generic: [0x05],
  usSolid: [0x05],
  custom: [0x05],
};

export class SerialScaleSimulator implements ScaleByteStream {
  readonly family: SimulatedFamily;
  readonly mode: SendMode;
  readonly unit: SimulatedUnit;
  /** The most recent frames sent, at most `historyLimit`. */
  readonly frames: SentFrame[] = [];
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private readonly intervalMs: number;
  private readonly wobbleKg: number;
  private readonly capacityKg: number;
  private readonly motion: PanMotion;
  private readonly highBit: boolean;
  private readonly historyLimit: number;
  private loadKg = 0;
  private swing = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private pending: number[] = [];
  private isOpen = false;

  constructor(options: SerialScaleOptions) {
    this.family = options.family;
    this.mode =
      options.mode ?? (options.family === 'casPdII' || options.family === 'dibal' ? 'polled' : 'continuous');
    this.unit =
      options.family === 'dibal' ? 'g' : options.family === 'usSolid' ? 'kg' : (options.unit ?? 'kg');
    this.intervalMs = options.intervalMs ?? 200;
    this.wobbleKg = options.wobbleKg ?? 0.01;
    this.capacityKg = options.capacityKg ?? 30;
    this.motion = new PanMotion(options.settleAfterMs);
    this.highBit = options.highBit ?? false;
    this.historyLimit = options.historyLimit ?? 10_000;
  }

  /** The line comes up (the kiosk opened the port): a continuous scale starts talking. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.pending = [];
    if (this.mode === 'continuous') this.timer = setInterval(() => this.send(), this.intervalMs);
  }

  close(): void {
    this.isOpen = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bytes from the kiosk: a complete poll request is answered with one frame. */
  write(bytes: Uint8Array): void {
    if (!this.isOpen) return;
    const request = POLLS[this.family];
    for (const byte of bytes) this.pending.push(byte & 0x7f);
    const mask = this.family === 'casPdII' || this.family === 'nci';
    const needle = mask ? request.map((b) => b & 0x7f) : request;
    for (
      let at = indexOfSequence(this.pending, needle);
      at >= 0;
      at = indexOfSequence(this.pending, needle)
    ) {
      this.pending.splice(0, at + needle.length);
      if (this.mode === 'polled') this.send();
    }
    if (this.pending.length > 64) this.pending = this.pending.slice(-16);
  }

  /** Puts a load on (or changes it): the scale is in motion until it settles. */
  put(kg: number): void {
    this.loadKg = kg;
    this.motion.loadChanged();
  }

  change(kg: number): void {
    this.put(kg);
  }

  takeOff(): void {
    this.put(0);
  }

  settle(): void {
    this.motion.settle();
  }

  /** Keeps the load swinging until `settle` (or a new load) is given. */
  wobble(): void {
    this.motion.wobble();
  }

  /** The operator's send button: one frame, in push-to-send mode only. */
  pressSend(): void {
    if (this.mode === 'pushToSend') this.send();
  }

  state(): SerialScaleState {
    return {
      family: this.family,
      mode: this.mode,
      loadKg: this.loadKg,
      settled: this.motion.settled,
      open: this.isOpen,
      framesSent: this.frames.length,
    };
  }

  /** Makes one frame of the current load and sends it, if the line is open. */
  send(): SentFrame | undefined {
    if (!this.isOpen) return undefined;
    const settled = this.motion.settled;
    let kg = this.loadKg;
    if (!settled) {
      kg += this.swing * this.wobbleKg;
      this.swing = -this.swing;
    }
    const value = Number((kg * PER_KG[this.unit]).toFixed(DECIMALS[this.unit]));
    const text = this.encode(value, settled);
    const bytes = ascii(text);
    if (this.highBit) for (let i = 0; i < bytes.length; i++) bytes[i] |= 0x80;
    const frame: SentFrame = { value, unit: this.unit, settled, bytes };
    this.frames.push(frame);
    if (this.frames.length > this.historyLimit) this.frames.splice(0, this.frames.length - this.historyLimit);
    for (const listener of [...this.listeners]) listener(bytes);
    return frame;
  }

  private encode(value: number, settled: boolean): string {
    const sign = value < 0 ? '-' : '+';
    const magnitude = Math.abs(value).toFixed(DECIMALS[this.unit]);
    switch (this.family) {
      case 'generic':
        // "ST,GS,+001.234kg": ST when settled, US while in motion.
        return `${settled ? 'ST' : 'US'},GS,${sign}${magnitude.padStart(7, '0')}${this.unit}\r\n`;
      case 'nci':
      case 'casPdII': {
        // Weight line, then status: first character bit 0 = motion, second bit 1 = over capacity.
        const over = Math.abs(value / PER_KG[this.unit]) > this.capacityKg;
        const status = `${settled ? '0' : '1'}${over ? '2' : '0'}`;
        const prefix = this.family === 'casPdII' ? 'S' : '';
        return `\n${value < 0 ? '-' : ''}${magnitude}${this.unit}\r\n${prefix}${status}\r${ETX}`;
      }
      case 'dibal': {
        // "99", status "0", five digits of grams, filler, XOR of the fifteen characters.
        const negative = value < 0 || value > 99999;
        const body = `99${negative ? '1' : '0'}${String(Math.min(Math.abs(value), 99999)).padStart(5, '0')}0000000`;
        let sum = 0;
        for (const c of body) sum ^= c.charCodeAt(0);
        return `${body}${String.fromCharCode(sum)}\r\n`;
      }
      case 'usSolid':
        // Column 1 sign, 2 blank, 3-12 the number right-aligned, 13-14 the unit.
        return `${sign} ${magnitude.padStart(10)}${this.unit.padEnd(2)}\r\n`;
      case 'custom':
        return `W:${value < 0 ? '-' : ''}${magnitude} ${this.unit} ${settled ? 'ST' : 'US'}\r`;
    }
  }
}

/** Settings under which the kiosk reads the simulator's custom frames. */
export const CUSTOM_FORMAT = {
  frameTerminatorHex: '0D',
  weightPattern: 'W:\\s*([-+]?\\d+(?:\\.\\d+)?)',
} as const;
