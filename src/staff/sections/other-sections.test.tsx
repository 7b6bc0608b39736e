// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Catalog, Product, type KioskSettingsInit } from '../../domain/catalog';
import { CodeRefusedError } from '../../domain/price-ean13';
import { installNodeLabelGraphics } from '../../platform/node/node-label-graphics';
import { AppLocalizationsEn as en } from '../../l10n/app-localizations-en';
import { mediaById } from '../../labels/label-media';
import type { RenderedLabel } from '../../labels/label-renderer';
import { AclasScaleConnection } from '../../scale/aclas-scale-connection';
import { FakeScaleConnection } from '../../scale/testing/fake-scale-connection';
import { MemoryHostBridge } from '../../platform/memory/memory-host-bridge';
import { RecordingTelemetrySink } from '../../telemetry/telemetry';
import { DeviceSettings, type DeviceSettingsInit } from '../../storage/device-settings';
import { KioskModeSection } from './kiosk-mode-section';
import { LabelSection } from './label-section';
import { LanguageSection } from './language-section';
import { mediaDisplayName, mm } from './media-names';
import { RefreshSection } from './refresh-section';
import type { StaffNavigation } from './staff-navigation';
import { TestPrintSection } from './test-print-section';
import { FakeStaffServices, testCatalog } from './testing/fake-staff-services';
import { UnpairSection } from './unpair-section';
import { WeightCheckSection } from './weight-check-section';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function services(init: DeviceSettingsInit = {}) {
  return new FakeStaffServices(new DeviceSettings(init).normalized());
}

function commit(label: string, text: string) {
  const input = screen.getByRole('textbox', { name: label });
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

describe('label stock names', () => {
  it.each([
    [62, '62'],
    [62.5, '62.5'],
    [101.6, '101.6'],
  ])('mm(%s) is %s', (value, text) => {
    expect(mm(value)).toBe(text);
  });

  it.each([
    ['dk11209_62x29', 'DK-11209 · 62 × 29 mm die-cut'],
    ['dk22205_62', 'DK-22205 · 62 mm continuous'],
  ])('%s reads %s', (id, text) => {
    expect(mediaDisplayName(mediaById(id), en)).toBe(text);
  });
});

describe('LabelSection', () => {
  it('offers only the stocks of a 300 dpi Zebra, with a stored 203 dpi stock mapped to its twin', () => {
    const s = new FakeStaffServices(
      new DeviceSettings({ printerKind: 'zebra', zebraDpi: 'dpi203', mediaId: 'zebra203_58x40' }),
    );
    s.settings = s.settings.copyWith({ zebraDpi: 'dpi300' });
    render(<LabelSection services={s} onTouch={() => {}} />);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Label size' }));
    const listed = within(screen.getByRole('listbox')).getAllByRole('option');
    const ids = listed.map((option) => option.getAttribute('data-value'));
    expect(ids.length).toBeGreaterThan(1);
    expect(ids.every((id) => id?.startsWith('zebra300_'))).toBe(true);
    const selected = within(screen.getByRole('listbox')).getByRole('option', { selected: true });
    expect(selected.getAttribute('data-value')).toBe('zebra300_58x40');
    expect(selected.textContent).toBe('Zebra · 58 × 40 mm die-cut');
  });

  it('asks for a length on a continuous roll and applies only lengths from 20 to 300', async () => {
    const s = services({ printerKind: 'brother', mediaId: 'dk11209_62x29' });
    const onTouch = vi.fn();
    render(<LabelSection services={s} onTouch={onTouch} />);
    expect(screen.queryByRole('textbox', { name: 'Label length' })).toBeNull();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Label size' }));
    fireEvent.click(
      within(screen.getByRole('listbox')).getByRole('option', { name: 'DK-22205 · 62 mm continuous' }),
    );
    expect(s.lastApplied.mediaId).toBe('dk22205_62');
    expect(screen.getByRole('textbox', { name: 'Label length' })).toHaveProperty(
      'placeholder',
      'Fit to content',
    );
    for (const rejected of ['19', '301']) {
      commit('Label length', rejected);
      expect(screen.getByText('Not a valid value')).toBeTruthy();
    }
    expect(s.applied).toHaveLength(1);
    commit('Label length', '20');
    expect(s.lastApplied.continuousLengthMm).toBe(20);
    commit('Label length', '300');
    expect(s.lastApplied.continuousLengthMm).toBe(300);
    commit('Label length', '');
    expect(s.lastApplied.continuousLengthMm).toBeUndefined();
    expect(onTouch).toHaveBeenCalled();
  });
});

describe('LabelSection label code', () => {
  beforeAll(async () => {
    await installNodeLabelGraphics();
  });

  const catalogOf = (settings: KioskSettingsInit, products: Record<string, unknown>[]) =>
    Catalog.fromLoadResponse({
      settings,
      products: products.map((p, i) => ({
        id: i,
        name: `P${i}`,
        price: '1',
        pricingType: 'per_kilogram',
        ...p,
      })),
    });

  it('names the GS1 code and counts the products that fall back to the EAN-13', () => {
    const s = services({ printerKind: 'zebra', mediaId: 'zebra203_102x76' });
    s.setCatalog(
      catalogOf({ codeType: 'digitalLink', gs1Resolver: 'dl.example.com' }, [
        { gtin: '4006381333931' },
        {},
        { gtin: '4006381333932' },
      ]),
    );
    render(<LabelSection services={s} onTouch={() => {}} />);
    expect(screen.getByText('GS1 Digital Link QR · dl.example.com')).toBeTruthy();
    expect(screen.getByText(/^Products without a GTIN: 2\./)).toBeTruthy();
    expect(screen.queryByText(/does not fit this label size/)).toBeNull();
  });

  it.each([
    ['niimbot', 'niimbot_50x30', true],
    ['zebra', 'zebra203_102x76', false],
  ] as const)(
    'on %s stock %s says whether a long Digital Link is too small: %s',
    (printerKind, mediaId, small) => {
      const s = services({ printerKind, mediaId });
      const resolver = 'gs1-resolver.supermarket-chain.example.com/digital-link/store-0042';
      s.setCatalog(catalogOf({ codeType: 'digitalLink', gs1Resolver: resolver, labelLayout: 'full' }, []));
      render(<LabelSection services={s} onTouch={() => {}} />);
      expect(screen.queryByText(/does not fit this label size/) !== null).toBe(small);
    },
  );

  it('shows the last refused label with its total', () => {
    const s = services();
    s.setCatalog(catalogOf({ codeType: 'ean13', ean13Layout: 'verifiedPrice4' }, []));
    s.lastCodeRefusal = {
      product: new Product({ id: '1', name: 'Beef', price: '200', pricingType: 'perKilogram' }),
      total: 151.2,
      time: new Date(),
      error: new CodeRefusedError('total', 15120, 9999, 'total'),
    };
    render(<LabelSection services={s} onTouch={() => {}} />);
    expect(screen.getByText('EAN-13 · 20 IIIII V PPPP C')).toBeTruthy();
    expect(
      screen.getByText('Label refused: the total $151.20 for Beef does not fit the till code.'),
    ).toBeTruthy();
  });
});

describe('LanguageSection', () => {
  it('lists the languages in their own names, marks the stored one and applies a tap', () => {
    const s = services({ languageCode: 'de' });
    render(<LanguageSection services={s} />);
    const entries = screen.getAllByRole('button');
    expect(entries.map((e) => e.textContent)).toEqual([
      'English',
      'Deutsch',
      'Čeština',
      'Français',
      'Español',
    ]);
    expect(entries.map((e) => e.querySelector('svg') !== null)).toEqual([false, true, false, false, false]);
    fireEvent.click(screen.getByText('Čeština'));
    expect(s.lastApplied.languageCode).toBe('cs');
    expect(screen.getByText('Čeština').closest('[role=button]')!.querySelector('svg')).not.toBeNull();
  });
});

const ERROR_COLOR = createTheme().palette.error.main;

describe('TestPrintSection', () => {
  const label: RenderedLabel = { png: Uint8Array.of(0x89, 0x50, 0x4e, 0x47) };

  it('stays disabled until the first catalogue is there', () => {
    const s = services();
    render(<TestPrintSection services={s} render={async () => label} />);
    const button = screen.getByRole('button', { name: 'Print a test label' });
    expect(button).toHaveProperty('disabled', true);
    act(() => s.setCatalog(testCatalog()));
    expect(button).toHaveProperty('disabled', false);
  });

  it('shows a printer that is not connected in the error colour, with the label it rendered', async () => {
    const s = services();
    s.setCatalog(testCatalog());
    render(<TestPrintSection services={s} render={async () => label} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Print a test label' }));
    });
    const text = screen.getByRole('status');
    expect(text.textContent).toBe("The printer isn't connected. Please ask a member of staff.");
    expect(getComputedStyle(text).color).toBe(ERROR_COLOR);
    expect(screen.getByTestId('test-label-image').getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
  });

  it('disables the button while printing and shows success in the normal colour', async () => {
    const s = services();
    s.setCatalog(testCatalog());
    let done: (value: { status: 'ok' }) => void = () => {};
    s.printer = { media: s.printer.media, printLabel: () => new Promise((resolve) => (done = resolve)) };
    render(<TestPrintSection services={s} render={async () => label} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Print a test label' }));
    });
    expect(screen.getByRole('button', { name: 'Print a test label' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => done({ status: 'ok' }));
    expect(screen.getByRole('status').textContent).toBe('Test label printed');
    expect(getComputedStyle(screen.getByRole('status')).color).not.toBe(ERROR_COLOR);
    expect(screen.getByRole('button', { name: 'Print a test label' })).toHaveProperty('disabled', false);
  });

  it('forgets the last outcome once staff switch to another printer family', async () => {
    const s = services({ printerKind: 'zebra' });
    s.setCatalog(testCatalog());
    render(<TestPrintSection services={s} render={async () => label} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Print a test label' }));
    });
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => s.applyDeviceSettings(s.settings.copyWith({ printerKind: 'niimbot' })));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByTestId('test-label-image')).toBeNull();
  });

  it('gives up on a printer that never answers after 45 seconds', async () => {
    vi.useFakeTimers();
    const s = services();
    s.setCatalog(testCatalog());
    s.printer = { media: s.printer.media, printLabel: () => new Promise(() => {}) };
    render(<TestPrintSection services={s} render={async () => label} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Print a test label' }));
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(45_000);
    });
    expect(screen.getByRole('status').textContent).toBe(
      "The label couldn't be printed. Please ask a member of staff.",
    );
    expect(screen.getByRole('button', { name: 'Print a test label' })).toHaveProperty('disabled', false);
  });
});

describe('WeightCheckSection', () => {
  it('shows a dash and the disconnected scale, then the live reading with its state', async () => {
    vi.useFakeTimers();
    const scale = new FakeScaleConnection(undefined);
    const s = new FakeStaffServices(new DeviceSettings(), scale);
    render(<WeightCheckSection services={s} />);
    expect(screen.getByTestId('live-weight').textContent).toBe('—');
    expect(screen.getByText('Scale disconnected')).toBeTruthy();
    await act(async () => {
      await scale.connect();
      scale.send(0.5, 'kg', false);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('live-weight').textContent).toBe('0.500 kg');
    expect(screen.getByText('Settling…')).toBeTruthy();
    await act(async () => {
      scale.send(1.25, 'kg', true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('live-weight').textContent).toBe('1.250 kg');
    expect(screen.getByText('Stable')).toBeTruthy();
    await act(async () => {
      scale.send(3, 'stone', true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('live-weight').textContent).toBe('—');
    expect(screen.queryByText('Stable')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(screen.getByText('No signal from the scale')).toBeTruthy();
    s.dispose();
  });

  it('offers zero and tare only on the Aclas scale, and sends them', async () => {
    const bridge = new MemoryHostBridge();
    const calls: string[] = [];
    for (const method of ['zero', 'tare'])
      bridge.handle('brevalo/aclas_scale', method, async () => (calls.push(method), true));
    const s = new FakeStaffServices(new DeviceSettings());
    render(<WeightCheckSection services={s} />);
    expect(screen.queryByRole('button', { name: 'Zero' })).toBeNull();
    act(() => s.replaceScale(new AclasScaleConnection(bridge, new RecordingTelemetrySink())));
    fireEvent.click(screen.getByRole('button', { name: 'Zero' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tare' }));
    await act(async () => {});
    expect(calls).toEqual(['zero', 'tare']);
    s.dispose();
  });
});

describe('RefreshSection', () => {
  it('keeps the last success time on a failed refresh and moves it on the next good one', async () => {
    const s = services();
    s.lastCatalogSuccessAt = new Date(2026, 2, 2, 9, 15);
    s.refreshOutcome = async () => 'failed';
    render(<RefreshSection services={s} />);
    expect(screen.getByText('Last updated 3/2/2026 09:15')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh products now' }));
    });
    expect(screen.getByText('Refresh failed. The last products are still in use.')).toBeTruthy();
    expect(screen.getByText('Last updated 3/2/2026 09:15')).toBeTruthy();
    s.refreshOutcome = async () => {
      s.lastCatalogSuccessAt = new Date(2026, 2, 2, 9, 40);
      s.changed();
      return 'ok';
    };
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh products now' }));
    });
    expect(screen.queryByText(/Refresh failed/)).toBeNull();
    expect(screen.getByText('Last updated 3/2/2026 09:40')).toBeTruthy();
  });

  it.each([['unpaired' as const], ['throws' as const]])('counts %s as a failed refresh', async (outcome) => {
    const s = services();
    s.refreshOutcome =
      outcome === 'throws' ? () => Promise.reject(new Error('offline')) : async () => outcome;
    render(<RefreshSection services={s} />);
    expect(screen.queryByText(/Last updated/)).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh products now' }));
    });
    expect(screen.getByText(/Refresh failed/)).toBeTruthy();
  });

  it('disables the button while the refresh runs', async () => {
    const s = services();
    let finish: () => void = () => {};
    s.refreshOutcome = () => new Promise((resolve) => (finish = () => resolve('ok')));
    render(<RefreshSection services={s} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh products now' }));
    expect(screen.getByRole('button', { name: 'Refresh products now' })).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Refresh products now' })).toHaveProperty('disabled', false);
  });
});

describe('KioskModeSection', () => {
  it('leaves kiosk mode', () => {
    const s = services();
    render(<KioskModeSection services={s} />);
    fireEvent.click(screen.getByRole('button', { name: 'Exit kiosk mode' }));
    expect(s.exitCalls).toBe(1);
  });
});

/** A screen stack of one level above a home: enough for a dialog pushed by a section. */
function StackHost({ home }: { home: (navigation: StaffNavigation) => ReactNode }) {
  const [top, setTop] = useState<ReactNode>(null);
  const [backs, setBacks] = useState(0);
  const navigation: StaffNavigation = {
    push: <T,>(build: (close: (result?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        setTop(
          build((result) => {
            setTop(null);
            resolve(result);
          }),
        );
      }),
    back: () => setBacks((n) => n + 1),
  };
  return (
    <>
      {home(navigation)}
      {top}
      <output data-testid="backs">{backs}</output>
    </>
  );
}

describe('UnpairSection', () => {
  function show() {
    const s = services();
    render(<StackHost home={(navigation) => <UnpairSection services={s} navigation={navigation} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Unpair this kiosk' }));
    expect(
      screen.getByText('Unpair this kiosk? It will need to be connected again in Brevalo.'),
    ).toBeTruthy();
    return s;
  }

  it('unpairs on confirmation and then closes the settings', async () => {
    const s = show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
    });
    expect(s.unpairCalls).toBe(1);
    expect(screen.getByTestId('backs').textContent).toBe('1');
  });

  it.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('stays paired after %s', async (_how, dismiss) => {
    const s = show();
    await act(async () => dismiss());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(s.unpairCalls).toBe(0);
    expect(screen.getByTestId('backs').textContent).toBe('0');
  });
});
