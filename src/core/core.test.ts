import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { Emitter } from './emitter';
import { roundHalfAwayFromZero } from './rounding';

class Counter extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners until their disposer runs, and none after dispose', () => {
    const c = new Counter();
    const seen: number[] = [];
    const off = c.addListener(() => seen.push(c.value));
    c.bump();
    off();
    c.bump();
    c.addListener(() => seen.push(-1));
    c.dispose();
    c.bump();
    expect(seen).toEqual([1]);
  });
});

describe('Emitter', () => {
  it('delivers after the emitting call returns, in order', async () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    e.subscribe((v) => seen.push(`got ${v}`));
    e.emit(1);
    e.emit(2);
    seen.push('returned');
    await Promise.resolve();
    expect(seen).toEqual(['returned', 'got 1', 'got 2']);
  });

  it('drops events after dispose and after cancel, even those already queued', async () => {
    const e = new Emitter<number>();
    const a: number[] = [];
    const b: number[] = [];
    const sa = e.subscribe((v) => a.push(v));
    e.subscribe((v) => b.push(v));
    e.emit(1);
    sa.cancel();
    await Promise.resolve();
    e.emit(2);
    e.dispose();
    e.emit(3);
    await Promise.resolve();
    expect(a).toEqual([]);
    expect(b).toEqual([1]);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
    [1234.5, 1235],
  ])('%d → %d', (x, expected) => expect(roundHalfAwayFromZero(x)).toBe(expected));
});
