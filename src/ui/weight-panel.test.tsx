// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { catalogOf, kioskFixture, renderInKiosk, type KioskFixture } from './testing/kiosk-fixtures';
import { LOGO_NAME_MAX, STAFF_HOLD_MS, WeightPanel } from './weight-panel';

let fixture: KioskFixture;

beforeEach(() => {
  vi.useFakeTimers();
  fixture = kioskFixture(catalogOf([], { shopName: 'Corner Shop' }));
});
afterEach(() => {
  cleanup();
  fixture.liveWeight.dispose();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('weight panel texts', () => {
  it.each([
    ['a stable reading', 1.2345, 'kg', true, '1.235 kg', en.stable, true],
    ['a settling reading', 250, 'g', false, '250 g', en.settling, false],
    ['pounds written "LBS "', 2.5, 'LBS ', true, '2.500 lb', en.stable, true],
  ])('%s shows the weight and its pill', async (_case, value, unit, stable, text, pill, filled) => {
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture);
    fixture.scale.changeStatus('connected');
    fixture.scale.send(value, unit, stable);
    await settle();
    expect(screen.getByTestId('weight-text').textContent).toBe(text);
    expect(screen.getByText(pill).getAttribute('data-filled')).toBe(String(filled));
  });

  it('shows a dash and neither pill nor problem for a unit it does not know', async () => {
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture);
    fixture.scale.changeStatus('connected');
    fixture.scale.send(3, 'st', true);
    await settle();
    expect(screen.getByTestId('weight-text').textContent).toBe('—');
    for (const text of [en.stable, en.settling, en.scaleDisconnected, en.scaleNoSignal]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('shows "Scale disconnected" while the scale is not connected', () => {
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture);
    expect(screen.getByTestId('weight-text').textContent).toBe('—');
    expect(screen.getByText(en.scaleDisconnected)).toBeTruthy();
  });

  it('shows "No signal from the scale" and a dash once a connected scale has been silent', async () => {
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture);
    fixture.scale.changeStatus('connected');
    fixture.scale.send(1, 'kg', true);
    await settle();
    expect(screen.getByTestId('weight-text').textContent).toBe('1.000 kg');
    await act(async () => {
      vi.advanceTimersByTime(5100);
    });
    expect(screen.getByTestId('weight-text').textContent).toBe('—');
    expect(screen.getByText(en.scaleNoSignal)).toBeTruthy();
  });

  it('shows the shop name in the logo circle without a logo', () => {
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture);
    expect(screen.getByTestId('shop-logo').textContent).toBe('Corner Shop');
  });

  it.each([
    ['a name that fits', 'Corner Shop', 'Corner Shop'],
    ['a name of 100,000 characters', 'Ab'.repeat(50_000), `${'Ab'.repeat(59)}A…`],
    ['exactly the most', 'x'.repeat(LOGO_NAME_MAX), 'x'.repeat(LOGO_NAME_MAX)],
    ['letters beyond the first plane', '𝒜'.repeat(LOGO_NAME_MAX + 1), `${'𝒜'.repeat(LOGO_NAME_MAX - 1)}…`],
  ])('lays out at most %s of the shop name in the circle', (_case, shopName, shown) => {
    fixture = kioskFixture(catalogOf([], { shopName }));
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture);
    expect(screen.getByTestId('shop-logo').textContent).toBe(shown);
  });

  it('shows the logo once loaded, and the shop name again when the picture cannot be decoded', async () => {
    fixture = kioskFixture(catalogOf([], { shopName: 'Corner Shop', logo: 'https://shop.test/logo.png' }));
    const images = {
      getImage: vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
    };
    renderInKiosk(<WeightPanel onStaffEntry={() => {}} />, fixture, { images });
    await settle();
    const logo = screen.getByTestId('shop-logo').querySelector('img');
    expect(logo?.src).toMatch(/^blob:/);
    fireEvent.error(logo!);
    expect(screen.getByTestId('shop-logo').textContent).toBe('Corner Shop');
    expect(screen.getByTestId('shop-logo').querySelector('img')).toBeNull();
  });
});

describe('hidden staff entry', () => {
  it('does nothing for a 2.9-second press and opens once at 3 seconds', () => {
    const entry = vi.fn();
    renderInKiosk(<WeightPanel onStaffEntry={entry} />, fixture);
    const logo = screen.getByTestId('shop-logo');
    fireEvent.pointerDown(logo);
    act(() => vi.advanceTimersByTime(2900));
    fireEvent.pointerUp(logo);
    act(() => vi.advanceTimersByTime(10_000));
    expect(entry).not.toHaveBeenCalled();

    fireEvent.pointerDown(logo);
    act(() => vi.advanceTimersByTime(STAFF_HOLD_MS));
    expect(entry).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(10_000));
    fireEvent.pointerUp(logo);
    expect(entry).toHaveBeenCalledTimes(1);
  });

  it('starts the hold again when a second finger comes down, and a cancelled touch stops it', () => {
    const entry = vi.fn();
    renderInKiosk(<WeightPanel onStaffEntry={entry} />, fixture);
    const logo = screen.getByTestId('shop-logo');
    fireEvent.pointerDown(logo);
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.pointerDown(logo);
    act(() => vi.advanceTimersByTime(2000));
    expect(entry).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(entry).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(logo);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerCancel(logo);
    act(() => vi.advanceTimersByTime(5000));
    expect(entry).toHaveBeenCalledTimes(1);
  });
});
