// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { NavigationStack, useNavigation, type Navigation } from '../ui/navigation';
import { showPinDialog } from './pin-dialog';
import { PinGate } from './pin-gate';

let navigation: Navigation;
let gate: PinGate;

function Capture({ onNavigation }: { onNavigation: (value: Navigation) => void }) {
  const value = useNavigation();
  useEffect(() => onNavigation(value), [onNavigation, value]);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  gate = new PinGate(() => new Date());
  render(
    <NavigationStack
      home={
        <Capture
          onNavigation={(value) => {
            navigation = value;
          }}
        />
      }
    />,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Opens the prompt; the result arrives when the dialog closes. */
function open(expected = '1234'): { result: Promise<boolean>; settled: () => boolean | undefined } {
  let value: boolean | undefined;
  let promise!: Promise<boolean>;
  act(() => {
    promise = showPinDialog(navigation, expected, gate).then((opened) => (value = opened));
  });
  return { result: promise, settled: () => value };
}

function field(): HTMLInputElement {
  return screen.getByRole('dialog').querySelector<HTMLInputElement>('input[type="password"]')!;
}

function keys(digits: string): void {
  for (const digit of digits) fireEvent.click(screen.getByRole('button', { name: digit }));
}

function errorText(): string {
  return screen.getByRole('alert').textContent ?? '';
}

describe('PIN dialog', () => {
  it('opens with the right four digits, without a confirm key', async () => {
    const { result } = open();
    expect(document.activeElement).toBe(field());
    keys('1234');
    await expect(result).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows "Wrong PIN" and empties the field at the fourth wrong digit', () => {
    open();
    keys('123');
    expect(field().value).toBe('123');
    expect(errorText()).toBe('');
    keys('5');
    expect(field().value).toBe('');
    expect(errorText()).toBe(en.pinWrong);
  });

  it('takes typing from a keyboard and the done key', async () => {
    const { result } = open('12345');
    fireEvent.change(field(), { target: { value: '99' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(errorText()).toBe(en.pinWrong);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(gate.failures).toBe(1); // an empty entry is not submitted
    fireEvent.change(field(), { target: { value: '12345' } });
    await expect(result).resolves.toBe(true);
  });

  it('locks the prompt for 30 seconds after three wrong PINs, counting down each second', () => {
    open();
    keys('0000');
    keys('0000');
    keys('0000');
    expect(field().disabled).toBe(true);
    expect(errorText()).toBe(en.pinLockedOut(30));
    act(() => vi.advanceTimersByTime(1000));
    expect(errorText()).toBe(en.pinLockedOut(29));
    act(() => vi.advanceTimersByTime(28_000));
    expect(errorText()).toBe(en.pinLockedOut(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(field().disabled).toBe(false);
    expect(errorText()).toBe('');
  });

  it('ignores the keypad during a lockout', () => {
    open();
    keys('000000000000');
    keys('1234');
    expect(field().value).toBe('');
    expect(gate.lockedOut).toBe(true);
  });

  it('opens after two wrong PINs and the right one; the next wrong PIN counts as the first', async () => {
    const first = open();
    keys('0000');
    keys('0000');
    keys('1234');
    await expect(first.result).resolves.toBe(true);
    open();
    keys('0000');
    expect(gate.failures).toBe(1);
    expect(gate.lockedOut).toBe(false);
  });

  it('yields false on cancel, and a lockout and the count carry over to the next prompt', async () => {
    const first = open();
    keys('0000');
    keys('0000');
    keys('0000');
    act(() => vi.advanceTimersByTime(10_000));
    fireEvent.click(screen.getByRole('button', { name: en.cancel }));
    await expect(first.result).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    open();
    expect(field().disabled).toBe(true);
    expect(errorText()).toBe(en.pinLockedOut(20));
    act(() => vi.advanceTimersByTime(20_000));
    expect(field().disabled).toBe(false);
  });

  it('is closed, as cancelled, by the back gesture but not by a tap beside it', async () => {
    const { result, settled } = open();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    await act(async () => {});
    expect(settled()).toBeUndefined();
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(result).resolves.toBe(false);
  });
});
