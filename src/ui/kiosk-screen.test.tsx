// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { KioskScreen, SEARCH_IDLE_MS } from './kiosk-screen';
import { catalogOf, kioskFixture, product, renderInKiosk, type KioskFixture } from './testing/kiosk-fixtures';

const PRODUCTS = [
  product('1', 'Apples'),
  product('2', 'Bananas'),
  product('3', 'Crème fraîche'),
  product('4', 'Dates'),
];
let fixture: KioskFixture;

beforeEach(() => {
  vi.useFakeTimers();
  fixture = kioskFixture(catalogOf(PRODUCTS));
});
afterEach(() => {
  cleanup();
  fixture.liveWeight.dispose();
  vi.useRealTimers();
});

function names(): string[] {
  return screen.queryAllByTestId('product-card').map((card) => card.querySelector('p')?.textContent ?? '');
}

function show(props: Partial<Parameters<typeof KioskScreen>[0]> = {}, onScreenKeyboard = false) {
  renderInKiosk(<KioskScreen onTap={() => {}} onStaffEntry={() => {}} isDemo={false} {...props} />, fixture, {
    onScreenKeyboard,
  });
  return screen.getByRole<HTMLInputElement>('searchbox');
}

describe('shopper screen', () => {
  it('filters the grid as the shopper types, accents folded', () => {
    const search = show();
    expect(names()).toEqual(['Apples', 'Bananas', 'Crème fraîche', 'Dates']);
    fireEvent.change(search, { target: { value: 'creme' } });
    expect(names()).toEqual(['Crème fraîche']);
    fireEvent.change(search, { target: { value: 'xyz' } });
    expect(screen.getByText(en.noMatches)).toBeTruthy();
  });

  it('says so when the catalogue has no products at all', () => {
    fixture = kioskFixture(catalogOf([]));
    show();
    expect(screen.getByText(en.noProducts)).toBeTruthy();
  });

  it('hands a tapped product to the tap operation', () => {
    const tap = vi.fn();
    show({ onTap: tap });
    fireEvent.click(screen.getByText('Bananas'));
    expect(tap).toHaveBeenCalledWith(PRODUCTS[1]);
  });

  it('ignores a release on a card whose press began elsewhere', () => {
    const tap = vi.fn();
    show({ onTap: tap });
    const card = screen.getByText('Bananas');
    // A finger's click counts its presses; one from a key or a script has none.
    fireEvent.pointerDown(screen.getByRole('searchbox'));
    fireEvent.click(card, { detail: 1 });
    expect(tap).not.toHaveBeenCalled();
    fireEvent.pointerDown(card);
    fireEvent.click(card, { detail: 1 });
    expect(tap).toHaveBeenCalledWith(PRODUCTS[1]);
  });

  it('shows the demo banner only with the demo scale', () => {
    show({ isDemo: true });
    expect(screen.getByTestId('demo-banner').textContent).toBe(en.demoMode);
    cleanup();
    show({ isDemo: false });
    expect(screen.queryByTestId('demo-banner')).toBeNull();
  });

  it('shows the product unit price', () => {
    show();
    expect(screen.getAllByText('$2.49 / kg')).toHaveLength(4);
  });
});

describe('search idle reset', () => {
  it('clears the search and the focus 60 seconds after the last keystroke', () => {
    const search = show();
    act(() => search.focus());
    fireEvent.change(search, { target: { value: 'app' } });
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS - 1000));
    fireEvent.change(search, { target: { value: 'appl' } });
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS - 1));
    expect(search.value).toBe('appl');
    expect(names()).toEqual(['Apples']);
    act(() => vi.advanceTimersByTime(1));
    expect(search.value).toBe('');
    expect(document.activeElement).not.toBe(search);
    expect(names()).toHaveLength(4);
  });

  it('starts no timer once an empty field has lost its focus', () => {
    const search = show();
    const before = vi.getTimerCount();
    act(() => search.focus());
    expect(vi.getTimerCount()).toBe(before + 1);
    act(() => search.blur());
    expect(vi.getTimerCount()).toBe(before);
  });

  it('keeps the timer running when the field loses focus with text in it', () => {
    const search = show();
    act(() => search.focus());
    fireEvent.change(search, { target: { value: 'ban' } });
    act(() => search.blur());
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS));
    expect(search.value).toBe('');
  });

  it('is not restarted by taps on products', () => {
    const search = show();
    act(() => search.focus());
    fireEvent.change(search, { target: { value: 'a' } });
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS / 2));
    fireEvent.click(screen.getByText('Bananas'));
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS / 2));
    expect(search.value).toBe('');
  });

  it('counts the on-screen keyboard keys as typing, and the keyboard closes with the reset', () => {
    const search = show({}, true);
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
    act(() => search.focus());
    const keyboard = screen.getByTestId('on-screen-keyboard');
    const key = keyboard.querySelector("[data-skbtn='d']")!;
    fireEvent.pointerDown(key);
    fireEvent.pointerUp(key);
    expect(search.value).toBe('d');
    expect(names()).toEqual(['Dates']);
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS));
    expect(search.value).toBe('');
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
  });
});

describe('search clear and grid position', () => {
  it('offers a clear button while the field holds text; it empties the field and keeps the keyboard', () => {
    const search = show({}, true);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    act(() => search.focus());
    fireEvent.change(search, { target: { value: 'ban' } });
    expect(names()).toEqual(['Bananas']);
    const clear = screen.getByRole('button', { name: 'Clear' });
    expect(fireEvent.pointerDown(clear)).toBe(false);
    fireEvent.click(clear);
    expect(search.value).toBe('');
    expect(names()).toEqual(['Apples', 'Bananas', 'Crème fraîche', 'Dates']);
    expect(document.activeElement).toBe(search);
    expect(screen.getByTestId('on-screen-keyboard')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('puts the grid back at the top after a sale and on the idle reset, not on typing', () => {
    const view = renderInKiosk(
      <KioskScreen onTap={() => {}} onStaffEntry={() => {}} isDemo={false} />,
      fixture,
    );
    const search = screen.getByRole<HTMLInputElement>('searchbox');
    const grid = screen.getByTestId('product-grid');
    grid.scrollTop = 300;
    act(() => search.focus());
    fireEvent.change(search, { target: { value: 'a' } });
    expect(grid.scrollTop).toBe(300);
    act(() => vi.advanceTimersByTime(SEARCH_IDLE_MS));
    expect(grid.scrollTop).toBe(0);
    grid.scrollTop = 300;
    view.rerender(<KioskScreen onTap={() => {}} onStaffEntry={() => {}} isDemo={false} sales={1} />);
    expect(grid.scrollTop).toBe(0);
  });
});

describe('product pictures', () => {
  it('show the placeholder while loading and on failure, the cached picture once there', async () => {
    fixture = kioskFixture(
      catalogOf([
        product('1', 'Apples', '2.49', 'https://shop.test/a.png'),
        product('2', 'Pears', '1.99', 'https://shop.test/p.png'),
      ]),
    );
    let deliver!: (blob: Blob) => void;
    const images = {
      getImage: vi.fn((url: string) =>
        url.endsWith('a.png')
          ? new Promise<Blob>((resolve) => (deliver = resolve))
          : Promise.reject(new Error('404')),
      ),
    };
    renderInKiosk(<KioskScreen onTap={() => {}} onStaffEntry={() => {}} isDemo={false} />, fixture, {
      images,
    });
    expect(screen.getAllByTestId('product-placeholder')).toHaveLength(2);
    await act(async () => deliver(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })));
    expect(screen.getAllByTestId('product-placeholder')).toHaveLength(1);
    expect(
      screen.getByText('Apples').closest('[data-testid="product-card"]')?.querySelector('img')?.src,
    ).toMatch(/^blob:/);
    expect(images.getImage).toHaveBeenCalledWith('https://shop.test/p.png');
  });
});

describe('a product whose price is no number', () => {
  it('shows its card without a price instead of breaking the grid', () => {
    fixture = kioskFixture(catalogOf([product('1', 'Apples', 'n/a'), product('2', 'Pears', '1.99')]));
    show();
    expect(names()).toEqual(['Apples', 'Pears']);
    expect(screen.getByText('$1.99 / kg')).toBeTruthy();
  });
});
