import { describe, expect, it } from 'vitest';
import type { UsbDeviceInfo } from '../../scale/usb-scale-connection';
import type { ScaleSettings } from '../../scale/scale-settings';

type StoredAdapter = Pick<ScaleSettings, 'usbVendorId' | 'usbProductId'>;
const noAdapter: StoredAdapter = { usbVendorId: undefined, usbProductId: undefined };
import { ANY_ADAPTER, adapterItems, adapterLabel, selectedAdapter, usableAdapters } from './adapter-list';
import { baudRateChoices, modelChoices } from './scale-options';

function device(vid: number, pid: number, deviceName = ''): UsbDeviceInfo {
  return { deviceId: vid * 65536 + pid, vid, pid, portNum: 0, deviceName, driverType: 'ch34x' };
}

describe('USB adapter list', () => {
  it('labels an adapter with its hex ids and its name', () => {
    expect(adapterLabel(0x1a86, 0x7523, 'USB Serial')).toBe('1A86:7523 USB Serial');
    expect(adapterLabel(0x67b, 0x2303, '')).toBe('067B:2303');
  });

  it('never offers a device of vendor 1273', () => {
    const list = usableAdapters([device(1273, 0x2042, 'QL-810W'), device(0x1a86, 0x7523)]);
    expect(list.map((d) => d.vid)).toEqual([0x1a86]);
  });

  it('shows one item per id pair, in its first place with the last label', () => {
    const items = adapterItems(
      [device(0x1a86, 0x7523, 'First'), device(0x0403, 0x6001, 'FTDI'), device(0x1a86, 0x7523)],
      noAdapter,
    );
    expect(items.map((i) => i.label)).toEqual(['1A86:7523', '0403:6001 FTDI']);
  });

  it('keeps an unplugged stored adapter as an item of its ids alone', () => {
    const stored = { usbVendorId: 0x10c4, usbProductId: 0xea60 };
    expect(adapterItems([device(0x1a86, 0x7523, 'CH340')], stored).map((i) => i.label)).toEqual([
      '1A86:7523 CH340',
      '10C4:EA60',
    ]);
    expect(adapterItems([device(0x10c4, 0xea60, 'CP2102')], stored).map((i) => i.label)).toEqual([
      '10C4:EA60 CP2102',
    ]);
  });

  it.each<[StoredAdapter, boolean, string]>([
    [noAdapter, true, ANY_ADAPTER],
    [{ usbVendorId: 0x1a86, usbProductId: undefined }, true, ANY_ADAPTER],
    [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }, false, ''],
    [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }, true, '1A86:7523'],
  ])('selection for %j (listing finished: %s)', (stored, loaded, expected) => {
    expect(selectedAdapter(stored, loaded)).toBe(expected);
  });
});

describe('scale choices', () => {
  it('adds a stored unusual baud rate in order', () => {
    expect(baudRateChoices(14400)).toEqual([1200, 2400, 4800, 9600, 14400, 19200, 38400, 57600, 115200]);
    expect(baudRateChoices(9600)).toHaveLength(8);
  });

  it('keeps a stored model that is no longer offered at the front', () => {
    expect(modelChoices('ohaus')).toEqual([
      'ohaus',
      'generic',
      'cas',
      'casPdII',
      'usSolid',
      'dibal',
      'nci',
      'custom',
    ]);
    expect(modelChoices('generic')).not.toContain('ohaus');
  });
});
