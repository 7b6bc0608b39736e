// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskApp } from './app';
import { AppLocalizationsDe as de } from './l10n/app-localizations-de';
import { AppLocalizationsEn as en } from './l10n/app-localizations-en';
import { SETTINGS_IDLE_MS } from './staff/settings-screen';
import { servicesRig, type ServicesRig, type ShopInit } from './ui/testing/services-rig';
import { STAFF_HOLD_MS } from './ui/weight-panel';

/**
 * The tests below share this one variable. Each test fills it, through start(),
 * startWithCatalogueAfter() or servicesRig() directly, before it renders the shell, and afterEach
 * disposes whatever it holds last. Tests steer the shell from outside through it: scale status,
 * server answers, service calls and the kioskMode log.
 */
let rig: ServicesRig;

beforeEach(() => {
  // The clock is faked before any rig exists, so the timers of services and components start on it
  // and the tests can move through waits to the millisecond.
  vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
});
// Order matters: the shell unmounts while its services still exist, then the services are disposed
// while the fake clock is still in place. The optional call covers a first rig that failed to
// build.
afterEach(() => {
  cleanup();
  rig?.services.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by zero milliseconds passes no time but runs timers already due and lets pending
 * promises resolve. Inside act, the resulting React updates are rendered before the next
 * assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The default applies only when the argument is left out entirely. start({}) therefore gives a
 * kiosk without a token, and a test that sets only the shop has to repeat the token.
 */
async function start(options: { token?: string; shop?: ShopInit } = { token: 'tok' }) {
  rig = await servicesRig(options);
  render(
    <KioskApp services={rig.services} images={{ getImage: () => Promise.reject(new Error('offline')) }} />,
  );
  await settle();
}

/**
 * The computed colour may come back as hex or as rgb(), so callers match either spelling: #2f7d32
 * is rgb(47, 125, 50).
 */
function panelColour(): string {
  return getComputedStyle(screen.getByTestId('weight-panel')).backgroundColor;
}

/**
 * Holds the logo without releasing it until the staff delay has passed, which brings up the PIN
 * prompt. The synchronous act renders that prompt before its digit buttons are looked up. No
 * confirming press follows, as the last digit submits the PIN.
 */
async function openSettings(pin = '1234') {
  fireEvent.pointerDown(screen.getByTestId('shop-logo'));
  act(() => vi.advanceTimersByTime(STAFF_HOLD_MS));
  for (const digit of pin) fireEvent.click(screen.getByRole('button', { name: digit }));
  await settle();
}

describe('app shell', () => {
  it('shows the pairing screen with its code while the kiosk has no token', async () => {
    await start({});
    expect(screen.getByTestId('pairing-code').textContent).toBe('482913');
  });

  it('shows the shopper screen once the catalogue is loaded, in the fresh green theme without a theme', async () => {
    await start();
    expect(screen.getByText('Apples')).toBeTruthy();
    expect(rig.kioskMode).toEqual(['enter']);
    expect(panelColour()).toMatch(/#2f7d32|rgb\(47, 125, 50\)/i);
  });

  it('switches to the dark palette for a "night" catalogue', async () => {
    await start({ token: 'tok', shop: { theme: 'night' } });
    expect(panelColour()).toMatch(/#1d2029|rgb\(29, 32, 41\)/i);
  });

  it('switches every text when the kiosk language changes', async () => {
    await start();
    expect(screen.getByPlaceholderText(en.searchHint)).toBeTruthy();
    await act(() => rig.services.applyDeviceSettings(rig.services.settings.copyWith({ languageCode: 'de' })));
    expect(screen.getByPlaceholderText(de.searchHint)).toBeTruthy();
    expect(screen.getByText(de.weightLabel)).toBeTruthy();
    expect(document.documentElement.lang).toBe('de');
  });

  it('cancels the context menu everywhere until staff leave kiosk mode', async () => {
    await start();
    // fireEvent returns false when a handler called preventDefault, so the negation makes true
    // mean "menu suppressed".
    const menu = () => !fireEvent.contextMenu(screen.getByText('Apples'));
    expect(menu()).toBe(true);
    await act(() => rig.services.exitKioskMode());
    expect(menu()).toBe(false);
  });

  it('offers a retry on the loading screen after a failed first load', async () => {
    rig = await servicesRig({
      token: 'tok',
      // The failing answer must be in place before the shell first loads, which is why this test
      // builds its own rig instead of calling start().
      answers: (answers) => {
        answers['/api/load'] = () => {
          throw new TypeError('fetch failed');
        };
      },
    });
    render(<KioskApp services={rig.services} />);
    await settle();
    expect(screen.getByText(en.loadFailed)).toBeTruthy();
    // Replacing the entry on the live rig changes what the retry receives. A successful but empty
    // catalogue then shows its own text, which tells it apart from a failed load.
    rig.answers['/api/load'] = () => ({ status: 200, body: { result: 'OK', products: [], settings: {} } });
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await settle();
    expect(screen.getByText(en.noProducts)).toBeTruthy();
  });

  it('shows the scale problem of a purchase on the overlay, over the whole screen', async () => {
    await start();
    rig.scales[0].changeStatus('connected');
    fireEvent.click(screen.getByText('Apples'));
    await settle();
    expect(screen.getByTestId('print-overlay').textContent).toContain(en.weighingTitle);
    // The scale is connected but the test never sends a weight, so the wait runs out after 10
    // seconds. The exact match below also proves that the weighing title has gone.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByTestId('print-overlay').textContent).toBe(en.problemScaleDisconnected);
    fireEvent.click(screen.getByTestId('print-overlay'));
    expect(screen.queryByTestId('print-overlay')).toBeNull();
  });
});

describe('start notice', () => {
  const NOTICE_MS = 2000;
  const counterShown = () => screen.queryByTestId('event-counter') !== null;
  const cards = () => screen.queryAllByTestId('product-card');

  /** The shell with the start notice, on a back office that answers the load after `ms`. */
  async function startWithCatalogueAfter(ms: number) {
    rig = await servicesRig({
      token: 'tok',
      answers: (answers) => {
        // The original answer is kept first; looking it up inside the replacement would make the
        // function call itself.
        const answer = answers['/api/load'];
        answers['/api/load'] = () => new Promise((resolve) => setTimeout(() => resolve(answer()), ms));
      },
    });
    render(
      <KioskApp services={rig.services} options={{ onScreenKeyboard: false, legalNoticeMs: NOTICE_MS }} />,
    );
  }

  it('shows the event counter for the whole notice while the shopper screen is built beneath it', async () => {
    await startWithCatalogueAfter(700);
    await settle();
    expect(counterShown()).toBe(true);
    expect(cards()).toHaveLength(0);

    await act(() => vi.advanceTimersByTimeAsync(800));
    // Loaded and rendered, but neither seen nor reachable until the notice lifts.
    expect(counterShown()).toBe(true);
    const built = cards();
    expect(built.length).toBeGreaterThan(0);
    const home = screen.getByTestId('home-screen');
    expect(home.style.visibility).toBe('hidden');
    expect(home.hasAttribute('inert')).toBe(true);

    // 800 ms have already passed, so this stops at 1999 of 2000 ms. The single millisecond after
    // it pins the exact moment the notice lifts.
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_MS - 800 - 1));
    expect(counterShown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(counterShown()).toBe(false);
    expect(home.style.visibility).toBe('');
    expect(home.hasAttribute('inert')).toBe(false);
    // The same cards, not built a second time.
    expect(cards()[0]).toBe(built[0]);
  });

  it('shows the loading screen after the notice while the catalogue is still on its way', async () => {
    // The answer takes 3000 ms against a notice of 2000 ms, leaving a gap of 1000 ms in which the
    // loading screen must show.
    await startWithCatalogueAfter(3000);
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_MS));
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(cards().length).toBeGreaterThan(0);
  });
});

describe('staff entry', () => {
  it('opens the settings with the PIN; closing them re-enters kiosk mode', async () => {
    await start();
    await openSettings();
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    await settle();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(rig.kioskMode).toEqual(['enter', 'enter']);
  });

  it('closes the settings by themselves after 120 seconds untouched; a touch restarts the wait', async () => {
    await start();
    await openSettings();
    act(() => vi.advanceTimersByTime(SETTINGS_IDLE_MS - 1000));
    // The touch comes 1 second before the limit. Another 119 seconds bring the total to 238, yet
    // only 119 since the touch, so the settings stay open until the final second.
    fireEvent.pointerDown(screen.getByTestId('settings-screen'));
    act(() => vi.advanceTimersByTime(SETTINGS_IDLE_MS - 1000));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    await settle();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(screen.getByText('Apples')).toBeTruthy();
    expect(rig.kioskMode.at(-1)).toBe('enter');
  });

  it('unpairing closes the settings and shows the pairing screen', async () => {
    await start();
    await openSettings();
    await act(() => rig.services.unpair());
    await settle();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(screen.getByTestId('pairing-screen')).toBeTruthy();
  });

  it('closes an open PIN prompt when the kiosk falls out of ready', async () => {
    await start();
    fireEvent.pointerDown(screen.getByTestId('shop-logo'));
    act(() => vi.advanceTimersByTime(STAFF_HOLD_MS));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Unpairing goes through the services while no digit has been entered, so the prompt has to
    // close because of the state change alone.
    await act(() => rig.services.unpair());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does nothing during weighing, and nothing for a shop without a PIN', async () => {
    await start();
    rig.scales[0].changeStatus('connected');
    fireEvent.click(screen.getByText('Apples'));
    fireEvent.pointerDown(screen.getByTestId('shop-logo'));
    act(() => vi.advanceTimersByTime(STAFF_HOLD_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second start() overwrites rig, so afterEach would dispose only the later one. Unmounting
    // first also matters: with two shells in the document, getByTestId would find two logos and
    // throw.
    cleanup();
    rig.services.dispose();

    await start({ token: 'tok', shop: { devicePin: '' } });
    fireEvent.pointerDown(screen.getByTestId('shop-logo'));
    act(() => vi.advanceTimersByTime(STAFF_HOLD_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the back gesture closes the settings but never leaves the home screen', async () => {
    await start();
    await openSettings();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    // With the settings already closed, both forms of going back, the key and the history event,
    // must leave the shopper screen in place.
    fireEvent.keyDown(window, { key: 'Escape' });
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(screen.getByText('Apples')).toBeTruthy();
  });
});

describe('lifecycle', () => {
  it('a page shown again resumes the services; a page thrown away shuts them down', async () => {
    await start();
    rig.scales[0].changeStatus('connected');
    // Defining the property fires nothing by itself, so the event is dispatched by hand. The
    // second "enter" is expected without settling, which requires the handler to re-enter kiosk
    // mode synchronously.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(rig.kioskMode).toEqual(['enter', 'enter']);
    // persisted: false marks a page that is not kept for a later return. The scale's change from
    // connected to disconnected is the visible proof of the shutdown.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    await settle();
    expect(rig.scales[0].status).toBe('disconnected');
  });
});
