// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationStack, useNavigation, type Navigation } from './navigation';

afterEach(cleanup);

function Probe({ onReady }: { onReady: (n: Navigation) => void }) {
  onReady(useNavigation());
  return <div>home</div>;
}

describe('the navigation stack', () => {
  it('closes the top screen on Escape, but not while a drop-down list of it is open', async () => {
    let navigation: Navigation | undefined;
    render(<NavigationStack home={<Probe onReady={(n) => (navigation = n)} />} />);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigation!.push(() => (
        <div>
          settings
          <ul role="listbox">
            <li tabIndex={0}>Zebra · 50 × 30 mm</li>
          </ul>
        </div>
      ));
    });
    expect(screen.getByText('settings')).toBeTruthy();

    fireEvent.keyDown(screen.getByText('Zebra · 50 × 30 mm'), { key: 'Escape' });
    expect(screen.queryByText('settings')).toBeTruthy();

    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('settings')).toBeNull();
    // The home screen never goes.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('home')).toBeTruthy();
  });
});
