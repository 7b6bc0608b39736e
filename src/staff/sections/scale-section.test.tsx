// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScaleSettings } from '../../scale/scale-settings';
import type { UsbDeviceInfo } from '../../scale/usb-scale-connection';
import { DeviceSettings } from '../../storage/device-settings';
import { ScaleSection } from './scale-section';
import { ShellOptionsContext } from '../../ui/shell-options';
import { FakeStaffServices } from './testing/fake-staff-services';

afterEach(cleanup);

function device(vid: number, pid: number, deviceName = ''): UsbDeviceInfo {
  return { deviceId: vid + pid, vid, pid, portNum: 0, deviceName, driverType: 'ch34x' };
}

function usbSettings(serial: ConstructorParameters<typeof ScaleSettings>[0] = {}): DeviceSettings {
  return new DeviceSettings({ scaleSource: 'usbSerial', serial: new ScaleSettings(serial) });
}

async function show(
  settings: DeviceSettings,
  listDevices: () => Promise<UsbDeviceInfo[]> = async () => [],
  onOpenMonitor = () => {},
  onScreenKeyboard = false,
) {
  const services = new FakeStaffServices(settings);
  const onTouch = vi.fn();
  render(
    <ShellOptionsContext.Provider value={{ onScreenKeyboard }}>
      <ScaleSection
        services={services}
        listDevices={listDevices}
        onTouch={onTouch}
        onOpenMonitor={onOpenMonitor}
      />
    </ShellOptionsContext.Provider>,
  );
  await act(async () => {});
  return { services, onTouch };
}

async function choose(list: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: list }));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByRole('option', { name: option }));
}

function options(list: string): string[] {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: list }));
  const names = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
  fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
  return names;
}

function field(label: string): HTMLInputElement {
  return screen.getByRole('textbox', { name: label }) as HTMLInputElement;
}

/** Taps keys of the on-screen keyboard as a finger would: the field keeps the focus. */
function tap(...keys: string[]) {
  for (const name of keys) {
    const key = screen.getByTestId('on-screen-keyboard').querySelector(`[data-skbtn='${name}']`)!;
    fireEvent.pointerDown(key);
    fireEvent.pointerUp(key);
  }
}

function keyNames(): string[] {
  const keyboard = screen.getByTestId('on-screen-keyboard');
  return [...keyboard.querySelectorAll('[data-skbtn]')].map((k) => k.getAttribute('data-skbtn') ?? '');
}

function commit(label: string, text: string) {
  const input = field(label);
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

describe('ScaleSection', () => {
  it('applies the chosen source and shows the serial controls only for a USB scale', async () => {
    const { services } = await show(new DeviceSettings({ scaleSource: 'demo' }));
    expect(screen.queryByRole('combobox', { name: 'USB adapter' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'USB scale' }));
    expect(services.lastApplied.scaleSource).toBe('usbSerial');
    expect(screen.getByRole('combobox', { name: 'USB adapter' })).toBeTruthy();
    expect(screen.getByText('Serial monitor')).toBeTruthy();
  });

  it('lists adapters once, without Brother printers, and applies the chosen ids', async () => {
    const listDevices = vi.fn(async () => [
      device(1273, 0x2042, 'QL-810W'),
      device(0x1a86, 0x7523, 'USB Serial'),
    ]);
    const { services } = await show(usbSettings(), listDevices);
    expect(options('USB adapter')).toEqual(['Any adapter', '1A86:7523 USB Serial']);
    await choose('USB adapter', '1A86:7523 USB Serial');
    expect([services.lastApplied.serial.usbVendorId, services.lastApplied.serial.usbProductId]).toEqual([
      0x1a86, 0x7523,
    ]);
    await choose('USB adapter', 'Any adapter');
    expect(services.lastApplied.serial.usbVendorId).toBeUndefined();
    expect(services.lastApplied.serial.usbProductId).toBeUndefined();
    expect(listDevices).toHaveBeenCalledTimes(1);
  });

  it('shows a stored adapter by its ids when the listing fails', async () => {
    await show(usbSettings({ usbVendorId: 0x10c4, usbProductId: 0xea60 }), async () => {
      throw new Error('no host');
    });
    expect(options('USB adapter')).toEqual(['Any adapter', '10C4:EA60']);
    expect(screen.getByRole('combobox', { name: 'USB adapter' }).textContent).toBe('10C4:EA60');
  });

  it('keeps a stored model no longer offered until another is chosen', async () => {
    await show(usbSettings({ model: 'ohaus' }));
    expect(options('Scale model')[0]).toBe('Ohaus');
    await choose('Scale model', 'Generic');
    expect(options('Scale model')).not.toContain('Ohaus');
  });

  it('shows the CAS PD-II note for that model only', async () => {
    await show(usbSettings({ model: 'cas' }));
    expect(screen.queryByText(/ECR type 5/)).toBeNull();
    await choose('Scale model', 'CAS PD-II');
    // A small note under the model, not body text.
    expect(screen.getByText(/ECR type 5/).className).toContain('MuiTypography-caption');
  });

  it('offers a stored unusual baud rate and applies another', async () => {
    const { services } = await show(usbSettings({ baudRate: 14400 }));
    expect(options('Baud rate')).toEqual([
      '1200',
      '2400',
      '4800',
      '9600',
      '14400',
      '19200',
      '38400',
      '57600',
      '115200',
    ]);
    await choose('Baud rate', '19200');
    expect(services.lastApplied.serial.baudRate).toBe(19200);
  });

  it('shows the poll fields while polling is on and stores their values', async () => {
    const { services, onTouch } = await show(usbSettings());
    expect(screen.queryByRole('textbox', { name: 'Request bytes (hex)' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Ask the scale for readings' }));
    expect(services.lastApplied.serial.pollEnabled).toBe(true);
    commit('Request bytes (hex)', ' 0d0a ');
    expect(services.lastApplied.serial.pollRequestHex).toBe('0D0A');
    commit('Interval (ms)', '60000');
    expect(services.lastApplied.serial.pollSpeedMs).toBe(60000);
    commit('Interval (ms)', '');
    expect(services.lastApplied.serial.pollSpeedMs).toBeUndefined();
    expect(onTouch).toHaveBeenCalled();
  });

  it('rejects a bad entry, keeps it shown, and takes the stored value again', async () => {
    const { services } = await show(usbSettings({ pollEnabled: true, pollRequestHex: '05' }));
    commit('Request bytes (hex)', '05 0D');
    expect(services.applied).toHaveLength(0);
    expect(field('Request bytes (hex)').value).toBe('05 0D');
    expect(screen.getByText('Not a valid value')).toBeTruthy();
    // Leaving the field again without a change applies nothing and keeps the error.
    fireEvent.focus(field('Request bytes (hex)'));
    fireEvent.blur(field('Request bytes (hex)'));
    expect(screen.getByText('Not a valid value')).toBeTruthy();
    commit('Request bytes (hex)', '05');
    expect(services.lastApplied.serial.pollRequestHex).toBe('05');
    expect(screen.queryByText('Not a valid value')).toBeNull();
  });

  it('commits on the done key as well', async () => {
    const { services } = await show(usbSettings({ pollEnabled: true }));
    fireEvent.change(field('Interval (ms)'), { target: { value: '9' } });
    fireEvent.keyDown(field('Interval (ms)'), { key: 'Enter' });
    expect(screen.getByText('Not a valid value')).toBeTruthy();
    fireEvent.change(field('Interval (ms)'), { target: { value: '10' } });
    fireEvent.keyDown(field('Interval (ms)'), { key: 'Enter' });
    expect(services.lastApplied.serial.pollSpeedMs).toBe(10);
  });

  it('stores a custom weight pattern exactly as typed and rejects one that does not compile', async () => {
    const { services } = await show(usbSettings({ model: 'custom' }));
    commit('Weight pattern', '(');
    expect(services.applied).toHaveLength(0);
    commit('Weight pattern', 'W: (\\d+\\.\\d+) ');
    expect(services.lastApplied.serial.weightPattern).toBe('W: (\\d+\\.\\d+) ');
    commit('Frame end (hex)', '0d');
    expect(services.lastApplied.serial.frameTerminatorHex).toBe('0D');
  });

  it('changes one field of the settings stored now, not of those it was drawn with', async () => {
    const { services } = await show(usbSettings({ model: 'cas' }));
    // Another change lands without the section having redrawn yet.
    services.settings = usbSettings({ model: 'dibal' });
    fireEvent.click(screen.getByRole('switch', { name: 'Push to send' }));
    expect(services.lastApplied.serial.model).toBe('dibal');
    expect(services.lastApplied.serial.pushToSend).toBe(true);
  });

  it.each([
    ['Request bytes (hex)', 'hex', ['A', 'F'], '0DAF', (s: ScaleSettings) => s.pollRequestHex],
    ['Interval (ms)', 'decimal', ['5', '0', '0'], '500', (s: ScaleSettings) => String(s.pollSpeedMs)],
    [
      'Weight pattern',
      'full',
      ['{symbols}', '(', '\\', '{abc}', 'd', '{symbols}', ')'],
      '(\\d)',
      (s: ScaleSettings) => s.weightPattern,
    ],
  ])(
    'takes %s from the on-screen keyboard (%s keys) and applies it on done',
    async (label, layout, keys, typed, stored) => {
      const settings = usbSettings({
        pollEnabled: true,
        pollRequestHex: '0D',
        model: 'custom',
        weightPattern: '',
      });
      const { services, onTouch } = await show(settings, undefined, undefined, true);
      expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
      act(() => field(label).focus());
      expect(screen.getByTestId('on-screen-keyboard').dataset.layout).toBe(layout);
      if (layout !== 'full') expect(keyNames()).not.toContain('q');
      tap(...keys);
      expect(field(label).value).toBe(typed);
      expect(document.activeElement).toBe(field(label));
      expect(onTouch).toHaveBeenCalled();
      tap('{enter}');
      expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
      expect(stored(services.lastApplied.serial)).toBe(typed);
    },
  );

  it('shows no on-screen keyboard on a device with a keyboard of its own', async () => {
    await show(usbSettings({ pollEnabled: true }));
    act(() => field('Request bytes (hex)').focus());
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
  });

  it('opens the serial monitor', async () => {
    const onOpenMonitor = vi.fn();
    await show(usbSettings(), async () => [], onOpenMonitor);
    fireEvent.click(screen.getByText('Serial monitor'));
    expect(onOpenMonitor).toHaveBeenCalledTimes(1);
  });
});

describe('a kiosk without a host', () => {
  it('says "Choose the device again" until the browser grants the chosen adapter again', async () => {
    let granted: UsbDeviceInfo[] = [];
    const services = new FakeStaffServices(usbSettings({ usbVendorId: 0x0403, usbProductId: 0x6001 }));
    render(
      <ScaleSection
        services={services}
        listDevices={async () => granted}
        onTouch={() => {}}
        onOpenMonitor={() => {}}
        browserOnly
      />,
    );
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Choose the device again');
    granted = [device(0x0403, 0x6001, 'FT232R')];
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('with a host there is no search and no grant to lose', async () => {
    await show(usbSettings({ usbVendorId: 0x0403, usbProductId: 0x6001 }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
  });
});
