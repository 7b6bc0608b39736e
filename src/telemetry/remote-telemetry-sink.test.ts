import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Sentry from '@sentry/browser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crashReportingSettings, initCrashReporting, RemoteTelemetrySink } from './remote-telemetry-sink';
import { debugLog, NoopTelemetrySink, Telemetry } from './telemetry';

interface SentEvent {
  readonly type: string;
  readonly payload: Record<string, unknown> & {
    message?: unknown;
    exception?: {
      values: { type: string; value: string; stacktrace?: { frames: { function?: string }[] } }[];
    };
    contexts?: Record<string, unknown>;
    breadcrumbs?: { category?: string; message?: string; data?: unknown }[];
    tags?: Record<string, unknown>;
    environment?: string;
  };
}

// A local endpoint that receives the client's envelopes as the reporting service would.
let server: Server;
let received: SentEvent[] = [];
let endpoint = '';

function parseEnvelope(body: string): SentEvent[] {
  const lines = body.split('\n').filter((line) => line !== '');
  const events: SentEvent[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]) as { type: string };
    events.push({ type: header.type, payload: JSON.parse(lines[i + 1]) });
  }
  return events;
}

async function sentEvents(): Promise<SentEvent['payload'][]> {
  await Sentry.flush(5000);
  return received.filter((item) => item.type === 'event').map((item) => item.payload);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (request.url?.startsWith('/api/1/envelope/')) received.push(...parseEnvelope(body));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  expect(initCrashReporting({ endpoint, environment: 'shop-test' })).toBe(true);
});

afterAll(async () => {
  await Sentry.close(2000);
  Telemetry.sink = new NoopTelemetrySink();
  await new Promise((resolve) => server.close(resolve));
});

let lines: string[] = [];
const writeLine = debugLog.write;
beforeEach(() => {
  received = [];
  lines = [];
  debugLog.write = (line) => lines.push(line);
  Sentry.getIsolationScope().clearBreadcrumbs();
});
afterEach(() => {
  debugLog.write = writeLine;
});

describe('RemoteTelemetrySink', () => {
  it('is the process-wide sink once crash reporting is up', () => {
    expect(Telemetry.sink).toBeInstanceOf(RemoteTelemetrySink);
    expect(Sentry.getClient()?.getOptions()).toMatchObject({ tracesSampleRate: 0, environment: 'shop-test' });
  });

  it('sends a message event with the code and the "scale" context', async () => {
    Telemetry.sink.report('print_timeout', undefined, undefined, { printer: 'zebra', seconds: 45 });
    const [event] = await sentEvents();
    expect(event.message).toBe('print_timeout');
    expect(event.exception).toBeUndefined();
    expect(event.contexts?.scale).toEqual({ event: 'print_timeout', printer: 'zebra', seconds: 45 });
    expect(event.environment).toBe('shop-test');
    expect(lines).toEqual(['[telemetry] print_timeout  {"printer":"zebra","seconds":45}']);
  });

  it('sends an exception event for an error, with its stack', async () => {
    const error = new TypeError('port vanished');
    Telemetry.sink.report('usb_read_error', error, error.stack, { event: 'usb_read', port: 2 });
    const [event] = await sentEvents();
    expect(event.message).toBeUndefined();
    const [exception] = event.exception!.values;
    expect(exception).toMatchObject({ type: 'TypeError', value: 'port vanished' });
    expect(exception.stacktrace?.frames.length).toBeGreaterThan(0);
    // A data key "event" overrides the code.
    expect(event.contexts?.scale).toEqual({ event: 'usb_read', port: 2 });
  });

  it('uses the stack the reporter gives for a value that is no error', async () => {
    const stack = 'Error: scale gone\n    at connectScale (app.js:10:5)\n    at start (app.js:20:3)';
    Telemetry.sink.report('scale_connect_failed', 'scale gone', stack);
    const [event] = await sentEvents();
    const [exception] = event.exception!.values;
    expect(exception.value).toBe('scale gone');
    expect(exception.stacktrace?.frames.map((frame) => frame.function)).toEqual(['start', 'connectScale']);
    expect(event.contexts?.scale).toEqual({ event: 'scale_connect_failed' });
  });

  it('does not drop an event equal to the one before', async () => {
    Telemetry.sink.report('print_failed');
    Telemetry.sink.report('print_failed');
    expect(await sentEvents()).toHaveLength(2);
  });

  it('attaches breadcrumbs with the category "scale" and only its own', async () => {
    console.log('a console line is no breadcrumb');
    Telemetry.sink.breadcrumb('scale_connect_failed (repeat, not reported)', { error: 'timeout' });
    Telemetry.sink.breadcrumb('weighing started');
    Telemetry.sink.report('stable_weight_timeout');
    const [event] = await sentEvents();
    expect(event.breadcrumbs).toEqual([
      expect.objectContaining({
        category: 'scale',
        message: 'scale_connect_failed (repeat, not reported)',
        data: { error: 'timeout' },
      }),
      expect.objectContaining({ category: 'scale', message: 'weighing started' }),
    ]);
    expect(event.breadcrumbs?.[1]).not.toHaveProperty('data');
  });

  it('sets tags on later events and removes them', async () => {
    Telemetry.sink.setTag('device_id', 'tablet-1');
    Telemetry.sink.setTag('shop', 'Corner Shop');
    Telemetry.sink.report('first');
    Telemetry.sink.setTag('shop', undefined);
    Telemetry.sink.setTag('kiosk', 'Till 2');
    Telemetry.sink.setTag('kiosk', null);
    Telemetry.sink.report('second');
    const [first, second] = await sentEvents();
    expect(first.tags).toEqual({ device_id: 'tablet-1', shop: 'Corner Shop' });
    expect(second.tags).toEqual({ device_id: 'tablet-1' });
  });
});

describe('crash reporting settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('keeps the no-op sink without an endpoint', () => {
    const sink = Telemetry.sink;
    expect(initCrashReporting({ endpoint: undefined, environment: 'production' })).toBe(false);
    expect(Telemetry.sink).toBe(sink);
  });

  it.each<[string | undefined, string | undefined, { endpoint: string | undefined; environment: string }]>([
    [undefined, undefined, { endpoint: undefined, environment: 'production' }],
    ['', ' ', { endpoint: undefined, environment: 'production' }],
    [
      ' https://k@o1.ingest.example/7 ',
      'staging',
      { endpoint: 'https://k@o1.ingest.example/7', environment: 'staging' },
    ],
  ])('reads VITE_SENTRY_DSN %j and VITE_SENTRY_ENVIRONMENT %j', (dsn, environment, expected) => {
    if (dsn !== undefined) vi.stubEnv('VITE_SENTRY_DSN', dsn);
    else vi.stubEnv('VITE_SENTRY_DSN', undefined as unknown as string);
    if (environment !== undefined) vi.stubEnv('VITE_SENTRY_ENVIRONMENT', environment);
    expect(crashReportingSettings()).toEqual(expected);
  });
});
