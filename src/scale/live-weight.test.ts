import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveWeight } from './live-weight';
import { PushedWeight } from './pushed-weight';
import { waitForStableWeight, type StableWeightResult } from './stable-weight';
import { FakeScaleConnection } from './testing/fake-scale-connection';
import { WeightWatchdog } from './weight-watchdog';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function liveScale(): Promise<FakeScaleConnection> {
  const scale = new FakeScaleConnection(undefined);
  scale.changeStatus('connected');
  await advance(0);
  return scale;
}

function watch(live: LiveWeight): { count: number } {
  const counter = { count: 0 };
  live.addListener(() => counter.count++);
  return counter;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WeightWatchdog', () => {
  it('stalls once, strictly after 5 s of silence, and only while expecting', () => {
    const stalls: number[] = [];
    const dog = new WeightWatchdog((ms) => stalls.push(ms));
    dog.tick(10_000);
    dog.setExpectingWeight(true, 0);
    dog.tick(5000);
    expect(dog.stalled).toBe(false);
    dog.tick(5001);
    dog.tick(9000);
    expect(stalls).toEqual([5001]);
    dog.weightArrived(9000);
    expect(dog.stalled).toBe(false);
    dog.setExpectingWeight(false, 9500);
    dog.tick(20_000);
    expect(stalls).toEqual([5001]);
  });
});

describe('LiveWeight', () => {
  it('shows noSignal on the first tick after 5 s of silence, and a reading clears it at once', async () => {
    const scale = await liveScale();
    const live = new LiveWeight(scale);
    expect(live.problem).toBeUndefined();
    await advance(5000);
    expect(live.problem).toBeUndefined();
    await advance(100);
    expect(live.problem).toBe('noSignal');
    const reading = scale.send(0.5);
    await advance(0);
    expect(live.problem).toBeUndefined();
    expect(live.display).toBe(reading);
  });

  it('drops a reading older than 2 s on a tick, with a notification', async () => {
    const scale = await liveScale();
    const live = new LiveWeight(scale);
    const seen = watch(live);
    scale.send(0.5);
    await advance(2000);
    expect(live.display).toBeDefined();
    expect(seen.count).toBe(1);
    await advance(100);
    expect(live.display).toBeUndefined();
    expect(seen.count).toBe(2);
  });

  it('notifies each new reading, even with an equal value, and nothing while idle', async () => {
    const scale = await liveScale();
    const live = new LiveWeight(scale);
    const seen = watch(live);
    scale.send(0.5);
    await advance(50);
    scale.send(0.5);
    await advance(50);
    expect(seen.count).toBe(2);
    await advance(1000);
    expect(seen.count).toBe(2);
  });

  it('drops the reading when the scale stops being live and restarts the silence on reconnect', async () => {
    const scale = await liveScale();
    const live = new LiveWeight(scale);
    scale.send(0.5);
    await advance(0);
    scale.changeStatus('connecting');
    await advance(0);
    expect(live.display).toBeUndefined();
    expect(live.problem).toBe('disconnected');
    await advance(10_000);
    scale.changeStatus('connected');
    await advance(0);
    expect(live.display).toBeUndefined();
    expect(live.problem).toBeUndefined();
    await advance(5100);
    expect(live.problem).toBe('noSignal');
  });

  it('shows the pushed weight of a push-to-send scale and never noSignal', async () => {
    const scale = await liveScale();
    const pushed = new PushedWeight(scale);
    const live = new LiveWeight(scale, pushed);
    const reading = scale.send(1.2, 'kg', false);
    await advance(0);
    expect(live.display).toBe(reading);
    await advance(29_900);
    expect(live.display).toBe(reading);
    expect(live.problem).toBeUndefined();
    await advance(200);
    expect(live.display).toBeUndefined();
  });

  it('is quiet after dispose', async () => {
    const scale = await liveScale();
    const live = new LiveWeight(scale);
    const seen = watch(live);
    live.dispose();
    scale.send(1);
    scale.changeStatus('error');
    await advance(10_000);
    expect(seen.count).toBe(0);
  });
});

describe('PushedWeight', () => {
  it('does not offer a weight 31 s old, and take then empties the holder', async () => {
    const scale = await liveScale();
    const pushed = new PushedWeight(scale);
    scale.send(0.4);
    await advance(31_000);
    expect(pushed.peek()).toBeUndefined();
    // Still held, only too old: with the clock put back it would show again.
    vi.setSystemTime(Date.now() - 31_000);
    expect(pushed.peek()?.value).toBe(0.4);
    vi.setSystemTime(Date.now() + 31_000);
    expect(pushed.take()).toBeUndefined();
    vi.setSystemTime(Date.now() - 31_000);
    expect(pushed.peek()).toBeUndefined();
  });

  it('take yields a fresh weight once; a scale going down drops it', async () => {
    const scale = await liveScale();
    const pushed = new PushedWeight(scale);
    const reading = scale.send(0.4);
    await advance(1000);
    expect(pushed.peek()).toBe(reading);
    expect(pushed.take()).toBe(reading);
    expect(pushed.take()).toBeUndefined();
    scale.send(0.6);
    await advance(0);
    scale.changeStatus('error');
    await advance(0);
    expect(pushed.peek()).toBeUndefined();
  });
});

describe('waitForStableWeight', () => {
  async function outcome(
    script: (scale: FakeScaleConnection) => void | Promise<void>,
    requireStable = true,
  ): Promise<StableWeightResult> {
    const scale = await liveScale();
    const result = waitForStableWeight(scale, 10_000, requireStable);
    await script(scale);
    await advance(10_000);
    return result;
  }

  it.each<[string, (scale: FakeScaleConnection) => void, StableWeightResult['kind'], object]>([
    [
      'only unstable readings',
      (s) => void s.send(1, 'kg', false),
      'NoStableWeight',
      { sawEmpty: false, noReadings: false },
    ],
    ['a stable 1 g', (s) => void s.send(0.001), 'NoStableWeight', { sawEmpty: true, noReadings: false }],
    ['silence', () => {}, 'NoStableWeight', { sawEmpty: false, noReadings: true }],
    ['a stable 2 g', (s) => void s.send(2, 'g'), 'StableWeight', {}],
    [
      'a stable 0.0044 lb',
      (s) => void s.send(0.0044, 'lb'),
      'NoStableWeight',
      { sawEmpty: true, noReadings: false },
    ],
    ['an error', (s) => s.changeStatus('error'), 'ScaleLost', {}],
    ['a reconnect in progress', (s) => s.changeStatus('connecting'), 'NoStableWeight', { noReadings: true }],
  ])('%s gives %s', async (_name, script, kind, fields) => {
    const result = await outcome(script);
    expect(result.kind).toBe(kind);
    expect(result).toMatchObject(fields);
  });

  it('takes the first reading of 2 g or more and ignores what follows', async () => {
    const result = await outcome(async (s) => {
      s.send(0.3, 'kg', false);
      await advance(10);
      s.send(0.31, 'kg', true);
      await advance(10);
      s.send(0.4, 'kg', true);
    });
    expect(result).toMatchObject({ kind: 'StableWeight', reading: { value: 0.31 } });
  });

  it('accepts unstable readings when stability is not required', async () => {
    const result = await outcome((s) => void s.send(0.25, 'kg', false), false);
    expect(result).toMatchObject({ kind: 'StableWeight', reading: { value: 0.25 } });
  });

  it('yields ScaleLost at once for a scale that is not live', async () => {
    const scale = new FakeScaleConnection(undefined);
    scale.changeStatus('connecting');
    expect(await waitForStableWeight(scale, 10_000)).toEqual({ kind: 'ScaleLost' });
  });

  it('ends at the timeout when nothing settles', async () => {
    const scale = await liveScale();
    let result: StableWeightResult | undefined;
    void waitForStableWeight(scale, 10_000).then((r) => (result = r));
    await advance(9_999);
    expect(result).toBeUndefined();
    await advance(1);
    expect(result?.kind).toBe('NoStableWeight');
  });
});
