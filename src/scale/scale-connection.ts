import { Emitter, type Subscription } from '../core/emitter';
import { errorStack } from '../core/errors';
import type { ScaleProtocol } from './scale-protocol';

/** One reading, in the unit the scale reports ("kg", "g", "lb", "oz"). */
export class WeightData {
  constructor(
    readonly value: number,
    readonly unit: string,
    readonly stable: boolean,
  ) {
    Object.freeze(this);
  }
}

export const CONNECTION_STATUSES = ['disconnected', 'connecting', 'connected', 'reading', 'error'] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/** `connected` (link open) and `reading` (bytes arrived) both count as a live scale. */
export function isLive(status: ConnectionStatus): boolean {
  return status === 'connected' || status === 'reading';
}

/** The listening side of an `Emitter`. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

const DEFAULT_POLL_INTERVAL_MS = 1000;

/**
 * A scale of any kind: status, readings, the raw traffic both ways, a write path and polling.
 * Streams deliver after the emitting call has returned and go quiet after `dispose`.
 */
export abstract class ScaleConnection {
  private readonly weights = new Emitter<WeightData>();
  private readonly statuses = new Emitter<ConnectionStatus>();
  private readonly rawBytes = new Emitter<Uint8Array>();
  private readonly txBytes = new Emitter<Uint8Array>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private currentStatus: ConnectionStatus = 'disconnected';

  constructor(readonly protocol: ScaleProtocol | undefined) {}

  get weightStream(): EventStream<WeightData> {
    return this.weights;
  }
  get statusStream(): EventStream<ConnectionStatus> {
    return this.statuses;
  }
  /** Every chunk received from the scale, unaltered. */
  get rawBytesStream(): EventStream<Uint8Array> {
    return this.rawBytes;
  }
  /** Every chunk written to the scale. */
  get txBytesStream(): EventStream<Uint8Array> {
    return this.txBytes;
  }
  get status(): ConnectionStatus {
    return this.currentStatus;
  }
  get isPolling(): boolean {
    return this.pollTimer !== undefined;
  }

  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  /** Puts the bytes on the link; a failure reaches the caller. */
  protected abstract sendBytes(bytes: Uint8Array): Promise<void>;

  /** Called when a poll's write fails; only kinds with a real link act on it. */
  protected onPollWriteError(_error: unknown, _stack: string | undefined): void {}

  protected setStatus(status: ConnectionStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.statuses.emit(status);
  }

  protected emitWeight(reading: WeightData): void {
    this.weights.emit(reading);
  }

  /** Every received chunk goes through here, whether or not it holds a reading. */
  protected onDataReceived(bytes: Uint8Array): void {
    this.rawBytes.emit(bytes);
    this.setStatus('reading');
    const reading = this.protocol?.parse(bytes);
    if (reading) this.emitWeight(reading);
  }

  /** Shows the bytes on `txBytesStream`, then sends them; empty input does nothing at all. */
  async write(bytes: ArrayLike<number>): Promise<void> {
    if (bytes.length === 0) return;
    const copy = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    this.txBytes.emit(copy);
    await this.sendBytes(copy);
  }

  /** Polls once now and then every `intervalMs`; no polling for an empty request or a non-positive interval. */
  startPolling(intervalMs: number, request: ArrayLike<number> | undefined): void {
    this.stopPolling();
    if (!request || request.length === 0 || !(intervalMs > 0)) return;
    const bytes = Uint8Array.from(request);
    // Polls never wait for one another: a slow write must not delay the next tick.
    const poll = () => {
      this.write(bytes).catch((error: unknown) => this.onPollWriteError(error, errorStack(error)));
    };
    poll();
    this.pollTimer = setInterval(poll, intervalMs);
  }

  stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** The configured interval when positive, else the protocol's own, else one second. */
  static resolvePollInterval(milliseconds: number | undefined, defaultMs: number | undefined): number {
    if (milliseconds !== undefined && milliseconds > 0) return milliseconds;
    return defaultMs ?? DEFAULT_POLL_INTERVAL_MS;
  }

  /** Closes the streams and lets `disconnect` run on its own; a disposed connection is never reused. */
  dispose(): void {
    this.stopPolling();
    this.weights.dispose();
    this.statuses.dispose();
    this.rawBytes.dispose();
    this.txBytes.dispose();
    this.disconnect().catch(() => {});
  }
}
