import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CurrentTelemetry,
  debugLog,
  FailureReportLimiter,
  NoopTelemetrySink,
  RecordingTelemetrySink,
  Telemetry,
} from './telemetry';

const MINUTE = 60_000;

let lines: string[] = [];
const writeLine = debugLog.write;
beforeEach(() => {
  lines = [];
  debugLog.write = (line) => lines.push(line);
});
afterEach(() => {
  debugLog.write = writeLine;
  Telemetry.sink = new NoopTelemetrySink();
});

describe('debug line', () => {
  it.each<[string, unknown, Record<string, unknown> | undefined, string]>([
    ['print_timeout', undefined, undefined, '[telemetry] print_timeout  '],
    ['usb_read_error', new Error('port closed'), undefined, '[telemetry] usb_read_error Error: port closed '],
    ['scale_connect_failed', 'gone', { port: 2 }, '[telemetry] scale_connect_failed gone {"port":2}'],
    ['print_failed', undefined, { status: 'noPaper' }, '[telemetry] print_failed  {"status":"noPaper"}'],
  ])('%s with %s and %j', (code, error, data, line) => {
    new NoopTelemetrySink().report(code, error, undefined, data);
    expect(lines).toEqual([line]);
  });
});

describe('CurrentTelemetry', () => {
  it('forwards to the sink in force at each call', () => {
    const first = new RecordingTelemetrySink();
    const second = new RecordingTelemetrySink();
    Telemetry.sink = first;
    CurrentTelemetry.report('a');
    Telemetry.sink = second;
    CurrentTelemetry.report('b');
    CurrentTelemetry.breadcrumb('trail', { n: 1 });
    CurrentTelemetry.setTag('shop', 'Corner');
    expect(first.codes()).toEqual(['a']);
    expect(second.codes()).toEqual(['b']);
    expect(second.breadcrumbs).toEqual([{ message: 'trail', data: { n: 1 } }]);
    expect(second.tags.get('shop')).toBe('Corner');
  });
});

describe('FailureReportLimiter', () => {
  let now = new Date('2026-03-01T10:00:00Z');
  const at = (minutes: number) => (now = new Date(Date.parse('2026-03-01T10:00:00Z') + minutes * MINUTE));
  const limiter = () => new FailureReportLimiter(10 * MINUTE, () => now);

  // 9 minutes: a breadcrumb; 11 minutes after the first report: an event again. The other code at
  // 9.5 minutes is held back too: one interval covers every code of the limiter.
  it('lets one report out per interval, across codes', () => {
    const sink = new RecordingTelemetrySink();
    const limited = limiter();
    at(0);
    limited.report(sink, 'scale_connect_failed', new Error('no device'), undefined, { attempt: 1 });
    at(9);
    limited.report(sink, 'scale_connect_failed', new Error('no device'), undefined, { attempt: 2 });
    at(9.5);
    limited.report(sink, 'scale_read_failed');
    at(11);
    limited.report(sink, 'scale_read_failed');
    expect(sink.codes()).toEqual(['scale_connect_failed', 'scale_read_failed']);
    expect(sink.breadcrumbs).toEqual([
      {
        message: 'scale_connect_failed (repeat, not reported)',
        data: { attempt: 2, error: 'Error: no device' },
      },
      { message: 'scale_read_failed (repeat, not reported)', data: {} },
    ]);
  });

  it.each<[number, boolean]>([
    [0, false],
    [9.999, false],
    [10, true],
  ])('a second call %d minutes after the first yields %s', (minutes, expected) => {
    const limited = limiter();
    at(0);
    expect(limited.shouldReport()).toBe(true);
    at(minutes);
    expect(limited.shouldReport()).toBe(expected);
  });

  it('counts the next failure as the first again once cleared', () => {
    const limited = limiter();
    at(0);
    limited.shouldReport();
    at(1);
    limited.reset();
    expect(limited.lastReported).toBeUndefined();
    expect(limited.shouldReport()).toBe(true);
    expect(limited.lastReported).toEqual(now);
  });
});
