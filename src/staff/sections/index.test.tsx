// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScaleSettings } from '../../scale/scale-settings';
import { DeviceSettings } from '../../storage/device-settings';
import { NavigationStack } from '../../ui/navigation';
import { NO_LISTINGS, SETTINGS_SECTIONS, StaffListingsContext } from '.';
import { FakeStaffServices } from './testing/fake-staff-services';

afterEach(cleanup);

function show() {
  const services = new FakeStaffServices(
    new DeviceSettings({ scaleSource: 'usbSerial', serial: new ScaleSettings({ model: 'casPdII' }) }),
  );
  const listings = {
    ...NO_LISTINGS,
    usbSerialDevices: async () => [
      { deviceId: 1, vid: 0x1a86, pid: 0x7523, portNum: 0, deviceName: 'CH340', driverType: 'ch34x' },
    ],
  };
  render(
    <StaffListingsContext value={listings}>
      <NavigationStack
        home={
          <div data-testid="settings">
            {SETTINGS_SECTIONS.map((Section, index) => (
              <Section key={index} services={services} onTouch={() => {}} />
            ))}
          </div>
        }
      />
    </StaffListingsContext>,
  );
  return services;
}

describe('settings sections', () => {
  it('come in the order staff expect', async () => {
    show();
    await act(async () => {});
    const text = screen.getByTestId('settings').textContent ?? '';
    const marks = [
      'Scale',
      'Printer',
      'Printer calibration',
      'Labels',
      'Language',
      'Print a test label',
      'Weight check',
      'Refresh products now',
      'Exit kiosk mode',
      'Unpair this kiosk',
    ].map((mark) => text.indexOf(mark));
    expect(marks.every((at) => at >= 0)).toBe(true);
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
  });

  it('list the adapters the host offers', async () => {
    show();
    await act(async () => {});
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'USB adapter' }));
    expect(within(screen.getByRole('listbox')).getByRole('option', { name: '1A86:7523 CH340' })).toBeTruthy();
  });

  it('open the serial monitor above the settings, and going back closes only the monitor', async () => {
    show();
    await act(async () => {});
    fireEvent.click(screen.getByText('Serial monitor'));
    expect(screen.getByTestId('serial-monitor')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('serial-monitor')).toBeNull();
    expect(screen.getByTestId('settings')).toBeTruthy();
  });
});
