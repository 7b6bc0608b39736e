import { keepRecent } from '../core/keep-recent';

export type TelemetryData = Readonly<Record<string, unknown>>;

export interface TelemetrySink {
  report(code: string, error?: unknown, stack?: string, data?: TelemetryData): void;
  breadcrumb(message: string, data?: TelemetryData): void;
  setTag(key: string, value?: string | null): void;
}

/** Where debug lines go; tests replace it to read them. */
export const debugLog = {
  write: (line: string): void => console.debug(line),
};

export function describeValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function telemetryLine(code: string, error?: unknown, data?: TelemetryData): string {
  return `[telemetry] ${code} ${describeValue(error)} ${data ? describeValue(data) : ''}`;
}

/** Writes report lines to the debug log and nothing else. */
export class NoopTelemetrySink implements TelemetrySink {
  report(code: string, error?: unknown, _stack?: string, data?: TelemetryData): void {
    debugLog.write(telemetryLine(code, error, data));
  }
  breadcrumb(): void {}
  setTag(): void {}
}

/** Holds the process-wide sink: the no-op sink until crash reporting is up. */
export const Telemetry: { sink: TelemetrySink } = {
  sink: new NoopTelemetrySink(),
};

/** Forwards to whatever `Telemetry.sink` is at the time of each call. */
export const CurrentTelemetry: TelemetrySink = Object.freeze({
  report: (code: string, error?: unknown, stack?: string, data?: TelemetryData) =>
    Telemetry.sink.report(code, error, stack, data),
  breadcrumb: (message: string, data?: TelemetryData) => Telemetry.sink.breadcrumb(message, data),
  setTag: (key: string, value?: string | null) => Telemetry.sink.setTag(key, value),
});

/** Lets one report out per interval; the rest become breadcrumbs. */
export class FailureReportLimiter {
  lastReported: Date | undefined;

  constructor(
    readonly interval: number,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  shouldReport(): boolean {
    const now = this.clock();
    if (this.lastReported && now.getTime() - this.lastReported.getTime() < this.interval) return false;
    this.lastReported = now;
    return true;
  }

  reset(): void {
    this.lastReported = undefined;
  }

  report(sink: TelemetrySink, code: string, error?: unknown, stack?: string, data?: TelemetryData): void {
    if (this.shouldReport()) {
      sink.report(code, error, stack, data);
      return;
    }
    const trail: Record<string, unknown> = { ...data };
    if (error !== undefined && error !== null) trail.error = describeValue(error);
    sink.breadcrumb(`${code} (repeat, not reported)`, trail);
  }
}

/** A sink that keeps the most recent reports and breadcrumbs (at most `historyLimit` each), for tests. */
export class RecordingTelemetrySink implements TelemetrySink {
  readonly reports: { code: string; error?: unknown; stack?: string; data?: TelemetryData }[] = [];
  readonly breadcrumbs: { message: string; data?: TelemetryData }[] = [];
  readonly tags = new Map<string, string>();

  constructor(readonly historyLimit = 10_000) {}

  report(code: string, error?: unknown, stack?: string, data?: TelemetryData): void {
    keepRecent(this.reports, { code, error, stack, data }, this.historyLimit);
  }
  breadcrumb(message: string, data?: TelemetryData): void {
    keepRecent(this.breadcrumbs, { message, data }, this.historyLimit);
  }
  setTag(key: string, value?: string | null): void {
    if (value === undefined || value === null) this.tags.delete(key);
    else this.tags.set(key, value);
  }
  codes(): string[] {
    return this.reports.map((r) => r.code);
  }
}
