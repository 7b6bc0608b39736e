import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIET_AFTER_MS, QUIET_WAIT_LIMIT_MS, QuietMoment } from './quiet-moment';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Milliseconds until the wait resolved, looked at every 100 ms up to `within`. */
async function waited(wait: Promise<void>, within: number): Promise<number | undefined> {
  let done = false;
  void wait.then(() => (done = true));
  for (let t = 0; t <= within; t += 100) {
    await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 100);
    if (done) return t;
  }
  return undefined;
}

describe('QuietMoment', () => {
  it('is quiet at once on an untouched screen without a purchase', async () => {
    expect(await waited(new QuietMoment(() => false).wait(), 0)).toBe(0);
  });

  it('waits out the quiet period after the last touch', async () => {
    const quiet = new QuietMoment(() => false);
    quiet.touched();
    await vi.advanceTimersByTimeAsync(10_000);
    quiet.touched();
    const after = await waited(quiet.wait(), 20_000);
    expect(after).toBeGreaterThanOrEqual(QUIET_AFTER_MS);
    expect(after).toBeLessThanOrEqual(QUIET_AFTER_MS + 1_000);
  });

  it('waits for a purchase to end, and no longer than its limit', async () => {
    let busy = true;
    const quiet = new QuietMoment(() => busy);
    const wait = quiet.wait();
    setTimeout(() => (busy = false), 30_000);
    const after = await waited(wait, 40_000);
    expect(after).toBeGreaterThanOrEqual(30_000);
    expect(after).toBeLessThanOrEqual(31_000);

    busy = true;
    const limited = await waited(quiet.wait(), QUIET_WAIT_LIMIT_MS + 2_000);
    expect(limited).toBeGreaterThanOrEqual(QUIET_WAIT_LIMIT_MS);
    expect(limited).toBeLessThanOrEqual(QUIET_WAIT_LIMIT_MS + 1_000);
  });

  it('lets go within a second once the work is no longer wanted', async () => {
    let wanted = true;
    const wait = new QuietMoment(() => true).wait(() => wanted);
    setTimeout(() => (wanted = false), 5_000);
    expect(await waited(wait, 10_000)).toBeLessThanOrEqual(6_000);
  });
});
