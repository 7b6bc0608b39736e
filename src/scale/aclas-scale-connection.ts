import type { Subscription } from '../core/emitter';
import { FormatError, errorStack } from '../core/errors';
import { isHostMap, type HostBridge, type HostValue } from '../platform/host-bridge';
import { FailureReportLimiter, debugLog, type TelemetrySink } from '../telemetry/telemetry';
import { ACLAS_SCALE_CHANNEL, ACLAS_SCALE_EVENTS } from './scale-channels';
import { ScaleConnection, WeightData } from './scale-connection';

const RECONNECT_MS = 5000;
const REPORT_INTERVAL_MS = 10 * 60 * 1000;

/**
 * The scale built into an Aclas device, driven by the vendor's service on the native side, which
 * delivers finished readings. Reconnects every 5 seconds after any failure; connection failures
 * go through a limiter (one report per 10 minutes) because an unattended kiosk can repeat them
 * for hours.
 */
export class AclasScaleConnection extends ScaleConnection {
  private readonly limiter: FailureReportLimiter;
  private events: Subscription | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = true;
  private generation = 0;

  constructor(
    private readonly bridge: HostBridge,
    private readonly telemetry: TelemetrySink,
    clock: () => Date = () => new Date(),
  ) {
    super(undefined);
    this.limiter = new FailureReportLimiter(REPORT_INTERVAL_MS, clock);
  }

  get attemptGeneration(): number {
    return this.generation;
  }

  async connect(): Promise<void> {
    this.closed = false;
    this.cancelReconnect();
    this.cancelEvents();
    // Subscribe before asking for the link, so that no event of the new link is missed.
    this.subscribe();
    await this.attempt();
  }

  async disconnect(): Promise<void> {
    this.closed = true;
    this.generation++;
    this.cancelReconnect();
    this.cancelEvents();
    await this.invokeQuietly('disconnect');
    this.setStatus('disconnected');
  }

  /** Nothing writes to this kind; bytes are accepted and dropped. */
  protected async sendBytes(): Promise<void> {}

  zero(): Promise<boolean> {
    return this.command('zero');
  }

  tare(): Promise<boolean> {
    return this.command('tare');
  }

  private async command(method: 'zero' | 'tare'): Promise<boolean> {
    try {
      return (await this.bridge.invokeMethod(ACLAS_SCALE_CHANNEL, method)) === true;
    } catch (error) {
      this.telemetry.report(`aclas_${method}_failed`, error, errorStack(error));
      return false;
    }
  }

  private subscribe(): void {
    let delivered = false;
    const subscription: Subscription = this.bridge.receiveEvents(ACLAS_SCALE_EVENTS, {
      onData: (value) => {
        if (this.events !== subscription) return;
        delivered = true;
        this.onEvent(value);
      },
      onError: (error) => {
        if (this.events === subscription) this.streamLost(error, delivered);
      },
      onEnd: () => {
        if (this.events === subscription)
          this.streamLost(new Error('The Aclas scale event stream ended'), delivered);
      },
    });
    this.events = subscription;
  }

  /**
   * A failed or ended event stream is a lost link: without a new subscription no reading would ever
   * come. A stream that fails before delivering anything fails the same way on every reconnect (a
   * device without the Aclas service), so that failure goes through the limiter.
   */
  private streamLost(error: unknown, delivered: boolean): void {
    if (this.closed) return;
    this.cancelEvents();
    this.setStatus('error');
    if (delivered) this.telemetry.report('aclas_stream_error', error);
    else this.limiter.report(this.telemetry, 'aclas_stream_error', error);
    this.scheduleReconnect();
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    const attempt = ++this.generation;
    const stale = () => this.closed || attempt !== this.generation;
    this.setStatus('connecting');
    let result: HostValue | undefined;
    try {
      result = await this.bridge.invokeMethod(ACLAS_SCALE_CHANNEL, 'connect');
    } catch (error) {
      if (stale()) return;
      debugLog.write(`Aclas connect error: ${String(error)}`);
      this.setStatus('error');
      this.limiter.report(this.telemetry, 'aclas_connect_error', error, errorStack(error));
      this.scheduleReconnect();
      return;
    }
    const answer = isHostMap(result) ? result : undefined;
    const ok = answer?.ok === true;
    if (stale()) {
      // The link came up for a connection that was closed meanwhile: take it down again.
      if (this.closed && ok) await this.invokeQuietly('disconnect');
      return;
    }
    if (ok) {
      debugLog.write(`Aclas scale connected over ${String(answer?.transport ?? null)}`);
      // Not a reason to report again: a stream that fails at once after an ok connect repeats on
      // every attempt. Only a delivered weight shows the service is talking.
      if (this.status !== 'reading') this.setStatus('connected');
      return;
    }
    const code = answer?.code ?? null;
    debugLog.write(`Aclas scale connect failed (code ${String(code)})`);
    this.setStatus('error');
    this.limiter.report(this.telemetry, 'aclas_connect_failed', undefined, undefined, { code });
    this.scheduleReconnect();
  }

  private onEvent(value: HostValue): void {
    if (this.closed || !isHostMap(value)) return;
    switch (value.type) {
      case 'weight': {
        if (value.value === null || value.value === undefined) return;
        // The service is talking, even when the fields turn out wrongly typed below.
        this.limiter.reset();
        this.setStatus('reading');
        this.emitWeight(weightOf(value));
        return;
      }
      case 'connected':
        if (this.status !== 'reading') this.setStatus('connected');
        return;
      case 'disconnected':
        this.setStatus('disconnected');
        this.scheduleReconnect();
        return;
      case 'error':
        this.setStatus('error');
        this.limiter.report(this.telemetry, 'aclas_error', undefined, undefined, {
          code: value.code ?? null,
          message: value.message ?? null,
        });
        this.scheduleReconnect();
        return;
      default:
        return;
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    this.telemetry.breadcrumb('aclas reconnect scheduled');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.closed) return;
      if (!this.events) this.subscribe();
      void this.attempt();
    }, RECONNECT_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private cancelEvents(): void {
    const events = this.events;
    this.events = undefined;
    events?.cancel();
  }

  private async invokeQuietly(method: string): Promise<void> {
    try {
      await this.bridge.invokeMethod(ACLAS_SCALE_CHANNEL, method);
    } catch {
      // The link is going away either way.
    }
  }
}

/**
 * A weight event as a reading. Wrongly typed fields throw: such an event is a fault of the native
 * side, left to the uncaught-error reporting rather than shown as a weight.
 */
function weightOf(event: Record<string, HostValue>): WeightData {
  const { value, unit, stable } = event;
  if (typeof value !== 'number') throw new FormatError('Aclas weight "value" is not a number', value);
  if (unit !== undefined && unit !== null && typeof unit !== 'string') {
    throw new FormatError('Aclas weight "unit" is not a text', unit);
  }
  if (stable !== undefined && stable !== null && typeof stable !== 'boolean') {
    throw new FormatError('Aclas weight "stable" is not a boolean', stable);
  }
  return new WeightData(value, unit ?? 'kg', stable ?? false);
}
