import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AclasScaleService } from '../../sim/scale/aclas-scale-service';
import { HostError, type HostEventHandlers } from '../platform/host-bridge';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { RecordingTelemetrySink, debugLog } from '../telemetry/telemetry';
import { AclasScaleConnection } from './aclas-scale-connection';
import { ACLAS_SCALE_CHANNEL, ACLAS_SCALE_EVENTS } from './scale-channels';
import type { ConnectionStatus, WeightData } from './scale-connection';
import { deferred } from '../core/testing/deferred';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Keeps the handlers of the last subscription, to hand them events the service would never send. */
class CapturingBridge extends MemoryHostBridge {
  handlers: HostEventHandlers | undefined;
  override receiveEvents(channel: string, handlers: HostEventHandlers) {
    this.handlers = handlers;
    return super.receiveEvents(channel, handlers);
  }
}

function rig() {
  const bridge = new CapturingBridge();
  const service = new AclasScaleService(bridge);
  const telemetry = new RecordingTelemetrySink();
  const scale = new AclasScaleConnection(bridge, telemetry);
  const statuses: ConnectionStatus[] = [];
  const readings: WeightData[] = [];
  scale.statusStream.subscribe((s) => statuses.push(s));
  scale.weightStream.subscribe((w) => readings.push(w));
  const events = bridge.eventChannel(ACLAS_SCALE_EVENTS);
  const connects = () => bridge.callsTo(ACLAS_SCALE_CHANNEL, 'connect').length;
  return { bridge, service, telemetry, scale, statuses, readings, events, connects };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(debugLog, 'write').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AclasScaleConnection', () => {
  it('subscribes before connecting and publishes the service readings', async () => {
    const { service, scale, readings, statuses, bridge, events } = rig();
    const order: string[] = [];
    events.onListen = () => order.push('listen');
    bridge.handle(ACLAS_SCALE_CHANNEL, 'connect', () => {
      order.push('connect');
      return { ok: true, transport: 'usb' };
    });
    await scale.connect();
    expect(order).toEqual(['listen', 'connect']);
    service.put(0.75);
    service.sendWeight();
    service.settle();
    service.sendWeight();
    await advance(0);
    expect(readings.map((r) => [r.value, r.unit, r.stable])).toEqual([
      [0.76, 'kg', false],
      [0.75, 'kg', true],
    ]);
    expect(statuses).toEqual(['connecting', 'connected', 'reading']);
  });

  it('passes on the simulated service settling by itself a second after the load changes', async () => {
    const { service, scale, readings } = rig();
    await scale.connect();
    service.put(0.5);
    await advance(2000);
    // Readings every 200 ms: moving for the first second, at rest from then on.
    expect(readings.map((r) => r.stable)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(readings.at(-1)!.value).toBe(0.5);
    await scale.disconnect();
  });

  it('reports the first of repeated failures and keeps the rest as breadcrumbs, retrying every 5 s', async () => {
    const { service, scale, telemetry, connects } = rig();
    service.failCode = 3;
    await scale.connect();
    await advance(4999);
    expect(connects()).toBe(1);
    await advance(1);
    expect(connects()).toBe(2);
    await advance(5000 * 10);
    expect(connects()).toBe(12);
    expect(telemetry.reports).toEqual([
      expect.objectContaining({ code: 'aclas_connect_failed', data: { code: 3 } }),
    ]);
    expect(
      telemetry.breadcrumbs.filter((b) => b.message === 'aclas_connect_failed (repeat, not reported)'),
    ).toHaveLength(11);
    expect(telemetry.breadcrumbs.filter((b) => b.message === 'aclas reconnect scheduled')).toHaveLength(12);
    expect(scale.status).toBe('error');
  });

  it('reports again within the 10 minutes after a weight event, and again after 10 minutes', async () => {
    const { service, scale, telemetry, events } = rig();
    service.failCode = 3;
    await scale.connect();
    await advance(5000);
    events.emit({ type: 'weight', value: 0.2 });
    await advance(5000);
    expect(telemetry.codes()).toEqual(['aclas_connect_failed', 'aclas_connect_failed']);
    await advance(10 * 60 * 1000);
    expect(telemetry.codes()).toHaveLength(3);
  });

  it.each<[string, Record<string, unknown>, [number, string, boolean] | undefined]>([
    ['without unit and stable', { type: 'weight', value: 1 }, [1, 'kg', false]],
    ['in pounds, stable', { type: 'weight', value: 2.5, unit: 'lb', stable: true }, [2.5, 'lb', true]],
    ['without a value', { type: 'weight', value: null }, undefined],
    ['of another type', { type: 'battery', level: 3 }, undefined],
  ])('a weight event %s', async (_name, event, expected) => {
    const { scale, readings, events } = rig();
    await scale.connect();
    events.emit(event as never);
    await advance(0);
    expect(readings.map((r) => [r.value, r.unit, r.stable])).toEqual(expected ? [expected] : []);
  });

  it('does not turn a wrongly typed weight into a reading, though the service counts as talking', async () => {
    const { scale, readings, bridge } = rig();
    await scale.connect();
    expect(scale.status).toBe('connected');
    expect(() => bridge.handlers!.onData({ type: 'weight', value: '1.5' })).toThrow('not a number');
    expect(() => bridge.handlers!.onData({ type: 'weight', value: 1, stable: 'yes' })).toThrow(
      'not a boolean',
    );
    await advance(0);
    expect(readings).toEqual([]);
    expect(scale.status).toBe('reading');
  });

  it('keeps reading when a connected event comes while reading', async () => {
    const { scale, events } = rig();
    await scale.connect();
    events.emit({ type: 'weight', value: 1 });
    events.emit({ type: 'connected' });
    await advance(0);
    expect(scale.status).toBe('reading');
  });

  it('schedules one reconnect for a disconnected event followed at once by an error event', async () => {
    const { scale, events, telemetry, connects } = rig();
    await scale.connect();
    events.emit({ type: 'disconnected' });
    events.emit({ type: 'error', code: 7, message: 'cell fault' });
    await advance(0);
    expect(scale.status).toBe('error');
    expect(telemetry.reports).toEqual([
      expect.objectContaining({ code: 'aclas_error', data: { code: 7, message: 'cell fault' } }),
    ]);
    await advance(5000);
    expect(connects()).toBe(2);
    expect(scale.status).toBe('connected');
  });

  it.each<[string, (service: AclasScaleService) => void]>([
    ['an error event of the stream', (s) => s.streamError()],
    ['the end of the stream', (s) => s.endStream()],
  ])(
    'treats %s as a lost link: error, report, a fresh subscription and a connect after 5 s',
    async (_name, lose) => {
      const { service, scale, telemetry, events, connects, readings } = rig();
      await scale.connect();
      lose(service);
      await advance(0);
      expect(scale.status).toBe('error');
      expect(telemetry.codes()).toEqual(['aclas_stream_error']);
      expect(events.isListening).toBe(false);
      const order: string[] = [];
      events.onListen = () => order.push('listen');
      await advance(4999);
      expect(connects()).toBe(1);
      await advance(1);
      expect(connects()).toBe(2);
      expect(events.listenCount).toBe(2);
      expect(order).toEqual(['listen']);
      service.sendWeight();
      await advance(0);
      expect(readings).toHaveLength(1);
      expect(scale.status).toBe('reading');
    },
  );

  it.each([
    ['whose connect fails', false],
    ['whose connect answers ok', true],
  ])(
    'limits the stream failure of a device %s without the Aclas stream: an hour gives one report per 10 minutes',
    async (_what, connectOk) => {
      // As the kiosk host answers a channel without a source: the subscription fails at once.
      class NoServiceBridge extends MemoryHostBridge {
        override receiveEvents(channel: string, handlers: HostEventHandlers) {
          queueMicrotask(() =>
            handlers.onError?.(new HostError('not_implemented', `No source for ${channel}`)),
          );
          return { cancel() {} };
        }
      }
      const bridge = new NoServiceBridge();
      if (connectOk) bridge.handle(ACLAS_SCALE_CHANNEL, 'connect', async () => ({ ok: true }));
      const telemetry = new RecordingTelemetrySink();
      const scale = new AclasScaleConnection(bridge, telemetry);
      await scale.connect();
      await advance(60 * 60 * 1000 - 1);
      expect(bridge.callsTo(ACLAS_SCALE_CHANNEL, 'connect')).toHaveLength(720);
      expect(telemetry.reports).toHaveLength(6);
      expect(telemetry.codes()[0]).toBe('aclas_stream_error');
      expect(
        telemetry.breadcrumbs.filter((b) => b.message === 'aclas_stream_error (repeat, not reported)').length,
      ).toBeGreaterThan(700);
      if (!connectOk) expect(scale.status).toBe('error');
      await scale.disconnect();
    },
  );

  it('disconnect while connect is running: the late link is taken down again and the status stays disconnected', async () => {
    const { bridge, scale, statuses } = rig();
    const answer = deferred<{ ok: boolean }>();
    bridge.handle(ACLAS_SCALE_CHANNEL, 'connect', () => answer.promise);
    const connecting = scale.connect();
    await advance(0);
    await scale.disconnect();
    answer.resolve({ ok: true });
    await connecting;
    await advance(60_000);
    expect(bridge.callsTo(ACLAS_SCALE_CHANNEL, 'disconnect')).toHaveLength(2);
    expect(scale.status).toBe('disconnected');
    expect(statuses).toEqual(['connecting', 'disconnected']);
  });

  it('ignores events once disconnected', async () => {
    const { scale, readings, bridge } = rig();
    await scale.connect();
    const handlers = bridge.handlers!;
    await scale.disconnect();
    handlers.onData({ type: 'weight', value: 1 });
    handlers.onData({ type: 'disconnected' });
    await advance(10_000);
    expect(readings).toEqual([]);
    expect(bridge.callsTo(ACLAS_SCALE_CHANNEL, 'connect')).toHaveLength(1);
  });

  it.each<['zero' | 'tare']>([['zero'], ['tare']])('%s passes the service answer through', async (method) => {
    const { scale } = rig();
    expect(await scale[method]()).toBe(false);
    await scale.connect();
    expect(await scale[method]()).toBe(true);
  });

  it('zero on a tablet without the scale service yields false and reports aclas_zero_failed', async () => {
    const telemetry = new RecordingTelemetrySink();
    const scale = new AclasScaleConnection(new MemoryHostBridge(), telemetry);
    expect(await scale.zero()).toBe(false);
    expect(telemetry.codes()).toEqual(['aclas_zero_failed']);
  });

  it('reports a failing connect call, limited, and retries', async () => {
    const { service, scale, telemetry, connects } = rig();
    service.connectThrows = 'service not bound';
    await scale.connect();
    await advance(15_000);
    expect(connects()).toBe(4);
    expect(telemetry.codes()).toEqual(['aclas_connect_error']);
    service.connectThrows = undefined;
    await advance(5000);
    expect(scale.status).toBe('connected');
  });
});
