// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairingCode, PollResult } from '../data/kiosk-api';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { PairingController } from './pairing-controller';
import { PairingScreen, remainingText } from './pairing-screen';

/** A back office whose answers the test gives one by one. */
class ScriptedApi {
  /**
   * Answers are queued as functions, so a promise, a rejecting one included, comes into being only
   * when the controller asks for it.
   */
  codes: Array<() => Promise<PairingCode>> = [];
  polls: Array<() => Promise<PollResult>> = [];
  requestCode(): Promise<PairingCode> {
    const next = this.codes.shift();
    // With no answer queued the request never settles: the controller then has neither a code nor
    // a running timer, which holds the screen on its progress indicator.
    return next ? next() : new Promise(() => {});
  }
  pollToken(): Promise<PollResult> {
    const next = this.polls.shift();
    // An empty queue keeps the code waiting, so the controller polls again every PAIRING_POLL_MS
    // until the clock reaches the expiry.
    return next ? next() : Promise.resolve({ kind: 'Pending' });
  }
}

const T0 = new Date('2026-03-02T10:00:00Z').getTime();
let api: ScriptedApi;
let controller: PairingController;

beforeEach(() => {
  // The fake clock covers Date as well, so the controller's default clock, the screen's Date.now()
  // and both their timers move together from T0.
  vi.useFakeTimers({ now: T0 });
  api = new ScriptedApi();
  controller = new PairingController({ api, deviceId: 'device-1', onPaired: async () => {} });
});
afterEach(() => {
  // The screen goes first, so that it drops its ticker and listener while the controller is still
  // alive; real timers return last, because the pending timers belong to the fake ones.
  cleanup();
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Validity counts from the moment of the request, not from the test's start: 2000 ms asked for at
 * T0 + 3 s expires at T0 + 5 s.
 */
const codeFor = (code: string, validMs: number) => () =>
  Promise.resolve({ code, expiresAt: new Date(Date.now() + validMs) });

async function flush(): Promise<void> {
  await act(async () => {
    // Advancing fake timers does not run promise continuations, so the controller's awaits need
    // these microtask turns; `act` applies the redraws they cause.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function remaining(): string | undefined {
  return screen.queryByTestId('pairing-remaining')?.textContent ?? undefined;
}

describe('remaining time', () => {
  it.each([
    [299_000, '4:59'],
    [60_000, '1:00'],
    [5_900, '0:05'],
    [-3_000, '0:00'],
    [600_000, '10:00'],
  ])('%d ms left shows as %s', (ms, text) => {
    expect(remainingText(new Date(T0 + ms), T0)).toBe(text);
  });
});

describe('pairing screen', () => {
  it('shows title, instructions, a progress indicator and the device id before the first code', () => {
    render(<PairingScreen controller={controller} deviceId="device-1" />);
    controller.start();
    expect(screen.getByText(en.pairingTitle)).toBeTruthy();
    expect(screen.getByText(en.pairingInstructions)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('device-1')).toBeTruthy();
    expect(remaining()).toBeUndefined();
  });

  it('counts a ten-minute code down once per second', async () => {
    api.codes.push(codeFor('482913', 600_000));
    render(<PairingScreen controller={controller} deviceId="device-1" />);
    controller.start();
    await flush();
    expect(screen.getByTestId('pairing-code').textContent).toBe('482913');
    expect(remaining()).toBe(en.pairingExpires('10:00'));
    // Two steps of one second stay below the first poll at 3 s, so only the screen's ticker can
    // change the text here.
    act(() => vi.advanceTimersByTime(1000));
    expect(remaining()).toBe(en.pairingExpires('9:59'));
    act(() => vi.advanceTimersByTime(1000));
    expect(remaining()).toBe(en.pairingExpires('9:58'));
  });

  it('keeps code and count-down visible when a poll finds no network, and adds the problem line', async () => {
    api.codes.push(codeFor('482913', 600_000));
    api.polls.push(() => Promise.reject(new TypeError('Failed to fetch')));
    render(<PairingScreen controller={controller} deviceId="device-1" />);
    controller.start();
    await flush();
    await act(async () => {
      // This reaches the first poll, whose rejection sets the problem but leaves code and expiry
      // alone; 600 s less 3 s gives 9:57.
      vi.advanceTimersByTime(3000);
    });
    await flush();
    expect(screen.getByText(en.pairingOffline)).toBeTruthy();
    expect(screen.getByTestId('pairing-code').textContent).toBe('482913');
    expect(remaining()).toBe(en.pairingExpires('9:57'));
  });

  it('after two expiries offers a new code, and shows progress until it arrives', async () => {
    // Both codes live shorter than the 3 s poll delay. The poll at 3 s finds the first expired and
    // fetches the second, valid until 5 s; the poll at 6 s counts the second expiry and stops.
    api.codes.push(codeFor('111111', 2000), codeFor('222222', 2000));
    render(<PairingScreen controller={controller} deviceId="device-1" />);
    controller.start();
    await flush();
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    await flush();
    expect(screen.getByTestId('pairing-code').textContent).toBe('222222');
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    await flush();
    expect(screen.queryByTestId('pairing-code')).toBeNull();
    expect(remaining()).toBeUndefined();
    expect(screen.getByText(en.pairingCodeExpired)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.pairingNewCode }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(en.pairingCodeExpired)).toBeNull();
  });

  it('stops its ticker when removed', () => {
    const view = render(<PairingScreen controller={controller} deviceId="device-1" />);
    // The controller is not started here and holds no timer, so the one that disappears is the
    // screen's interval.
    const withScreen = vi.getTimerCount();
    view.unmount();
    expect(vi.getTimerCount()).toBe(withScreen - 1);
  });
});
