/*
 * Drives the behaviour shared by all scale connections through a fake one, then checks the hex
 * parser, the demo scale and the factory that picks a connection kind. Fake timers are installed
 * before every test, so polling advances only when a test moves the clock. Streams deliver after
 * the emitting call has returned, so the stream tests subscribe first, act, then flush before
 * comparing the recorded events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { NoopTelemetrySink } from '../telemetry/telemetry';
import { AclasScaleConnection } from './aclas-scale-connection';
import { buildScale } from './build-scale';
import { DemoScaleConnection } from './demo-scale-connection';
import { UsbScaleConnection } from './usb-scale-connection';
import { parseHexBytes } from './hex';
import { ScaleConnection, type ConnectionStatus, type WeightData } from './scale-connection';
import { ScaleProtocol } from './scale-protocol';
import { ScaleSettings } from './scale-settings';
import { FakeScaleConnection } from './testing/fake-scale-connection';

/**
 * Advancing by zero lets deferred deliveries run without moving the clock, so no poll interval
 * falls due as a side effect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function record<T>(stream: { subscribe(l: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

/**
 * Replaces the base class's empty poll error hook with a recorder, and carries a real protocol so
 * that received bytes can become readings.
 */
class ProtocolScale extends FakeScaleConnection {
  pollErrors: unknown[] = [];
  constructor() {
    super(ScaleProtocol.fromSettings(new ScaleSettings()));
  }
  protected override onPollWriteError(error: unknown): void {
    this.pollErrors.push(error);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScaleConnection', () => {
  it('emits a status only when it changes', async () => {
    const scale = new FakeScaleConnection(undefined);
    const statuses = record<ConnectionStatus>(scale.statusStream);
    // A new connection already is 'disconnected', so this call emits nothing, just like the second
    // 'reading' below.
    scale.changeStatus('disconnected');
    scale.changeStatus('connecting');
    scale.changeStatus('reading');
    scale.changeStatus('reading');
    await flush();
    expect(statuses).toEqual(['connecting', 'reading']);
  });

  it('delivers after the emitting call has returned', async () => {
    const scale = new FakeScaleConnection(undefined);
    const statuses = record<ConnectionStatus>(scale.statusStream);
    scale.changeStatus('connected');
    expect(statuses).toEqual([]);
    await flush();
    expect(statuses).toEqual(['connected']);
  });

  it('shows every received chunk and sets reading even when it holds no reading', async () => {
    const scale = new ProtocolScale();
    const raw = record<Uint8Array>(scale.rawBytesStream);
    const weights = record<WeightData>(scale.weightStream);
    // These bytes are the line "x": complete but without a number. It must still reach the raw
    // stream and set 'reading', while only the next chunk adds a weight.
    scale.receive(Uint8Array.of(0x78, 0x0a));
    scale.receive(Uint8Array.from('1.5kg\n', (c) => c.charCodeAt(0)));
    await flush();
    expect(raw).toHaveLength(2);
    expect(scale.status).toBe('reading');
    expect(weights.map((w) => w.value)).toEqual([1.5]);
  });

  it('writes nothing for an empty list and shows bytes before sending them', async () => {
    const scale = new FakeScaleConnection(undefined);
    const tx = record<Uint8Array>(scale.txBytesStream);
    // The empty write returns before anything is emitted, which is why the final check finds [5,
    // 6] alone on the transmit stream.
    await scale.write([]);
    expect(scale.sent).toEqual([]);
    scale.failWrites = new Error('unplugged');
    await expect(scale.write([5, 6])).rejects.toThrow('unplugged');
    await flush();
    expect(tx.map((b) => [...b])).toEqual([[5, 6]]);
  });

  // Zero and negative settings count as unset: 0 without a fallback ends at 1000, -5 yields to
  // 250, while 400 wins over 250.
  it.each<[number | undefined, number | undefined, number]>([
    [0, undefined, 1000],
    [undefined, 150, 150],
    [400, 250, 400],
    [-5, 250, 250],
  ])('resolvePollInterval(%s, %s) is %i ms', (ms, fallback, expected) => {
    expect(ScaleConnection.resolvePollInterval(ms, fallback)).toBe(expected);
  });

  it('polls at once and then every interval', async () => {
    const scale = new FakeScaleConnection(undefined);
    scale.startPolling(250, [0x05]);
    expect(scale.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(scale.sent).toHaveLength(1);
    // The clock now stands at 249 + 251 = 500 ms, so the ticks at 250 and 500 join the immediate
    // poll to make three.
    await vi.advanceTimersByTimeAsync(251);
    expect(scale.sent).toHaveLength(3);
  });

  it('stops earlier polling when started with an empty request or no interval', async () => {
    const scale = new FakeScaleConnection(undefined);
    scale.startPolling(100, [1]);
    // Earlier polling is stopped before the request is checked, so even a start that is turned
    // down cancels the running timer.
    scale.startPolling(100, []);
    expect(scale.isPolling).toBe(false);
    scale.startPolling(0, [1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scale.sent).toHaveLength(1);
  });

  it('hands a failed poll write to the hook', async () => {
    const scale = new ProtocolScale();
    scale.failWrites = new Error('gone');
    scale.startPolling(100, [1]);
    await vi.advanceTimersByTimeAsync(100);
    // One error comes from the immediate poll and one from the tick at 100 ms; a failed write does
    // not end polling.
    expect(scale.pollErrors).toHaveLength(2);
  });

  it('drops every event after dispose', async () => {
    const scale = new FakeScaleConnection(undefined);
    const statuses = record<ConnectionStatus>(scale.statusStream);
    const weights = record<WeightData>(scale.weightStream);
    // These two events are emitted before dispose but not yet delivered, so the empty lists also
    // prove that pending deliveries are dropped.
    scale.changeStatus('connected');
    scale.send(1);
    scale.dispose();
    scale.send(2);
    await flush();
    expect(statuses).toEqual([]);
    expect(weights).toEqual([]);
  });
});

describe('parseHexBytes', () => {
  it.each<[string, number[] | undefined]>([
    ['05', [5]],
    ['0x0A 0x0D', [10, 13]],
    ['0a:0d', [10, 13]],
    ['0A,0D-0E', [10, 13, 14]],
    ['\t0d\n0a ', [13, 10]],
    ['A', undefined],
    ['', undefined],
    ['GG', undefined],
    ['0X05', undefined],
    ['0x', undefined],
  ])('%j gives %j', (text, expected) => {
    const bytes = parseHexBytes(text);
    expect(bytes && [...bytes]).toEqual(expected);
  });
});

describe('DemoScaleConnection', () => {
  it('reads every 500 ms near 0.5 kg at first, never below 0, with at most four decimals', async () => {
    let seed = 7;
    // A seeded generator makes the run repeatable: 7 becomes 7 * 16807 = 117649 and the result is
    // 117648 / 2147483646. Results stay at or above 0 and below 1, as with Math.random.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const scale = new DemoScaleConnection(random);
    const weights = record<WeightData>(scale.weightStream);
    await scale.connect();
    expect(scale.status).toBe('reading');
    await vi.advanceTimersByTimeAsync(499);
    expect(weights).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(weights[0].value).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(500 * 200);
    expect(weights).toHaveLength(201);
    for (const w of weights) {
      expect(w.value).toBeGreaterThanOrEqual(0);
      expect(w.unit).toBe('kg');
      // Rounding to four decimals must give back the same number, which fails for a value with a
      // longer fraction.
      expect(Number(w.value.toFixed(4))).toBe(w.value);
    }
    expect(new Set(weights.map((w) => w.stable))).toEqual(new Set([true, false]));
    await scale.disconnect();
    // Ten more intervals pass here, so an unchanged count shows that disconnecting stopped the
    // timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(weights).toHaveLength(201);
    expect(scale.status).toBe('disconnected');
  });
});

describe('buildScale', () => {
  it.each([
    ['demo', DemoScaleConnection],
    ['usbSerial', UsbScaleConnection],
    ['aclas', AclasScaleConnection],
  ] as const)('builds an unconnected %s scale', (scaleSource, kind) => {
    const bridge = new MemoryHostBridge();
    const serial = new ScaleSettings({ model: 'dibal' });
    const scale = buildScale(
      { scaleSource, serial, printerUsbDevice: undefined },
      new NoopTelemetrySink(),
      bridge,
    );
    expect(scale).toBeInstanceOf(kind);
    expect(scale.status).toBe('disconnected');
    expect(bridge.calls).toEqual([]);
    // Compares identity, not content: the connection must hold the very settings object it was
    // built with.
    if (scale instanceof UsbScaleConnection) expect(scale.serial).toBe(serial);
  });
});
