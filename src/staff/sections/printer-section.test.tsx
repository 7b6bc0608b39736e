// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn as en } from '../../l10n/app-localizations-en';
import type { FoundPrinter } from '../../printing/label-printer';
import { DeviceSettings, type DeviceSettingsInit } from '../../storage/device-settings';
import { PrinterSection, type PrinterListings } from './printer-section';
import type { BrowserReach, PrinterListing } from './staff-services';
import { FakeStaffServices } from './testing/fake-staff-services';

afterEach(cleanup);

const none: PrinterListing = async () => [];

function show(init: DeviceSettingsInit, listings: Partial<PrinterListings> = {}) {
  const services = new FakeStaffServices(new DeviceSettings(init).normalized());
  const onTouch = vi.fn();
  const all: PrinterListings = {
    brotherNetwork: none,
    brotherBluetooth: none,
    niimbotUsb: none,
    niimbotPaired: none,
    zebraUsb: none,
    ...listings,
  };
  render(<PrinterSection services={services} listings={all} onTouch={onTouch} />);
  return { services, onTouch };
}

function segments(group: string): { name: string; pressed: boolean }[] {
  const control = screen
    .getAllByRole('group', { name: group })
    .find((g) => g.tagName === 'DIV' && g.className.includes('ToggleButtonGroup'));
  if (!control) throw new Error(`No control ${group}`);
  return within(control)
    .getAllByRole('button')
    .map((b) => ({ name: b.textContent ?? '', pressed: b.getAttribute('aria-pressed') === 'true' }));
}

function segmentNames(group: string): string[] {
  return segments(group).map((s) => s.name);
}

function commit(label: string, text: string) {
  const input = screen.getByRole('textbox', { name: label });
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

async function search() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  });
}

const found = (name: string, address: string): FoundPrinter => ({ name, address });

describe('PrinterSection', () => {
  it('offers the four families and applies the chosen one', () => {
    const { services } = show({ printerKind: 'aclas' });
    expect(segments('Printer')).toEqual([
      { name: 'Aclas built-in printer', pressed: true },
      { name: 'Brother QL', pressed: false },
      { name: 'Zebra', pressed: false },
      { name: 'Niimbot B1', pressed: false },
    ]);
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Zebra' }));
    expect(services.lastApplied.printerKind).toBe('zebra');
  });

  it('offers Bluetooth only for the QL-1110NWBc and falls back to Wi-Fi without it', () => {
    const { services } = show({ printerKind: 'brother', brotherModel: 'ql810w' });
    expect(segmentNames('Connection')).toEqual(['Wi-Fi', 'USB']);
    fireEvent.click(screen.getByRole('button', { name: 'QL-1110NWBc' }));
    expect(segmentNames('Connection')).toEqual(['Wi-Fi', 'USB', 'Bluetooth']);
    fireEvent.click(screen.getByRole('button', { name: 'Bluetooth' }));
    expect(services.lastApplied.brotherTransport).toBe('bluetooth');
    fireEvent.click(screen.getByRole('button', { name: 'QL-810W' }));
    expect(services.lastApplied.brotherTransport).toBe('wifi');
  });

  it('has neither address field nor search for a Brother on USB', () => {
    show({ printerKind: 'brother', brotherTransport: 'usb' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
  });

  it('searches Brother printers by transport and puts the chosen address into the field', async () => {
    const network = vi.fn(async () => [found('', '192.168.1.20'), found('QL-810W', '192.168.1.21')]);
    const { services, onTouch } = show(
      { printerKind: 'brother', brotherAddress: '192.168.1.21' },
      { brotherNetwork: network },
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Printer address' }), {
      target: { value: '10.0.0.' },
    });
    await search();
    expect(network).toHaveBeenCalledTimes(1);
    const entries = screen.getAllByRole('button').filter((b) => b.textContent?.includes('192.168.1.2'));
    expect(entries.map((e) => e.textContent)).toEqual(['192.168.1.20', 'QL-810W192.168.1.21']);
    expect(entries.map((e) => e.className.includes('Mui-selected'))).toEqual([false, true]);
    fireEvent.click(entries[0]);
    expect(services.lastApplied.brotherAddress).toBe('192.168.1.20');
    expect((screen.getByRole('textbox', { name: 'Printer address' }) as HTMLInputElement).value).toBe(
      '192.168.1.20',
    );
    expect(onTouch).toHaveBeenCalled();
  });

  it('shows a chosen Brother address in the field before the application has gone through', async () => {
    // The real services store the settings before they take them over.
    const services = new FakeStaffServices(
      new DeviceSettings({ printerKind: 'brother', brotherAddress: '192.168.1.21' }).normalized(),
    );
    services.holding = true;
    const listings: PrinterListings = {
      brotherNetwork: async () => [found('Back room', '192.168.1.20')],
      brotherBluetooth: none,
      niimbotUsb: none,
      niimbotPaired: none,
      zebraUsb: none,
    };
    render(<PrinterSection services={services} listings={listings} onTouch={() => {}} />);
    await search();
    fireEvent.click(screen.getByText('Back room').closest('[role=button]')!);
    const field = () => (screen.getByRole('textbox', { name: 'Printer address' }) as HTMLInputElement).value;
    expect(field()).toBe('192.168.1.20');
    await act(async () => services.release());
    expect(services.settings.brotherAddress).toBe('192.168.1.20');
    expect(field()).toBe('192.168.1.20');
  });

  it('stores a typed Brother address trimmed and clears it when blank', () => {
    const { services } = show({ printerKind: 'brother' });
    commit('Printer address', ' 10.0.0.7 ');
    expect(services.lastApplied.brotherAddress).toBe('10.0.0.7');
    commit('Printer address', '10.0.0.710.0.0.7');
    expect(screen.getByText(en.invalidAddress)).toBeTruthy();
    expect(services.applied).toHaveLength(1);
    commit('Printer address', '');
    expect(services.lastApplied.brotherAddress).toBeUndefined();
  });

  it('shows nothing for a Brother search that found nothing, and forgets results on a model change', async () => {
    show(
      { printerKind: 'brother', brotherModel: 'ql1110nwbc' },
      { brotherNetwork: async () => [found('B', '1.2.3.4')] },
    );
    await search();
    expect(screen.getByText('1.2.3.4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'QL-810W' }));
    expect(screen.queryByText('1.2.3.4')).toBeNull();
    expect(screen.queryByText('No printers found')).toBeNull();
  });

  it('labels the Zebra resolutions in dpi and applies them', () => {
    const { services } = show({ printerKind: 'zebra' });
    expect(segmentNames('Resolution')).toEqual(['203 dpi', '300 dpi']);
    fireEvent.click(screen.getByRole('button', { name: '300 dpi' }));
    expect(services.lastApplied.zebraDpi).toBe('dpi300');
  });

  it('stores a Zebra address trimmed, rejects a malformed one and clears a blank one', () => {
    const { services } = show({ printerKind: 'zebra', zebraAddress: '10.0.0.9' });
    commit('Printer address', '  192.168.1.50  ');
    expect(services.lastApplied.zebraAddress).toBe('192.168.1.50');
    commit('Printer address', '192.168.1.50:99999');
    expect(screen.getByText(en.invalidAddress)).toBeTruthy();
    expect(services.applied).toHaveLength(1);
    commit('Printer address', '');
    expect(services.lastApplied.zebraAddress).toBeUndefined();
    expect(screen.queryByText(en.invalidAddress)).toBeNull();
  });

  it('picks a Zebra on USB, listing a nameless one under its address', async () => {
    const { services } = show(
      { printerKind: 'zebra', zebraTransport: 'usb', zebraUsb: '0A5F:0166' },
      { zebraUsb: async () => [found('', '0A5F:0164'), found('ZD421', '0A5F:0166')] },
    );
    expect(screen.getByText(/Connect the Zebra with its USB cable/)).toBeTruthy();
    expect(screen.getByText('0A5F:0166')).toBeTruthy();
    await search();
    const nameless = screen.getAllByText('0A5F:0164');
    expect(nameless).toHaveLength(2);
    fireEvent.click(nameless[0]);
    expect(services.lastApplied.zebraUsb).toBe('0A5F:0164');
  });

  it('says when a Niimbot search found nothing, until the transport changes', async () => {
    const { services } = show({ printerKind: 'niimbot' });
    await search();
    expect(screen.getByText('No printers found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Bluetooth' }));
    expect(services.lastApplied.niimbotTransport).toBe('bluetooth');
    expect(screen.queryByText('No printers found')).toBeNull();
    expect(screen.getByText(/Pair the B1/)).toBeTruthy();
  });

  it('marks the stored Niimbot device and stores the one chosen for the transport', async () => {
    const paired = vi.fn(async () => [
      found('B1-A', 'AA:BB:CC:00:11:22'),
      found('B1-B', 'aa:bb:cc:00:11:22'),
    ]);
    const { services } = show(
      { printerKind: 'niimbot', niimbotTransport: 'bluetooth', niimbotBluetooth: 'AA:BB:CC:00:11:22' },
      { niimbotPaired: paired },
    );
    await search();
    const [first, second] = [screen.getByText('B1-A'), screen.getByText('B1-B')].map((t) =>
      t.closest('[role=button]')!,
    );
    expect([first.className.includes('Mui-selected'), second.className.includes('Mui-selected')]).toEqual([
      true,
      false,
    ]);
    fireEvent.click(second);
    expect(services.lastApplied.niimbotBluetooth).toBe('aa:bb:cc:00:11:22');
    expect(services.lastApplied.niimbotUsb).toBeUndefined();
  });

  it.each([
    [
      'a Brother Wi-Fi search',
      'Bluetooth',
      { printerKind: 'brother', brotherModel: 'ql1110nwbc' },
      'brotherNetwork',
    ],
    [
      'a Brother Wi-Fi search',
      'QL-810W',
      { printerKind: 'brother', brotherModel: 'ql1110nwbc' },
      'brotherNetwork',
    ],
    ['a Niimbot USB search', 'Bluetooth', { printerKind: 'niimbot', niimbotTransport: 'usb' }, 'niimbotUsb'],
  ] as const)('drops %s that ends after staff chose %s', async (_what, next, init, listing) => {
    let finish: (printers: FoundPrinter[]) => void = () => {};
    show(init, { [listing]: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(screen.getByRole('button', { name: next }));
    await act(async () => finish([found('Found earlier', '3513:0002')]));
    expect(screen.queryByText('Found earlier')).toBeNull();
    expect(screen.queryByText('No printers found')).toBeNull();
  });

  it('shows and compares against the settings last asked for: Zebra, then Aclas before Zebra applied, ends on Aclas', async () => {
    const { services } = show({ printerKind: 'aclas' });
    services.holding = true;
    fireEvent.click(screen.getByRole('button', { name: 'Zebra' }));
    expect(segments('Printer').find((s) => s.pressed)?.name).toBe('Zebra');
    fireEvent.click(screen.getByRole('button', { name: 'Aclas built-in printer' }));
    expect(segments('Printer').find((s) => s.pressed)?.name).toBe('Aclas built-in printer');
    await act(async () => services.release());
    expect(services.settings.printerKind).toBe('aclas');
    expect(segments('Printer').find((s) => s.pressed)?.name).toBe('Aclas built-in printer');
  });

  it('disables search while one runs and counts a failed listing as nothing found', async () => {
    let fail: (error: Error) => void = () => {};
    show({ printerKind: 'niimbot' }, { niimbotUsb: () => new Promise((_, reject) => (fail = reject)) });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByRole('button', { name: 'Search' })).toHaveProperty('disabled', true);
    await act(async () => fail(new Error('host gone')));
    expect(screen.getByRole('button', { name: 'Search' })).toHaveProperty('disabled', false);
    expect(screen.getByText('No printers found')).toBeTruthy();
  });
});

describe('printer choice without a host', () => {
  const disabledButtons = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('disabled'))
      .map((b) => b.textContent);

  it.each([
    [
      'a browser that reaches none of them',
      { brother: [], zebra: [] } as BrowserReach,
      [en.printerAclas, en.printerBrother, en.printerZebra],
      [en.unreachableNetworkPrinter, en.unreachableUsbPrinter, en.unreachableSerialPrinter],
    ],
    [
      'desktop Chrome (WebUSB, Web Serial, no Direct Sockets)',
      { brother: ['usb', 'bluetooth'], zebra: ['usb'] } as BrowserReach,
      [en.printerAclas],
      [en.unreachableNetworkPrinter],
    ],
    [
      'the installed ChromeOS app (Direct Sockets too)',
      { brother: ['wifi', 'usb', 'bluetooth'], zebra: ['network', 'usb'] } as BrowserReach,
      [en.printerAclas],
      [],
    ],
  ])('%s: what it cannot reach is shown with the reason, not choosable', (_, reach, off, reasons) => {
    show({ printerKind: 'niimbot' }, { browserOnly: true, browserReach: reach });
    expect(disabledButtons()).toEqual(off);
    const caption = screen.getByText(en.unreachableAclas, { exact: false }).textContent!;
    for (const reason of [
      en.unreachableNetworkPrinter,
      en.unreachableUsbPrinter,
      en.unreachableSerialPrinter,
    ])
      expect(caption.includes(reason)).toBe(reasons.includes(reason));
  });

  it('a kiosk with a host disables nothing and gives no reasons', () => {
    show({ printerKind: 'niimbot' });
    expect(disabledButtons()).toEqual([]);
    expect(screen.queryByText(en.unreachableAclas, { exact: false })).toBeNull();
  });

  it('a Brother on Wi-Fi without Direct Sockets: the connection is shown, not choosable', () => {
    show(
      { printerKind: 'brother', brotherModel: 'ql1110nwbc', brotherTransport: 'usb' },
      { browserOnly: true, browserReach: { brother: ['usb', 'bluetooth'], zebra: ['usb'] } },
    );
    expect(disabledButtons()).toEqual([en.printerAclas, en.wifi]);
  });

  it('says "Choose the device again" while the browser no longer grants the chosen printer', async () => {
    let grantedNow: FoundPrinter[] = [];
    const granted = vi.fn(async () => grantedNow);
    show(
      { printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: '3513:0002' },
      {
        browserOnly: true,
        browserReach: { brother: [], zebra: [] },
        granted: { ...noGrants, niimbotUsb: granted },
        niimbotUsb: async () => {
          grantedNow = [{ name: 'B1', address: '3513:0002' }];
          return grantedNow;
        },
      },
    );
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', en.chooseDeviceAgain);
    // Staff choose it again: the search opens the chooser, and the grant is back.
    fireEvent.click(screen.getByRole('button', { name: en.search }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(granted).toHaveBeenCalledTimes(2);
  });
});

const noGrants = {
  usbSerialDevices: async () => [],
  brotherBluetooth: none,
  niimbotUsb: none,
  niimbotPaired: none,
  zebraUsb: none,
};
