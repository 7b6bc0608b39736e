import { describe, expect, it } from 'vitest';
import { PinGate } from './pin-gate';

function gateAt(start = 1_000_000) {
  let now = start;
  const gate = new PinGate(() => new Date(now));
  return { gate, advance: (ms: number) => (now += ms) };
}

describe('PinGate', () => {
  it('opens on the right PIN and never on an empty expected PIN', () => {
    const { gate } = gateAt();
    expect(gate.check('1234', '1234')).toBe(true);
    expect(gate.check('', '')).toBe(false);
    expect(gate.failures).toBe(1);
  });

  it('locks for 30 s at the third wrong entry and refuses even the right PIN meanwhile, uncounted', () => {
    const { gate, advance } = gateAt();
    expect([gate.check('1', '1234'), gate.check('2', '1234')]).toEqual([false, false]);
    expect(gate.lockedOut).toBe(false);
    expect(gate.check('3', '1234')).toBe(false);
    expect(gate.lockedOut).toBe(true);
    expect(gate.lockoutRemaining).toBe(30_000);
    expect(gate.failures).toBe(0);
    advance(29_000);
    expect(gate.lockoutRemaining).toBe(1_000);
    expect(gate.check('1234', '1234')).toBe(false);
    expect(gate.failures).toBe(0);
    advance(1_000);
    expect(gate.lockedOut).toBe(false);
    expect(gate.check('9', '1234')).toBe(false);
    expect(gate.failures).toBe(1);
    expect(gate.lockedUntil).toBeUndefined();
  });

  it('a right PIN after two wrong ones resets the count', () => {
    const { gate } = gateAt();
    gate.check('1', '1234');
    gate.check('2', '1234');
    expect(gate.check('1234', '1234')).toBe(true);
    gate.check('3', '1234');
    expect(gate.failures).toBe(1);
    expect(gate.lockedOut).toBe(false);
  });
});
