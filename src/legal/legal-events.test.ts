import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KioskSettings } from '../domain/catalog';
import { FilePreferenceStore } from '../platform/node/file-preference-store';
import { FileSecureKeyValueStore } from '../platform/node/file-secure-key-value-store';
import { ScaleSettings } from '../scale/scale-settings';
import { DeviceSettings } from '../storage/device-settings';
import { EVENT_COUNTER_KEY, LegalEventCounter, legalDeviceChanges, legalShopChanges } from './legal-events';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The kiosk's two stores on disk, as a Node kiosk keeps them; a new call is a restart. */
function kioskFiles() {
  const dir = mkdtempSync(join(tmpdir(), 'legal-events-'));
  dirs.push(dir);
  const settingsFile = join(dir, 'preferences.json');
  return {
    settingsFile,
    open: () =>
      LegalEventCounter.open(
        new FilePreferenceStore(settingsFile),
        new FileSecureKeyValueStore(join(dir, 'secure')),
      ),
  };
}

describe('legal changes', () => {
  const base = new DeviceSettings({
    scaleSource: 'usbSerial',
    serial: new ScaleSettings({ model: 'generic' }),
  });

  it.each<[string, DeviceSettings, string[]]>([
    ['the scale', base.copyWith({ scaleSource: 'demo' }), ['scaleSource']],
    [
      'the protocol and speed',
      base.copyWith({ serial: new ScaleSettings({ model: 'cas', baudRate: 4800 }) }),
      ['serial.model', 'serial.baudRate'],
    ],
    [
      'the framing',
      base.copyWith({ serial: new ScaleSettings({ frameTerminatorHex: '0D0A' }) }),
      ['serial.frameTerminatorHex'],
    ],
    [
      'the weight pattern',
      base.copyWith({ serial: new ScaleSettings({ weightPattern: '\\d+' }) }),
      ['serial.weightPattern'],
    ],
    [
      'push to send',
      base.copyWith({ serial: new ScaleSettings({ pushToSend: true }) }),
      ['serial.pushToSend'],
    ],
    ['only the label stock', base.copyWith({ mediaId: 'dk22205_62', printerKind: 'brother' }), []],
    ['only the language', base.copyWith({ languageCode: 'de' }), []],
  ])('changing %s is %j', (_, next, settings) => {
    expect(legalDeviceChanges(base, next).map((c) => c.setting)).toEqual(settings);
  });

  it('carries old and new values', () => {
    expect(
      legalDeviceChanges(base, base.copyWith({ serial: new ScaleSettings({ baudRate: 2400 }) })),
    ).toEqual([{ setting: 'serial.baudRate', old: '9600', new: '2400' }]);
    expect(
      legalShopChanges(
        new KioskSettings({ currency: 'EUR' }),
        new KioskSettings({ currency: 'CZK', shopName: 'X' }),
      ),
    ).toEqual([{ setting: 'currency', old: 'EUR', new: 'CZK' }]);
  });
});

describe('LegalEventCounter', () => {
  it('counts one event per change, survives restarts, and is not lowered by editing the settings file', async () => {
    const files = kioskFiles();
    const counter = await files.open();
    expect(counter.value).toBe(0);
    expect(await counter.count([])).toBe(0);
    const change = { setting: 'scaleSource', old: 'aclas', new: 'demo' };
    expect(await counter.count([change, { setting: 'serial.model', old: 'generic', new: 'cas' }])).toBe(1);
    expect(await counter.count([change])).toBe(2);
    expect((await files.open()).value).toBe(2);

    // Someone lowers the count in the settings file, or removes it.
    const stored = JSON.parse(readFileSync(files.settingsFile, 'utf8')) as Record<string, string>;
    expect(stored[EVENT_COUNTER_KEY]).toBe('2');
    writeFileSync(files.settingsFile, JSON.stringify({ ...stored, [EVENT_COUNTER_KEY]: '0' }));
    const restarted = await files.open();
    expect(restarted.value).toBe(2);
    expect(await restarted.count([change])).toBe(3);
    writeFileSync(files.settingsFile, '{}');
    expect((await files.open()).value).toBe(3);
  });

  it('keeps counts in order when changes come back to back', async () => {
    const files = kioskFiles();
    const counter = await files.open();
    const change = { setting: 'scaleSource', old: 'a', new: 'b' };
    expect(
      await Promise.all([counter.count([change]), counter.count([change]), counter.count([change])]),
    ).toEqual([1, 2, 3]);
    expect((await files.open()).value).toBe(3);
  });
});
