import { ChangeNotifier } from '../core/change-notifier';
import type { Subscription } from '../core/emitter';
import { formatHexBytes, parseHexBytes } from '../scale/hex';
import type { ConnectionStatus, ScaleConnection } from '../scale/scale-connection';

/** The most chunks the monitor keeps; older ones are dropped first. */
export const CAPTURE_LIMIT = 300;

/** One read from the scale (RX) or one write to it (TX), as it came. */
export class Chunk {
  constructor(
    readonly bytes: Uint8Array,
    readonly time: Date,
    readonly outgoing: boolean,
  ) {
    Object.freeze(this);
  }
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local time as 14:05:09.042. */
export function timeStr(time: Date): string {
  return `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`;
}

const ROW_BYTES = 16;
const HEX_COLUMN = ROW_BYTES * 3 - 1;

/** Rows of 16 bytes: hex pairs padded to 47 characters, two blanks, then printable ASCII or ".". */
export function hexRows(bytes: Uint8Array): string[] {
  const rows: string[] = [];
  for (let start = 0; start < bytes.length; start += ROW_BYTES) {
    const row = bytes.subarray(start, start + ROW_BYTES);
    const hex = formatHexBytes(row);
    const text = Array.from(row, (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join('');
    rows.push(`${hex.padEnd(HEX_COLUMN, ' ')}  ${text}`);
  }
  return rows;
}

export const ENDINGS = ['none', 'cr', 'lf', 'crlf'] as const;
export type Ending = (typeof ENDINGS)[number];

export const ENDING_BYTES: Readonly<Record<Ending, readonly number[]>> = Object.freeze({
  none: [],
  cr: [13],
  lf: [10],
  crlf: [13, 10],
});

export interface Preset {
  readonly label: string;
  readonly bytes: readonly number[];
}

export const PRESETS: readonly Preset[] = Object.freeze([
  { label: 'DC1', bytes: [17] },
  { label: 'ENQ', bytes: [5] },
  { label: 'STX', bytes: [2] },
  { label: 'ESC', bytes: [27] },
  { label: 'CR', bytes: [13] },
  { label: 'CRLF', bytes: [13, 10] },
]);

/** "0x0D 0x0A". */
export function presetTooltip(bytes: readonly number[]): string {
  return bytes.map((b) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`).join(' ');
}

export type InputBytes =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'badHex' }
  | { readonly kind: 'nothing' };

/** The bytes staff typed: hex pairs in hex mode, else UTF-8 text followed by the line ending. */
export function inputBytes(input: string, hexMode: boolean, ending: Ending): InputBytes {
  const text = input.trim();
  if (text === '') return { kind: 'nothing' };
  if (hexMode) {
    const bytes = parseHexBytes(text);
    return bytes ? { kind: 'bytes', bytes } : { kind: 'badHex' };
  }
  const utf8 = new TextEncoder().encode(text);
  const bytes = new Uint8Array(utf8.length + ENDING_BYTES[ending].length);
  bytes.set(utf8);
  bytes.set(ENDING_BYTES[ending], utf8.length);
  return { kind: 'bytes', bytes };
}

export type SendOutcome = 'sent' | 'failed' | 'nothing';

/** What the monitor follows: the services' current scale, and notice when it may have been replaced. */
export interface ScaleSource extends ChangeNotifier {
  readonly scale: ScaleConnection;
}

/**
 * The monitor's capture: every chunk both ways on the current scale connection, in arrival order,
 * at most 300 of them, with byte counters that keep counting what was dropped. Follows the
 * connection when the services replace it. Memory only; gone when disposed.
 */
export class SerialCapture extends ChangeNotifier {
  private chunkList: Chunk[] = [];
  private rx = 0;
  private tx = 0;
  private attached: ScaleConnection | undefined;
  private shownStatus: ConnectionStatus = 'disconnected';
  private subscriptions: Subscription[] = [];
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly source: ScaleSource,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
  }

  /** Starts watching the current connection and following its replacements. */
  start(): void {
    if (this.isDisposed || this.stopListening) return;
    this.stopListening = this.source.addListener(() => this.attach());
    this.attach();
  }

  /** Stops watching; the capture so far stays. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.cancelSubscriptions();
    this.attached = undefined;
  }

  get chunks(): readonly Chunk[] {
    return this.chunkList;
  }
  get rxBytes(): number {
    return this.rx;
  }
  get txBytes(): number {
    return this.tx;
  }
  get status(): ConnectionStatus {
    return this.shownStatus;
  }
  get connection(): ScaleConnection | undefined {
    return this.attached;
  }

  /** Empties the feed and sets both counters to 0. */
  clear(): void {
    this.chunkList = [];
    this.rx = 0;
    this.tx = 0;
    this.notifyListeners();
  }

  /**
   * Writes to the attached connection. The bytes reach the feed through the connection's own TX
   * stream, like its poll requests, so the feed shows the true order of events.
   */
  async send(bytes: Uint8Array): Promise<SendOutcome> {
    const connection = this.attached;
    if (!connection || bytes.length === 0) return 'nothing';
    try {
      await connection.write(bytes);
      return 'sent';
    } catch {
      return 'failed';
    }
  }

  private attach(): void {
    if (this.isDisposed || !this.stopListening) return;
    const connection = this.source.scale;
    if (connection === this.attached) return;
    this.cancelSubscriptions();
    this.attached = connection;
    this.shownStatus = connection.status;
    this.subscriptions = [
      connection.rawBytesStream.subscribe((bytes) => this.append(bytes, false)),
      connection.txBytesStream.subscribe((bytes) => this.append(bytes, true)),
      connection.statusStream.subscribe((status) => {
        this.shownStatus = status;
        this.notifyListeners();
      }),
    ];
    this.notifyListeners();
  }

  private append(bytes: Uint8Array, outgoing: boolean): void {
    if (this.isDisposed) return;
    if (outgoing) this.tx += bytes.length;
    else this.rx += bytes.length;
    const next = [...this.chunkList, new Chunk(bytes.slice(), this.clock(), outgoing)];
    this.chunkList = next.length > CAPTURE_LIMIT ? next.slice(next.length - CAPTURE_LIMIT) : next;
    this.notifyListeners();
  }

  private cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stop();
    super.dispose();
  }
}
