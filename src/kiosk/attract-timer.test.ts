import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttractTimer } from './attract-timer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AttractTimer', () => {
  it('shows after the idle time, and a touch, a flow or goods on the scale end it', () => {
    const timer = new AttractTimer(() => 120_000);
    vi.advanceTimersByTime(119_999);
    expect(timer.attracting).toBe(false);
    vi.advanceTimersByTime(1);
    expect([timer.attracting, timer.shown]).toEqual([true, 1]);
    timer.touched();
    expect(timer.attracting).toBe(false);
    vi.advanceTimersByTime(120_000);
    expect(timer.attracting).toBe(true);
    // A scale reading zero, then goods put on it.
    timer.weighed(0);
    expect(timer.attracting).toBe(true);
    timer.weighed(0.5);
    expect(timer.attracting).toBe(false);
    timer.dispose();
  });

  it('never shows while a flow runs, and waits the whole time again after it', () => {
    const timer = new AttractTimer(() => 10_000);
    vi.advanceTimersByTime(9_000);
    timer.setBusy(true);
    vi.advanceTimersByTime(60_000);
    expect(timer.attracting).toBe(false);
    timer.setBusy(false);
    vi.advanceTimersByTime(9_999);
    expect(timer.attracting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timer.attracting).toBe(true);
    timer.dispose();
  });

  it('is not woken by goods left on the scale, only by goods put on it', () => {
    const timer = new AttractTimer(() => 10_000);
    timer.weighed(0.3);
    vi.advanceTimersByTime(10_000);
    timer.weighed(0.31);
    expect(timer.attracting).toBe(true);
    timer.dispose();
  });
});
