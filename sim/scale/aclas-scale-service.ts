// The Aclas device's scale service as the native side offers it: connect and disconnect, zero and
// tare, and an event stream of finished readings and link changes.
import type { HostValue } from '../../src/platform/host-bridge';
import type { MemoryHostBridge } from '../../src/platform/memory/memory-host-bridge';
import { ACLAS_SCALE_CHANNEL, ACLAS_SCALE_EVENTS } from '../../src/scale/scale-channels';
import { PanMotion } from './pan-motion';

export interface AclasScaleServiceOptions {
  /** Reported by "connect" on success. Default "serial". */
  readonly transport?: string;
  /** Reading interval while the link is up. Default 200 ms. */
  readonly intervalMs?: number;
  /** Swing of a wobbling load in kilograms. Default 0.01. */
  readonly wobbleKg?: number;
  /** Time after a load change until the scale settles by itself. Default 1000 ms; null: only `settle()`. */
  readonly settleAfterMs?: number | null;
}

export interface AclasWeightEvent {
  readonly value: number;
  readonly stable: boolean;
}

export class AclasScaleService {
  /** Set to make "connect" fail with this code; undefined lets it succeed. */
  failCode: number | string | undefined;
  /** Set to make "connect" throw, as a service that is not running does. */
  connectThrows: string | undefined;
  private readonly events;
  private readonly intervalMs: number;
  private readonly wobbleKg: number;
  private linked = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private loadKg = 0;
  private zeroKg = 0;
  private tareKg = 0;
  private readonly motion: PanMotion;
  private swing = 1;

  constructor(
    bridge: MemoryHostBridge,
    private readonly options: AclasScaleServiceOptions = {},
  ) {
    this.events = bridge.eventChannel(ACLAS_SCALE_EVENTS);
    this.intervalMs = options.intervalMs ?? 200;
    this.wobbleKg = options.wobbleKg ?? 0.01;
    this.motion = new PanMotion(options.settleAfterMs);
    bridge
      .handle(ACLAS_SCALE_CHANNEL, 'connect', (): HostValue => {
        if (this.connectThrows) throw new Error(this.connectThrows);
        if (this.failCode !== undefined) return { ok: false, code: this.failCode };
        this.linkUp();
        return { ok: true, transport: this.options.transport ?? 'serial' };
      })
      .handle(ACLAS_SCALE_CHANNEL, 'disconnect', () => {
        this.linkDown();
        return null;
      })
      .handle(ACLAS_SCALE_CHANNEL, 'zero', () => {
        if (!this.linked) return false;
        this.zeroKg = this.loadKg;
        this.tareKg = 0;
        return true;
      })
      .handle(ACLAS_SCALE_CHANNEL, 'tare', () => {
        if (!this.linked) return false;
        this.tareKg = this.loadKg - this.zeroKg;
        return true;
      });
  }

  get isLinked(): boolean {
    return this.linked;
  }

  put(kg: number): void {
    this.loadKg = kg;
    this.motion.loadChanged();
  }

  takeOff(): void {
    this.put(0);
  }

  settle(): void {
    this.motion.settle();
  }

  wobble(): void {
    this.motion.wobble();
  }

  /** The net weight the scale shows: load minus zero point and tare. */
  get netKg(): number {
    return Number((this.loadKg - this.zeroKg - this.tareKg).toFixed(3));
  }

  /** The link to the scale drops: a "disconnected" event, no more readings. */
  dropLink(): void {
    this.linkDown();
    this.events.emit({ type: 'disconnected' });
  }

  /** The scale reports a fault: an "error" event, no more readings. */
  fail(code: number | string, message: string): void {
    this.linkDown();
    this.events.emit({ type: 'error', code, message });
  }

  /** The event stream itself fails (the service crashed). */
  streamError(code = 'service_died', message = 'The scale service stopped'): void {
    this.linkDown();
    this.events.error(code, message);
  }

  endStream(): void {
    this.linkDown();
    this.events.end();
  }

  /** One reading now. */
  sendWeight(): AclasWeightEvent {
    let value = this.netKg;
    const settled = this.motion.settled;
    if (!settled) {
      value = Number((value + this.swing * this.wobbleKg).toFixed(3));
      this.swing = -this.swing;
    }
    const event = { value, stable: settled };
    this.events.emit({ type: 'weight', value, unit: 'kg', stable: settled });
    return event;
  }

  private linkUp(): void {
    this.linked = true;
    this.events.emit({ type: 'connected' });
    if (this.timer === undefined) this.timer = setInterval(() => this.sendWeight(), this.intervalMs);
  }

  private linkDown(): void {
    this.linked = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
