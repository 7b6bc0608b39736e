import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OUT_OF_ORDER_AFTER_MS,
  OutOfOrderWatch,
  outOfOrderTimings,
  type OutOfOrderTimings,
} from './out-of-order';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OutOfOrderWatch', () => {
  it('goes out of order five minutes after the printer first failed, and back in order at its first label', () => {
    const watch = new OutOfOrderWatch();
    watch.printed('outOfLabels');
    vi.advanceTimersByTime(OUT_OF_ORDER_AFTER_MS - 60_000);
    // Another failure does not start the five minutes again.
    watch.printed('outOfLabels');
    vi.advanceTimersByTime(59_999);
    expect(watch.automatic).toBe(false);
    vi.advanceTimersByTime(1);
    expect(watch.automatic).toBe(true);
    watch.printed('ok');
    expect(watch.automatic).toBe(false);
    watch.dispose();
  });

  it.each<['printer' | 'scale']>([['printer'], ['scale']])(
    'does not go out of order when the %s works again within the five minutes',
    (part) => {
      const watch = new OutOfOrderWatch();
      if (part === 'printer') watch.printed('coverOpen');
      else watch.scale(true);
      vi.advanceTimersByTime(OUT_OF_ORDER_AFTER_MS - 1);
      if (part === 'printer') watch.printed('ok');
      else watch.scale(false);
      vi.advanceTimersByTime(OUT_OF_ORDER_AFTER_MS);
      expect(watch.automatic).toBe(false);
      watch.dispose();
    },
  );

  it('stays out of order while either part fails, and counts passing hitches as working', () => {
    const watch = new OutOfOrderWatch();
    watch.scale(true);
    watch.printed('failed');
    vi.advanceTimersByTime(OUT_OF_ORDER_AFTER_MS);
    watch.scale(false);
    expect(watch.automatic).toBe(true);
    watch.printed('ok');
    expect(watch.automatic).toBe(false);
    watch.printed('labelNotTaken');
    watch.printed('busy');
    vi.advanceTimersByTime(OUT_OF_ORDER_AFTER_MS * 2);
    expect(watch.automatic).toBe(false);
    watch.dispose();
  });
});

describe('outOfOrderTimings', () => {
  it.each<[string, Partial<OutOfOrderTimings>, OutOfOrderTimings]>([
    ['nothing given', {}, { afterMs: OUT_OF_ORDER_AFTER_MS, probeMs: 15_000 }],
    ['short times for a test', { afterMs: 3_000, probeMs: 1_000 }, { afterMs: 3_000, probeMs: 1_000 }],
    [
      'a probe faster than once a second',
      { probeMs: 10 },
      { afterMs: OUT_OF_ORDER_AFTER_MS, probeMs: 1_000 },
    ],
    [
      'a probe rarer than every five minutes',
      { probeMs: 3_600_000 },
      { afterMs: OUT_OF_ORDER_AFTER_MS, probeMs: 300_000 },
    ],
    ['nonsense', { afterMs: -5, probeMs: Number.NaN }, { afterMs: OUT_OF_ORDER_AFTER_MS, probeMs: 15_000 }],
  ])('%s', (_what, given, expected) => {
    expect(outOfOrderTimings(given)).toEqual(expected);
  });
});
