import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store';
import { ScaleSettings } from '../scale/scale-settings';
import { DEVICE_SETTINGS_KEY, DeviceSettings, DeviceSettingsStore } from './device-settings';

const DEFAULT_DOCUMENT =
  '{"scaleSource":"aclas","serial":{"model":"generic","baudRate":9600,"pollEnabled":false,' +
  '"pollRequestHex":"05","pollSpeedMs":null,"pushToSend":false,"frameTerminatorHex":"0A",' +
  '"weightPattern":"[-+]?\\\\d*\\\\.?\\\\d+","usbVendorId":null,"usbProductId":null},' +
  '"printerKind":"aclas","brotherModel":"ql810w","brotherTransport":"wifi","brotherAddress":null,' +
  '"zebraDpi":"dpi203","zebraAddress":null,"zebraTransport":"network","zebraUsb":null,' +
  '"niimbotTransport":"usb","niimbotUsb":null,"niimbotBluetooth":null,"mediaId":"aclas_50x30",' +
  '"continuousLengthMm":null,"languageCode":"en"}';

function storeWith(document?: unknown) {
  const text = typeof document === 'string' || document === undefined ? document : JSON.stringify(document);
  const preferences = new MemoryPreferenceStore(text === undefined ? {} : { [DEVICE_SETTINGS_KEY]: text });
  return { preferences, store: new DeviceSettingsStore(preferences) };
}

async function load(document: unknown, deviceLanguage = 'en'): Promise<DeviceSettings> {
  return storeWith(document).store.load(deviceLanguage);
}

describe('DeviceSettings values', () => {
  it('writes every key in the stored order with null for each absent optional field', () => {
    expect(DeviceSettings.defaults('en').toJsonText()).toBe(DEFAULT_DOCUMENT);
  });

  it.each([
    ['de', 'de'],
    ['pl', 'en'],
    ['EN', 'en'],
    ['', 'en'],
  ])('defaults(%j) has language %j', (code, expected) => {
    expect(DeviceSettings.defaults(code).languageCode).toBe(expected);
  });

  it('copyWith keeps a required field given as absent and clears an optional one', () => {
    const base = new DeviceSettings({
      zebraUsb: '0a5f:0181',
      mediaId: 'zebra203_60x40',
      brotherAddress: '10.0.0.5',
    });
    const changed = base.copyWith({ zebraUsb: null, mediaId: null, printerKind: null });
    expect(changed.zebraUsb).toBeUndefined();
    expect(changed.mediaId).toBe('zebra203_60x40');
    expect(changed.printerKind).toBe('aclas');
    expect(changed.brotherAddress).toBe('10.0.0.5');
    expect(base.copyWith({ continuousLengthMm: 80 }).continuousLengthMm).toBe(80);
    expect(base.zebraUsb).toBe('0a5f:0181');
  });

  it('compares and hashes by the stored text, nested scale settings included', () => {
    const a = new DeviceSettings({ printerKind: 'zebra', serial: new ScaleSettings({ baudRate: 4800 }) });
    const b = new DeviceSettings({ printerKind: 'zebra', serial: new ScaleSettings({ baudRate: 4800 }) });
    const c = a.copyWith({ serial: a.serial.copyWith({ pollEnabled: true }) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    expect(a.equals(a.toJson())).toBe(false);
  });

  it.each([
    [
      { printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: '3513:0002' },
      { vendorId: 0x3513, productId: 2 },
    ],
    [{ printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: 'not an id' }, undefined],
    [{ printerKind: 'niimbot', niimbotTransport: 'bluetooth', niimbotUsb: '3513:0002' }, undefined],
    [{ printerKind: 'zebra', niimbotTransport: 'usb', niimbotUsb: '3513:0002' }, undefined],
  ] as const)('printerUsbDevice of %j is %j', (init, expected) => {
    expect(new DeviceSettings(init).printerUsbDevice).toEqual(expected);
  });
});

describe('normalized', () => {
  it.each([
    ['a Niimbot with the Aclas stock', { printerKind: 'niimbot', mediaId: 'aclas_50x30' }, 'niimbot_50x30'],
    [
      'a 300 dpi Zebra with a 203 dpi stock',
      { printerKind: 'zebra', zebraDpi: 'dpi300', mediaId: 'zebra203_60x40' },
      'zebra300_60x40',
    ],
    [
      'a 203 dpi Zebra with a 300 dpi roll',
      { printerKind: 'zebra', mediaId: 'zebra300_102' },
      'zebra203_102',
    ],
    ['a Zebra with a Brother roll', { printerKind: 'zebra', mediaId: 'dk22205_62' }, 'zebra203_50x30'],
    ['a QL-810W with a wide Brother roll', { printerKind: 'brother', mediaId: 'dk22243_102' }, 'dk22225_38'],
    [
      'a QL-1110NWBc with a wide Brother roll',
      { printerKind: 'brother', brotherModel: 'ql1110nwbc', mediaId: 'dk22243_102' },
      'dk22243_102',
    ],
    ['an unknown id', { mediaId: 'zebra600_50x30' }, 'aclas_50x30'],
  ] as const)('gives %s a stock of its printer', (_case, init, mediaId) => {
    expect(new DeviceSettings(init).normalized().mediaId).toBe(mediaId);
  });

  it.each([
    ['ql810w', 'bluetooth', 'wifi'],
    ['ql810w', 'usb', 'usb'],
    ['ql1110nwbc', 'bluetooth', 'bluetooth'],
  ] as const)('drives a %s over %s as %s', (brotherModel, brotherTransport, expected) => {
    expect(new DeviceSettings({ brotherModel, brotherTransport }).normalized().brotherTransport).toBe(
      expected,
    );
  });

  it.each([
    [19, undefined],
    [20, 20],
    [300, 300],
    [301, undefined],
    [-5, undefined],
  ])('keeps a continuous length of %j as %j', (length, expected) => {
    expect(new DeviceSettings({ continuousLengthMm: length }).normalized().continuousLengthMm).toBe(expected);
  });

  it.each([
    ['cs', 'cs'],
    ['Cs', 'en'],
    ['pt', 'en'],
  ])('keeps the language %j as %j', (languageCode, expected) => {
    expect(new DeviceSettings({ languageCode }).normalized().languageCode).toBe(expected);
  });

  it('copies every other field unchanged', () => {
    const settings = new DeviceSettings({
      scaleSource: 'usbSerial',
      serial: new ScaleSettings({ model: 'dibal', pollSpeedMs: 150 }),
      printerKind: 'zebra',
      zebraTransport: 'usb',
      zebraUsb: '0a5f:0181',
      zebraAddress: '10.1.1.9:9100',
      niimbotBluetooth: 'AA:BB:CC:DD:EE:FF',
      mediaId: 'zebra203_76x51',
      continuousLengthMm: 60,
      languageCode: 'fr',
    });
    expect(settings.normalized().equals(settings)).toBe(true);
  });
});

describe('DeviceSettingsStore.load', () => {
  it.each([
    ['nothing stored on a German device', undefined, 'de', 'de'],
    ['nothing stored on a Polish device', undefined, 'pl', 'en'],
    ['a document without a language on a German device', { printerKind: 'zebra' }, 'de', 'en'],
    [
      'a wrongly typed baud rate on a German device',
      { serial: { baudRate: '9600' }, languageCode: 'fr' },
      'de',
      'de',
    ],
  ])('%s yields the language %j', async (_case, document, device, expected) => {
    expect((await load(document, device)).languageCode).toBe(expected);
  });

  it.each([
    [
      'a differently cased scale source',
      { scaleSource: 'UsbSerial', printerKind: 'zebra' },
      ['aclas', 'zebra'],
    ],
    ['a number as printer kind', { printerKind: 3, scaleSource: 'demo' }, ['demo', 'aclas']],
  ])('lets %s fall back for that field only', async (_case, document, expected) => {
    const settings = await load(document);
    expect([settings.scaleSource, settings.printerKind]).toEqual(expected);
  });

  it.each([['x'], [{}], [null], [[1, 2]]])(
    'reads "serial": %j as the default scale settings',
    async (serial) => {
      const settings = await load({ serial, scaleSource: 'demo' });
      expect(settings.scaleSource).toBe('demo');
      expect(JSON.stringify(settings.serial.toJson())).toBe(JSON.stringify(new ScaleSettings().toJson()));
    },
  );

  it('reads a model-only "serial" with the other scale defaults', async () => {
    const settings = await load({ serial: { model: 'casPdII' } });
    expect(settings.serial.toJson()).toEqual({ ...new ScaleSettings().toJson(), model: 'casPdII' });
  });

  it.each([
    ['a text baud rate', '{"serial":{"baudRate":"9600"},"scaleSource":"demo"}'],
    ['a fractional length', '{"continuousLengthMm":25.5,"scaleSource":"demo"}'],
    ['a text length', '{"continuousLengthMm":"25","scaleSource":"demo"}'],
    ['a numeric media id', '{"mediaId":5,"scaleSource":"demo"}'],
    ['a numeric address', '{"brotherAddress":10,"scaleSource":"demo"}'],
    ['a boolean language', '{"languageCode":true,"scaleSource":"demo"}'],
    ['a huge length', '{"continuousLengthMm":1e400,"scaleSource":"demo"}'],
    ['malformed JSON', '{"scaleSource":"demo"'],
    ['a JSON array', '[{"scaleSource":"demo"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"demo"'],
    ['an empty text', ''],
  ])('discards the whole document for %s', async (_case, text) => {
    expect((await load(text, 'es')).equals(DeviceSettings.defaults('es'))).toBe(true);
  });

  it('accepts integer-valued numbers written with a fraction or exponent', async () => {
    const settings = await load('{"continuousLengthMm":40.0,"serial":{"baudRate":96e2}}');
    expect(settings.continuousLengthMm).toBe(40);
    expect(settings.serial.baudRate).toBe(9600);
  });

  it('normalizes what it reads and leaves the stored text as it was', async () => {
    const text =
      '{"printerKind":"niimbot","mediaId":"aclas_50x30","continuousLengthMm":500,"languageCode":"xx"}';
    const { preferences, store } = storeWith(text);
    const settings = await store.load('de');
    expect([settings.mediaId, settings.continuousLengthMm, settings.languageCode]).toEqual([
      'niimbot_50x30',
      undefined,
      'en',
    ]);
    expect(preferences.values.get(DEVICE_SETTINGS_KEY)).toBe(text);
    expect(preferences.writes).toBe(0);
  });

  it('falls back to the defaults when the store fails', async () => {
    const { preferences, store } = storeWith(DEFAULT_DOCUMENT);
    preferences.failWith = new Error('disk gone');
    expect((await store.load('cs')).equals(DeviceSettings.defaults('cs'))).toBe(true);
  });

  it('never throws and always yields normalized settings, whatever the stored text', async () => {
    // Mostly well-typed values, so that most documents reach the repair rules; now and then a stray
    // value of any JSON type, which must discard the document without throwing.
    const stray = fc.jsonValue();
    const shaped = <T>(good: fc.Arbitrary<T>) =>
      fc.oneof(
        { weight: 8, arbitrary: good },
        { weight: 1, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: stray },
      );
    const names = fc.constantFrom(
      ...['aclas', 'usbSerial', 'UsbSerial', 'demo', 'zebra', 'niimbot', 'brother', 'ql810w', 'ql1110nwbc'],
      ...['wifi', 'usb', 'bluetooth', 'network', 'dpi203', 'dpi300', 'casPdII', 'custom'],
    );
    const texts = fc.oneof(
      fc.string(),
      fc.constantFrom('aclas_50x30', 'niimbot_50x30', 'zebra203_60x40', 'zebra300_102', 'dk22243_102'),
      fc.constantFrom(
        'dk11209_62x29',
        'zebra600_50x30',
        'en',
        'de',
        'cs',
        'EN',
        'pl',
        '3513:0002',
        '[',
        '(?<',
      ),
    );
    const ints = fc.oneof(fc.integer({ min: -10, max: 400 }), fc.integer());
    const serial = fc.record(
      {
        model: shaped(names),
        baudRate: shaped(ints),
        pollEnabled: shaped(fc.boolean()),
        pollRequestHex: shaped(texts),
        pollSpeedMs: shaped(ints),
        pushToSend: shaped(fc.boolean()),
        frameTerminatorHex: shaped(texts),
        weightPattern: shaped(texts),
        usbVendorId: shaped(ints),
        usbProductId: shaped(ints),
      },
      { requiredKeys: [] },
    );
    const document = fc.record(
      {
        scaleSource: shaped(names),
        serial: shaped(serial),
        printerKind: shaped(names),
        brotherModel: shaped(names),
        brotherTransport: shaped(names),
        brotherAddress: shaped(texts),
        zebraDpi: shaped(names),
        zebraAddress: shaped(texts),
        zebraTransport: shaped(names),
        zebraUsb: shaped(texts),
        niimbotTransport: shaped(names),
        niimbotUsb: shaped(texts),
        niimbotBluetooth: shaped(texts),
        mediaId: shaped(texts),
        continuousLengthMm: shaped(ints),
        languageCode: shaped(texts),
      },
      { requiredKeys: [] },
    );
    const stored = fc.oneof(
      { weight: 6, arbitrary: document.map((d) => JSON.stringify(d)) },
      { weight: 1, arbitrary: document.map((d) => JSON.stringify(d).slice(0, -1)) },
      { weight: 1, arbitrary: fc.json() },
      { weight: 1, arbitrary: fc.string() },
    );
    let repaired = 0;
    await fc.assert(
      fc.asyncProperty(stored, fc.constantFrom('en', 'de', 'pl', 'cs'), async (text, device) => {
        const settings = await load(text, device);
        expect(settings).toBeInstanceOf(DeviceSettings);
        expect(settings.normalized().equals(settings)).toBe(true);
        if (!settings.equals(DeviceSettings.defaults(device))) repaired++;
      }),
      { numRuns: 2000 },
    );
    // The generator must actually reach the reader and the repair rules, not only the fallback.
    expect(repaired).toBeGreaterThan(200);
  });
});

describe('DeviceSettingsStore.save', () => {
  it('stores the normalized value, which loads back equal', async () => {
    const { preferences, store } = storeWith();
    const settings = new DeviceSettings({
      printerKind: 'brother',
      brotherTransport: 'bluetooth',
      brotherAddress: 'AA:BB:CC:DD:EE:01',
      mediaId: 'dk11202_62x100',
      continuousLengthMm: 19,
      serial: new ScaleSettings({ model: 'custom', usbVendorId: 0x0403, usbProductId: 0x6001 }),
      languageCode: 'de',
    });
    await store.save(settings);
    const stored = JSON.parse(preferences.values.get(DEVICE_SETTINGS_KEY)!);
    expect(stored).toMatchObject({ brotherTransport: 'wifi', continuousLengthMm: null, zebraUsb: null });
    const reloaded = await store.load('en');
    expect(reloaded.equals(settings.normalized())).toBe(true);
    expect(reloaded.serial.usbProductId).toBe(0x6001);
  });

  it('passes a store failure to the caller', async () => {
    const { preferences, store } = storeWith();
    preferences.failWith = new Error('quota exceeded');
    await expect(store.save(DeviceSettings.defaults('en'))).rejects.toThrow('quota exceeded');
  });
});
