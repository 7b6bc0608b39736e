import { APP_VERSION } from './data/kiosk-health';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUT_OF_ORDER_AFTER_MS } from './kiosk/out-of-order';
import { AppLocalizationsEn as en } from './l10n/app-localizations-en';
import { printTestLabel, type TestLabelRenderer } from './staff/test-label';
import { AppServices, printerTag, scaleTag, type AppServicesOverrides } from './app-services';
import { KioskSettings, Product } from './domain/catalog';
import { chooseLabelCode } from './domain/label-code';
import { BaseWeight } from './domain/pricing';
import { mediaFor } from './labels/label-media';
import type { AppDirectory } from './platform/app-directory';
import { MemoryAppDirectory } from './platform/memory/memory-app-directory';
import { MemoryHostBridge } from './platform/memory/memory-host-bridge';
import { MemoryPreferenceStore } from './platform/memory/memory-preference-store';
import { MemorySecureKeyValueStore } from './platform/memory/memory-secure-key-value-store';
import type { PlatformServices } from './platform/platform-services';
import { printResult, type LabelPrinter, type PrintStatus } from './printing/label-printer';
import { ScaleSettings } from './scale/scale-settings';
import { FakeScaleConnection } from './scale/testing/fake-scale-connection';
import { DEVICE_SETTINGS_KEY, DeviceSettings } from './storage/device-settings';
import { AUTH_TOKEN_KEY, DEVICE_ID_KEY } from './storage/secure-store';
import { RecordingTelemetrySink } from './telemetry/telemetry';
import { createWithRetry } from './ui/start-sequence';
import { sha256Hex, treeHash, type ServedFiles } from './legal/software-id';

const CACHE_FILE = 'catalog_v1.json';

function loadResponse(currency = 'EUR') {
  return {
    result: 'OK',
    products: [{ id: 7, name: 'Äpfel', price: '2.50', pricingType: 'per_kilogram', sku: '12345' }],
    settings: { name: 'Kiosk 1', shopName: 'Hofladen', currency, codeType: 'ean13' },
  };
}

type Answer = { status: number; body: unknown } | 'offline' | Promise<{ status: number; body: unknown }>;

/** The back office as the network delivers it: answers by path, and the requests it saw. */
class FakeBackOffice {
  readonly requests: { path: string; body: unknown }[] = [];
  load: () => Answer = () => ({ status: 200, body: loadResponse() });
  requestCode: () => Answer = () => ({
    status: 200,
    body: { code: 'ABC123', expiresAt: new Date(Date.now() + 600_000).toISOString() },
  });
  pollToken: () => Answer = () => ({ status: 202, body: {} });
  /** An older back office, without the journal endpoint. */
  journal: () => Answer = () => ({ status: 404, body: {} });

  readonly fetch: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const body = init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : 'null';
    this.requests.push({ path, body: JSON.parse(body) });
    const route =
      path === '/api/load'
        ? this.load
        : path === '/api/device/request-code'
          ? this.requestCode
          : path === '/api/device/journal'
            ? this.journal
            : this.pollToken;
    const answer = await route();
    if (answer === 'offline') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

class RecordingPrinter implements LabelPrinter {
  closed = 0;
  prints = 0;
  /** What a label or a status request meets. */
  state: PrintStatus = 'ok';
  /** Status requests, with the kiosk's state at each: printing a label or not. */
  readonly probes: boolean[] = [];
  /** Set by a test to see what the kiosk does meanwhile. */
  printing: Promise<void> | undefined;
  constructor(
    readonly settings: DeviceSettings,
    readonly media = mediaFor(settings.printerKind, { zebraDpi: settings.zebraDpi }),
  ) {}
  async printLabel() {
    this.prints++;
    await this.printing;
    return printResult(this.state);
  }
  async status() {
    this.probes.push(this.printing !== undefined);
    return printResult(this.state);
  }
  async close() {
    this.closed++;
  }
}

interface RigOptions {
  token?: string;
  settings?: DeviceSettings;
  cached?: unknown;
  directory?: AppDirectory;
  /** The stores of an earlier run, for a restart. */
  preferences?: MemoryPreferenceStore;
  secrets?: MemorySecureKeyValueStore;
  /** The app's files as the kiosk's server serves them. */
  servedFiles?: ServedFiles;
  /** Sets the back office's answers before the kiosk starts talking to it. */
  answers?: (backOffice: FakeBackOffice) => void;
  outOfOrder?: AppServicesOverrides['outOfOrder'];
}

async function createRig(options: RigOptions = {}) {
  const backOffice = new FakeBackOffice();
  options.answers?.(backOffice);
  const preferences =
    options.preferences ??
    new MemoryPreferenceStore(
      options.settings ? { [DEVICE_SETTINGS_KEY]: options.settings.toJsonText() } : {},
    );
  const secrets =
    options.secrets ??
    new MemorySecureKeyValueStore({
      [DEVICE_ID_KEY]: 'device-1',
      ...(options.token !== undefined ? { [AUTH_TOKEN_KEY]: options.token } : {}),
    });
  const directory = options.directory ?? new MemoryAppDirectory();
  if (options.cached !== undefined && directory instanceof MemoryAppDirectory) {
    directory.files.set(CACHE_FILE, JSON.stringify(options.cached));
  }
  const telemetry = new RecordingTelemetrySink();
  const scales: FakeScaleConnection[] = [];
  const printers: RecordingPrinter[] = [];
  const kioskMode: string[] = [];
  const failures: { nextScale?: Error } = {};
  const platform: PlatformServices = {
    openPreferences: async () => preferences,
    secureStorage: secrets,
    supportDirectory: async () => directory,
    hostBridge: new MemoryHostBridge(),
    tcp: { connect: () => Promise.reject(new Error('no network printers here')) },
    fetch: backOffice.fetch,
    backendUrl: 'https://backoffice.test/',
    locale: () => 'de-AT',
    clock: () => new Date(),
  };
  const overrides: AppServicesOverrides = {
    telemetry,
    outOfOrder: options.outOfOrder,
    scaleFactory: () => {
      const failure = failures.nextScale;
      failures.nextScale = undefined;
      if (failure) throw failure;
      const scale = new FakeScaleConnection(undefined);
      scales.push(scale);
      return scale;
    },
    printerFactory: (settings) => {
      const printer = new RecordingPrinter(settings);
      printers.push(printer);
      return printer;
    },
    kioskModeEnter: async () => void kioskMode.push('enter'),
    kioskModeExit: async () => void kioskMode.push('exit'),
    ...(options.servedFiles ? { servedFiles: options.servedFiles } : {}),
  };
  const services = await AppServices.create(platform, overrides);
  running.push(services);
  let notifications = 0;
  services.addListener(() => notifications++);
  return {
    services,
    backOffice,
    preferences,
    secrets,
    directory,
    telemetry,
    scales,
    printers,
    kioskMode,
    failures,
    notifications: () => notifications,
    resetNotifications: () => (notifications = 0),
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

/** A test print from the staff section, on the current printer, into the journal. */
function staffTestPrint(
  services: AppServices,
  render: TestLabelRenderer = async () => ({ png: new Uint8Array() }),
) {
  return printTestLabel({
    settings: services.settings,
    kioskSettings: new KioskSettings({ shopName: 'Corner Shop' }),
    formats: services.formats,
    printer: services.printer,
    messages: en,
    render,
    recorder: services.testPrintRecorder,
  });
}
const running: AppServices[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  for (const services of running.splice(0)) services.dispose();
  vi.useRealTimers();
});

describe('AppServices start-up and phases', () => {
  it('creation is retried every 5 seconds until the stores can be read, each failure reported', async () => {
    const telemetry = new RecordingTelemetrySink();
    let opens = 0;
    const platform: PlatformServices = {
      openPreferences: async () => {
        if (++opens <= 2) throw new Error('storage not ready');
        return new MemoryPreferenceStore();
      },
      secureStorage: new MemorySecureKeyValueStore(),
      supportDirectory: async () => new MemoryAppDirectory(),
      hostBridge: new MemoryHostBridge(),
      tcp: { connect: () => Promise.reject(new Error('no network printers here')) },
      fetch: () => Promise.reject(new TypeError('offline')),
      backendUrl: 'https://backoffice.test/',
      locale: () => 'en-US',
      clock: () => new Date(),
    };
    let created: AppServices | undefined;
    void createWithRetry(
      () =>
        AppServices.create(platform, { telemetry, scaleFactory: () => new FakeScaleConnection(undefined) }),
      telemetry,
    ).then((services) => (created = services));
    await settle();
    expect(telemetry.codes()).toEqual(['app_start_failed']);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(opens).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(telemetry.codes()).toEqual(['app_start_failed', 'app_start_failed']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(opens).toBe(3);
    expect(created?.phase).toBe('pairing');
    created?.dispose();
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s goes to pairing and requests a code', async (_name, token) => {
    const rig = await createRig({ token });
    expect(rig.services.phase).toBe('pairing');
    expect(rig.services.pairing).toBeDefined();
    expect(rig.services.repository).toBeUndefined();
    await settle();
    expect(rig.backOffice.paths()).toEqual(['/api/device/request-code']);
    expect(rig.backOffice.requests[0].body).toEqual({ deviceId: 'device-1' });
  });

  it('takes the device language for first settings, tags the device and connects the scale', async () => {
    const rig = await createRig();
    expect(rig.services.settings.languageCode).toBe('de');
    expect(rig.services.formats.locale).toBe('de');
    expect(rig.services.formats.currency).toBe('USD');
    expect(rig.telemetry.tags.get('device_id')).toBe('device-1');
    expect(rig.telemetry.tags.get('scale')).toBe('aclas');
    expect(rig.telemetry.tags.get('printer')).toBe('aclas');
    await settle();
    expect(rig.services.scale.status).toBe('connected');
  });

  it('a paired tablet offline with a cached catalogue becomes ready from the cache and locks down', async () => {
    const rig = await createRig({
      token: 'tok',
      cached: loadResponse('CZK'),
      answers: (b) => (b.load = () => 'offline'),
    });
    await settle();
    expect(rig.services.phase).toBe('ready');
    expect(rig.kioskMode).toEqual(['enter']);
    expect(rig.services.catalog?.products.map((p) => p.name)).toEqual(['Äpfel']);
    expect(rig.services.formats.currency).toBe('CZK');
    expect(rig.telemetry.tags.get('shop')).toBe('Hofladen');
    expect(rig.telemetry.tags.get('kiosk')).toBe('Kiosk 1');
    // The failed network load is kept for the staff screens; the cached catalogue stays in force.
    expect(rig.services.repository?.lastError).toBeDefined();
    expect(rig.services.lastCatalogSuccessAt).toBeUndefined();
  });

  it('offline without a cache stays loading, offers a retry after the failed load, hides it while retrying', async () => {
    const rig = await createRig({ token: 'tok', answers: (b) => (b.load = () => 'offline') });
    expect(rig.services.loadFailed).toBe(false);
    await settle();
    expect(rig.services.phase).toBe('loading');
    expect(rig.services.loadFailed).toBe(true);

    let answer: (value: { status: number; body: unknown }) => void = () => {};
    rig.backOffice.load = () => new Promise((resolve) => (answer = resolve));
    const retry = rig.services.retryLoad();
    expect(rig.services.retrying).toBe(true);
    expect(rig.services.loadFailed).toBe(false);
    await rig.services.retryLoad(); // a second retry while one runs does nothing
    await settle(); // the kiosk gathers its health report before it sends the load
    answer({ status: 200, body: loadResponse() });
    await retry;
    expect(rig.services.retrying).toBe(false);
    expect(rig.services.loadFailed).toBe(false);
    expect(rig.services.phase).toBe('ready');
    expect(rig.services.lastCatalogSuccessAt).toEqual(new Date());
    expect(rig.backOffice.paths().filter((p) => p === '/api/load')).toHaveLength(2);
  });

  it('pairing stores the token and loads the catalogue; the controller is disposed', async () => {
    const rig = await createRig();
    const controller = rig.services.pairing;
    rig.backOffice.pollToken = () => ({ status: 200, body: { token: 'new-token' } });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.secrets.values.get(AUTH_TOKEN_KEY)).toBe('new-token');
    expect(rig.services.pairing).toBeUndefined();
    expect(controller?.isDisposed).toBe(true);
    expect(rig.services.phase).toBe('ready');
    expect(rig.backOffice.requests.filter((r) => r.path === '/api/load').at(-1)).toEqual({
      path: '/api/load',
      body: {
        token: 'new-token',
        health: expect.objectContaining({ appVersion: APP_VERSION, journal: { highestSeq: 0, unsent: 0 } }),
      },
    });
  });

  it('a pairing success arriving after the tablet left pairing only stores the token', async () => {
    const rig = await createRig({ token: 'tok' });
    await settle();
    expect(rig.services.phase).toBe('ready');
    const repository = rig.services.repository;
    await rig.services.paired('late');
    expect(rig.secrets.values.get(AUTH_TOKEN_KEY)).toBe('late');
    expect(rig.services.repository).toBe(repository);
    expect(rig.services.phase).toBe('ready');
  });

  it('a token rejected by the back office clears cache and token and returns to pairing', async () => {
    const rig = await createRig({
      token: 'tok',
      cached: loadResponse(),
      answers: (b) => (b.load = () => ({ status: 400, body: { error: 'Invalid Token' } })),
    });
    await settle();
    expect(rig.services.phase).toBe('pairing');
    expect(rig.services.repository).toBeUndefined();
    expect(rig.services.pairing).toBeDefined();
    expect(rig.secrets.values.has(AUTH_TOKEN_KEY)).toBe(false);
    expect((rig.directory as MemoryAppDirectory).files.has(CACHE_FILE)).toBe(false);
    expect(rig.telemetry.tags.has('shop')).toBe(false);
    expect(rig.services.catalog).toBeUndefined();
  });

  it('staff unpairing goes on past a failing token deletion and reaches pairing', async () => {
    const rig = await createRig({ token: 'tok' });
    await settle();
    rig.secrets.failNext('delete');
    await rig.services.unpair();
    expect(rig.services.phase).toBe('pairing');
    expect(rig.telemetry.codes()).toEqual(['token_delete_failed']);
  });

  it('staff unpairing while a load writes the cache waits for the write before clearing the cache', async () => {
    let releaseWrite: () => void = () => {};
    const directory = new (class extends MemoryAppDirectory {
      override async writeText(name: string, text: string) {
        await new Promise<void>((resolve) => (releaseWrite = resolve));
        await super.writeText(name, text);
      }
    })();
    const rig = await createRig({ token: 'tok', directory });
    await settle();
    expect(rig.services.phase).toBe('loading');
    const unpairing = rig.services.unpair();
    await settle();
    expect(rig.services.phase).toBe('loading');
    releaseWrite();
    await unpairing;
    expect(directory.files.size).toBe(0);
    expect(rig.services.phase).toBe('pairing');
  });

  it('after staff leave kiosk mode, nothing enters it again in this run', async () => {
    const rig = await createRig({ token: 'tok' });
    await settle();
    expect(rig.kioskMode).toEqual(['enter']);
    rig.services.resumed();
    expect(rig.kioskMode).toEqual(['enter', 'enter']);
    await rig.services.exitKioskMode();
    rig.services.lockDown();
    rig.services.resumed();
    await rig.services.unpair();
    await rig.services.paired('again');
    await settle();
    expect(rig.services.phase).toBe('ready');
    expect(rig.kioskMode).toEqual(['enter', 'enter', 'exit']);
    expect(rig.services.kioskModeExited).toBe(true);
  });

  it('resuming outside ready does not lock down', async () => {
    const rig = await createRig();
    rig.services.resumed();
    expect(rig.kioskMode).toEqual([]);
  });

  it('shutdown stops the catalogue and disconnects the scale', async () => {
    const rig = await createRig({ token: 'tok' });
    await settle();
    await rig.services.shutdown();
    expect(rig.services.scale.status).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.backOffice.paths().filter((p) => p === '/api/load')).toHaveLength(1);
  });

  it('refreshCatalog yields the outcome, failed without a repository', async () => {
    const paired = await createRig({ token: 'tok' });
    await settle();
    await expect(paired.services.refreshCatalog()).resolves.toBe('ok');
    const unpaired = await createRig();
    await expect(unpaired.services.refreshCatalog()).resolves.toBe('failed');
  });
});

describe('AppServices hardware reconfiguration', () => {
  const niimbotUsb = new DeviceSettings({
    printerKind: 'niimbot',
    niimbotTransport: 'usb',
    niimbotUsb: '3513:0002',
    mediaId: 'niimbot_50x30',
    scaleSource: 'usbSerial',
    languageCode: 'en',
  });

  it('a new label stock is saved and rebuilds neither printer nor scale; one notification', async () => {
    const rig = await createRig({
      settings: new DeviceSettings({ printerKind: 'zebra', mediaId: 'zebra203_50x30' }),
    });
    rig.resetNotifications();
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ mediaId: 'zebra203_102x152' }));
    expect(rig.services.media().id).toBe('zebra203_102x152');
    expect(JSON.parse(rig.preferences.values.get(DEVICE_SETTINGS_KEY) ?? '{}').mediaId).toBe(
      'zebra203_102x152',
    );
    expect([rig.printers.length, rig.scales.length, rig.notifications()]).toEqual([1, 1, 1]);
  });

  it('a new language rebuilds the formats with the same currency; the next label has its captions', async () => {
    const rig = await createRig({ token: 'tok', settings: new DeviceSettings({ languageCode: 'en' }) });
    await settle();
    const before = rig.services.formats;
    expect(before.currency).toBe('EUR');
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ languageCode: 'fr' }));
    expect(rig.services.formats).not.toBe(before);
    expect([rig.services.formats.locale, rig.services.formats.currency]).toEqual(['fr', 'EUR']);
    expect([rig.printers.length, rig.scales.length]).toEqual([1, 1]);
    const product = rig.services.catalog!.products[0];
    const weight = new BaseWeight('756');
    const code = chooseLabelCode('ean13', product.sku, product.pricingType, product.id, weight);
    const data = rig.services.labelData(product, weight, code, new Date());
    expect(data.strings.netWeight).toBe('Poids net');
    expect(data.weightText).toBe('0,756 kg');
    expect(data.shopName).toBe('Hofladen');
  });

  it('an unchanged language and currency keep the formats object', async () => {
    const rig = await createRig();
    const before = rig.services.formats;
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ mediaId: 'aclas_50x30' }));
    expect(rig.services.formats).toBe(before);
  });

  it('Niimbot USB to Bluetooth closes the old printer; a new Niimbot USB device also rebuilds the serial scale', async () => {
    const rig = await createRig({ settings: niimbotUsb });
    const first = rig.printers[0];
    await rig.services.applyDeviceSettings(niimbotUsb.copyWith({ niimbotUsb: '3513:0003' }));
    expect(rig.printers).toHaveLength(2);
    expect(first.closed).toBe(1);
    expect(rig.scales).toHaveLength(2);
    expect(rig.scales[0].status).toBe('disconnected');

    await rig.services.applyDeviceSettings(
      niimbotUsb.copyWith({ niimbotTransport: 'bluetooth', niimbotBluetooth: 'AA:BB:CC:DD:EE:FF' }),
    );
    expect(rig.printers).toHaveLength(3);
    expect(rig.printers[1].closed).toBe(1);
    expect(rig.telemetry.tags.get('printer')).toBe('niimbot:bluetooth');
    // Over Bluetooth the printer holds no USB device any more: the serial scale is rebuilt once more.
    expect(rig.scales).toHaveLength(3);
  });

  it("a calibration of the printer in use rebuilds it alone; another family's keeps it", async () => {
    const rig = await createRig({ settings: niimbotUsb });
    const calibration = rig.services.settings.calibration;
    await rig.services.applyDeviceSettings(
      niimbotUsb.copyWith({
        calibration: { ...calibration, zebra: { offset: { x: 3, y: 0 }, darkness: 4 } },
      }),
    );
    expect([rig.printers.length, rig.scales.length]).toEqual([1, 1]);
    const zebraSet = rig.services.settings;
    await rig.services.applyDeviceSettings(
      zebraSet.copyWith({
        calibration: { ...zebraSet.calibration, niimbot: { ...calibration.niimbot, density: 4 } },
      }),
    );
    expect([rig.printers.length, rig.printers[0].closed, rig.scales.length]).toEqual([2, 1, 1]);
    expect(rig.services.settings.calibration.zebra.darkness).toBe(4);
  });

  it('a new scale is shown to the screens before the old one goes, then the old one is disconnected', async () => {
    const rig = await createRig({ settings: new DeviceSettings({ scaleSource: 'demo' }) });
    await settle();
    const oldLive = rig.services.liveWeight;
    const seen: { live: boolean; oldDisposed: boolean; oldStatus: string }[] = [];
    rig.services.addListener(() =>
      seen.push({
        live: rig.services.liveWeight !== oldLive,
        oldDisposed: oldLive.isDisposed,
        oldStatus: rig.scales[0].status,
      }),
    );
    const serial = new ScaleSettings({ model: 'generic', pushToSend: true });
    await rig.services.applyDeviceSettings(
      rig.services.settings.copyWith({ scaleSource: 'usbSerial', serial }),
    );
    // Once within the scale replacement, once at the end.
    expect(seen).toEqual([
      { live: true, oldDisposed: false, oldStatus: 'connected' },
      { live: true, oldDisposed: true, oldStatus: 'disconnected' },
    ]);
    expect(rig.services.pushedWeight).toBeDefined();
    expect(rig.telemetry.tags.get('scale')).toBe('usbSerial:generic');
    await settle();
    expect(rig.services.scale.status).toBe('connected');
  });

  it('a failing save is reported and the settings apply all the same', async () => {
    const rig = await createRig();
    rig.preferences.failWith = new Error('disk full');
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ languageCode: 'cs' }));
    expect(rig.services.settings.languageCode).toBe('cs');
    expect(rig.telemetry.codes()).toEqual(['settings_save_failed']);
  });

  it('applications run one after another; each caller sees only its own outcome', async () => {
    const rig = await createRig();
    let releaseSave: () => void = () => {};
    const store = rig.preferences;
    const order: string[] = [];
    const setString = store.setString.bind(store);
    store.setString = async (key, value) => {
      // The device settings only; a change of scale also stores the legal event counter.
      if (key !== DEVICE_SETTINGS_KEY) return setString(key, value);
      order.push(`save ${JSON.parse(value).languageCode}`);
      if (order.length === 1) await new Promise<void>((resolve) => (releaseSave = resolve));
      return setString(key, value);
    };
    const failing = rig.services.settings.copyWith({ languageCode: 'de', scaleSource: 'demo' });
    const later = rig.services.settings.copyWith({ languageCode: 'es' });
    const broken = new Error('no scale for you');
    const scalesBefore = rig.scales.length;
    rig.failures.nextScale = broken;
    const first = rig.services.applyDeviceSettings(failing);
    const second = rig.services.applyDeviceSettings(later);
    await settle();
    expect(order).toEqual(['save de']);
    releaseSave();
    await expect(first).rejects.toBe(broken);
    await expect(second).resolves.toBeUndefined();
    expect(order).toEqual(['save de', 'save es']);
    expect(rig.services.settings.languageCode).toBe('es');
    expect(JSON.parse(store.values.get(DEVICE_SETTINGS_KEY) ?? '{}').languageCode).toBe('es');
    // The failed application left its settings in force; the next one rebuilt the scale from them.
    expect(rig.scales.length).toBe(scalesBefore + 1);
  });

  it('keeps what was asked for at once, and tells the screens once, when that failed', async () => {
    const rig = await createRig();
    const broken = new Error('no scale for you');
    rig.failures.nextScale = broken;
    rig.resetNotifications();
    const asked = rig.services.settings.copyWith({ scaleSource: 'demo' });
    const application = rig.services.applyDeviceSettings(asked);
    expect([rig.services.requestedSettings, rig.notifications()]).toEqual([asked, 0]);
    await expect(application).rejects.toBe(broken);
    await settle();
    expect(rig.services.requestedSettings).toBe(rig.services.settings);
    expect(rig.notifications()).toBe(1);
  });

  it('builds a second edit made while the first is still saving on the first, so neither is lost', async () => {
    const rig = await createRig();
    let releaseSave: () => void = () => {};
    const store = rig.preferences;
    const setString = store.setString.bind(store);
    let saves = 0;
    store.setString = async (key, value) => {
      if (saves++ === 0) await new Promise<void>((resolve) => (releaseSave = resolve));
      return setString(key, value);
    };
    const before = rig.services.settings.languageCode;
    expect(before).not.toBe('cs');
    const first = rig.services.applyDeviceSettings(
      rig.services.requestedSettings.copyWith({ languageCode: 'cs' }),
    );
    await settle();
    expect(rig.services.settings.languageCode).toBe(before);
    expect(rig.services.requestedSettings.languageCode).toBe('cs');
    const second = rig.services.applyDeviceSettings(
      rig.services.requestedSettings.copyWith({ mediaId: 'zebra203_50x30', printerKind: 'zebra' }),
    );
    releaseSave();
    await Promise.all([first, second]);
    expect(rig.services.settings.languageCode).toBe('cs');
    expect(rig.services.settings.printerKind).toBe('zebra');
    expect(rig.services.requestedSettings).toBe(rig.services.settings);
  });

  it('a stock id that exists nowhere prints on the printer’s first stock', async () => {
    const rig = await createRig({
      settings: new DeviceSettings({ printerKind: 'zebra', zebraDpi: 'dpi300' }),
    });
    const services = rig.services as unknown as { currentSettings: DeviceSettings };
    services.currentSettings = new DeviceSettings({
      printerKind: 'zebra',
      zebraDpi: 'dpi300',
      mediaId: 'gone',
    });
    expect(rig.services.media().id).toBe('zebra300_50x30');
  });

  it('the shopper flow prints on the printer in force at print time', async () => {
    const rig = await createRig({ settings: new DeviceSettings({ scaleSource: 'demo' }) });
    await settle();
    expect(rig.services.kiosk.phase.kind).toBe('Browsing');
    const apples = new Product({ id: '1', name: 'Apples', price: '1', pricingType: 'perKilogram' });
    const compose = vi.spyOn(rig.services, 'compose').mockResolvedValue({ png: new Uint8Array() });
    void rig.services.kiosk.tap(apples);
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ printerKind: 'niimbot' }));
    rig.scales[0].send(0.5);
    // The label's record is written (off the timers) before it is composed.
    await vi.waitFor(() => expect(compose).toHaveBeenCalledOnce());
    await settle();
    expect(compose.mock.calls[0][0].name).toBe('DEMO \u2013 Apples');
    expect(rig.services.kiosk.phase.kind).toBe('TakeLabel');
    expect(rig.printers.map((p) => p.prints)).toEqual([0, 1]);
  });
});

describe('legal event counter', () => {
  const serial = new DeviceSettings({ scaleSource: 'usbSerial', languageCode: 'en' });
  const settingRecords = async (services: AppServices) =>
    (await services.journal!.readAll()).settings.map((r) => ({
      counter: r.counter,
      source: r.source,
      changes: r.changes,
    }));

  it('counts each change of legally relevant settings once, with a journal record of old and new values', async () => {
    const rig = await createRig({ settings: serial });
    await settle();
    expect(rig.services.eventCounter).toBe(0);
    const apply = (changes: Parameters<DeviceSettings['copyWith']>[0]) =>
      rig.services.applyDeviceSettings(rig.services.requestedSettings.copyWith(changes));

    await apply({ serial: serial.serial.copyWith({ baudRate: 4800, model: 'cas' }) });
    await apply({ mediaId: 'aclas_60x40', languageCode: 'de', outOfOrder: true });
    await apply({ scaleSource: 'demo' });
    expect(rig.services.eventCounter).toBe(2);
    expect(await settingRecords(rig.services)).toEqual([
      {
        counter: 1,
        source: 'device',
        changes: [
          { setting: 'serial.model', old: 'generic', new: 'cas' },
          { setting: 'serial.baudRate', old: '9600', new: '4800' },
        ],
      },
      { counter: 2, source: 'device', changes: [{ setting: 'scaleSource', old: 'usbSerial', new: 'demo' }] },
    ]);
    // Labels and their readers see no setting records.
    expect(await rig.services.journal!.recent(10)).toEqual([]);
  });

  it('survives a restart, and the journal restores a count both stores lost', async () => {
    const directory = new MemoryAppDirectory();
    const first = await createRig({ settings: serial, directory });
    await first.services.applyDeviceSettings(serial.copyWith({ scaleSource: 'demo' }));
    await first.services.applyDeviceSettings(first.services.settings.copyWith({ scaleSource: 'aclas' }));
    expect(first.services.eventCounter).toBe(2);
    const again = await createRig({ directory, preferences: first.preferences, secrets: first.secrets });
    expect(again.services.eventCounter).toBe(2);

    // The settings file edited and the secure store's copy gone: the journal still holds 2.
    first.preferences.values.delete('legal_event_counter_v1');
    first.secrets.values.delete('legal_event_counter');
    const restored = await createRig({ directory, preferences: first.preferences, secrets: first.secrets });
    await restored.services.journalService!.start();
    await settle();
    expect(restored.services.eventCounter).toBe(2);
    await restored.services.applyDeviceSettings(restored.services.settings.copyWith({ scaleSource: 'demo' }));
    expect(restored.services.eventCounter).toBe(3);
    expect(first.secrets.values.get('legal_event_counter')).toBe('3');
  });

  it('counts a new currency or code from the back office, not a new shop name', async () => {
    let answer = loadResponse('EUR');
    const rig = await createRig({
      token: 'tok',
      answers: (backOffice) => (backOffice.load = () => ({ status: 200, body: answer })),
    });
    await settle();
    expect(rig.services.phase).toBe('ready');
    answer = { ...answer, settings: { ...answer.settings, shopName: 'Neuer Laden' } };
    await rig.services.refreshCatalog();
    answer = { ...answer, settings: { ...answer.settings, currency: 'CZK', codeType: 'qr' } };
    await rig.services.refreshCatalog();
    await settle();
    expect(rig.services.eventCounter).toBe(1);
    expect(await settingRecords(rig.services)).toEqual([
      {
        counter: 1,
        source: 'shop',
        changes: [
          { setting: 'currency', old: 'EUR', new: 'CZK' },
          { setting: 'codeType', old: 'ean13', new: 'qr' },
        ],
      },
    ]);
  });
});

describe('software identification', () => {
  /** A build of two files, served as `served` holds them. */
  async function servedBuild(served: Record<string, string>): Promise<ServedFiles> {
    const built = { 'index.html': '<script src="app.js"></script>', 'app.js': 'kiosk()' };
    const files = await Promise.all(
      Object.entries(built).map(async ([path, text]) => ({ path, sha256: await sha256Hex(text) })),
    );
    const manifest = { version: APP_VERSION, sha256: await treeHash(files), files: Object.keys(built) };
    return {
      manifest: async () => manifest,
      read: async (path) => (path in served ? new TextEncoder().encode(served[path]) : undefined),
    };
  }

  it('a kiosk serving its build is verified; its identification goes with the health report and every upload', async () => {
    const servedFiles = await servedBuild({
      'index.html': '<script src="app.js"></script>',
      'app.js': 'kiosk()',
    });
    const rig = await createRig({
      token: 'tok',
      servedFiles,
      answers: (backOffice) =>
        (backOffice.journal = () => ({ status: 200, body: { acknowledged: 0, highest: 0, refused: [] } })),
    });
    await rig.services.checkSoftware();
    expect(rig.services.software).toMatchObject({ version: APP_VERSION, state: 'verified' });
    const id = `${APP_VERSION} sha256:${rig.services.software.sha256}`;
    await rig.services.refreshCatalog();
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ scaleSource: 'demo' }));
    await rig.services.journalService!.upload();
    await settle();
    const body = (path: string) =>
      rig.backOffice.requests.filter((r) => r.path === path).at(-1)?.body as Record<string, unknown>;
    expect((body('/api/load').health as Record<string, unknown>).softwareId).toBe(id);
    expect(body('/api/device/journal').software).toBe(id);
    expect(rig.telemetry.codes()).not.toContain('software_id_mismatch');
  });

  it('a file changed after the build is a mismatch, reported with both hashes; the kiosk goes on', async () => {
    const servedFiles = await servedBuild({
      'index.html': '<script src="app.js"></script>',
      'app.js': 'patched()',
    });
    const rig = await createRig({ token: 'tok', servedFiles });
    await rig.services.checkSoftware();
    const software = rig.services.software;
    expect(software.state).toBe('mismatch');
    expect(software.sha256).not.toBe(software.builtSha256);
    expect(rig.telemetry.codes()).toContain('software_id_mismatch');
    expect(rig.services.phase).toBe('ready');
  });
});

describe('out of order', () => {
  it('follows the staff switch, and a printer out of labels for five minutes until a label prints', async () => {
    const rig = await createRig({ settings: new DeviceSettings({ scaleSource: 'demo' }) });
    await settle();
    vi.spyOn(rig.services, 'compose').mockResolvedValue({ png: new Uint8Array() });
    const apples = new Product({ id: '1', name: 'Apples', price: '1', pricingType: 'perKilogram' });
    rig.printers[0].state = 'outOfLabels';
    void rig.services.kiosk.tap(apples);
    rig.scales[0].send(0.5);
    await vi.waitFor(() => expect(rig.services.kiosk.phase).toMatchObject({ problem: 'outOfLabels' }));
    // The scale keeps sending, so only the printer is failing.
    const started = Date.now();
    while (Date.now() - started < OUT_OF_ORDER_AFTER_MS - 1_000) {
      rig.scales[0].send(0);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(rig.services.outOfOrder).toBe(false);
    rig.scales[0].send(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([rig.services.outOfOrder, rig.services.outOfOrderAutomatic]).toEqual([true, true]);
    // Paper back in, staff print a test label.
    rig.printers[0].state = 'ok';
    expect((await staffTestPrint(rig.services)).status).toBe('ok');
    expect(rig.services.outOfOrder).toBe(false);
    await rig.services.applyDeviceSettings(rig.services.settings.copyWith({ outOfOrder: true }));
    expect([rig.services.outOfOrder, rig.services.outOfOrderAutomatic]).toEqual([true, false]);
  });
});

describe('test prints in the journal', () => {
  it('writes a test print ahead, prints its journal ID on it, and its outcome after with the same time', async () => {
    const rig = await createRig({ settings: new DeviceSettings({ scaleSource: 'demo' }) });
    await settle();
    const journal = rig.services.journal!;
    const held = (await journal.readAll()).records.length;
    let onLabel: number | undefined;
    let writtenBefore = 0;
    const render: TestLabelRenderer = async (...args) => {
      onLabel = args[7];
      writtenBefore = (await journal.readAll()).records.length - held;
      return { png: new Uint8Array() };
    };
    expect((await staffTestPrint(rig.services, render)).status).toBe('ok');
    await vi.waitFor(async () => expect((await journal.readAll()).records.length).toBe(held + 2));
    const [pending, outcome] = (await journal.readAll()).records.slice(held);
    expect(writtenBefore).toBe(1);
    expect(pending).toMatchObject({ kind: 'test', result: 'pending', label: pending.seq });
    expect(outcome).toMatchObject({ kind: 'test', result: 'ok', label: pending.seq, time: pending.time });
    expect(onLabel).toBe(pending.seq);
  });
});

describe('out of order by the printer, back by itself', () => {
  it('asks the printer while it keeps the kiosk out of order, never during a label, until paper is back', async () => {
    const rig = await createRig({
      settings: new DeviceSettings({ scaleSource: 'demo' }),
      outOfOrder: { afterMs: 10_000, probeMs: 2_000 },
    });
    await settle();
    vi.spyOn(rig.services, 'compose').mockResolvedValue({ png: new Uint8Array() });
    const apples = new Product({ id: '1', name: 'Apples', price: '1', pricingType: 'perKilogram' });
    const printer = rig.printers[0];
    /** Time passing with the scale sending, so that only the printer fails. */
    const pass = async (ms: number) => {
      for (let t = 0; t < ms; t += 500) {
        rig.scales[0].send(0);
        await vi.advanceTimersByTimeAsync(500);
      }
    };
    printer.state = 'outOfLabels';
    void rig.services.kiosk.tap(apples);
    rig.scales[0].send(0.5);
    await vi.waitFor(() => expect(rig.services.kiosk.phase).toMatchObject({ problem: 'outOfLabels' }));
    await pass(10_000);
    expect(rig.services.outOfOrderAutomatic).toBe(true);
    // Nobody asks before the kiosk is out of order: the shoppers' labels tell.
    expect(printer.probes).toEqual([]);
    await pass(6_000);
    expect(printer.probes).toEqual([false, false, false]);
    expect(rig.services.outOfOrder).toBe(true);

    // A label in progress (a staff test, or a shopper who started before) is left alone.
    let release = () => {};
    printer.printing = new Promise<void>((resolve) => (release = resolve));
    rig.services.kiosk.dismiss();
    void rig.services.kiosk.tap(apples);
    rig.scales[0].send(0.5);
    await vi.waitFor(() => expect(rig.services.kiosk.phase.kind).toBe('Printing'));
    await pass(6_000);
    expect(printer.probes).toHaveLength(3);
    printer.printing = undefined;
    release();
    await pass(2_000);
    expect(printer.probes).toHaveLength(4);

    // Paper back: in order at the next request, and no more requests.
    printer.state = 'ok';
    await pass(2_000);
    expect(rig.services.outOfOrder).toBe(false);
    await pass(10_000);
    expect(printer.probes).toHaveLength(5);
    expect(printer.prints).toBe(2);
  });

  it('stops asking once disposed', async () => {
    const rig = await createRig({
      settings: new DeviceSettings({ scaleSource: 'demo' }),
      outOfOrder: { afterMs: 1_000, probeMs: 1_000 },
    });
    await settle();
    rig.printers[0].state = 'coverOpen';
    expect((await staffTestPrint(rig.services)).status).toBe('coverOpen');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.printers[0].probes.length).toBeGreaterThan(0);
    const asked = rig.printers[0].probes.length;
    rig.services.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.printers[0].probes).toHaveLength(asked);
  });
});

describe('out of order by the scale', () => {
  it('goes out of order when a scale that weighed stays silent for five minutes, and back at its next reading', async () => {
    const rig = await createRig({ settings: new DeviceSettings({ scaleSource: 'demo' }) });
    await settle();
    rig.scales[0].send(0.2);
    await settle();
    // Silent: "No signal" after 5 s, out of order five minutes after that.
    await vi.advanceTimersByTimeAsync(5_000 + OUT_OF_ORDER_AFTER_MS - 1_000);
    expect(rig.services.outOfOrder).toBe(false);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(rig.services.outOfOrder).toBe(true);
    rig.scales[0].send(0.2);
    await settle();
    expect(rig.services.outOfOrder).toBe(false);
  });
});

describe('hardware tags', () => {
  it.each<[string, DeviceSettings]>([
    ['niimbot:usb', new DeviceSettings({ printerKind: 'niimbot' })],
    ['zebra:300', new DeviceSettings({ printerKind: 'zebra', zebraDpi: 'dpi300' })],
    ['zebra:usb:203', new DeviceSettings({ printerKind: 'zebra', zebraTransport: 'usb' })],
    ['brother:ql1110nwbc', new DeviceSettings({ printerKind: 'brother', brotherModel: 'ql1110nwbc' })],
    ['aclas', new DeviceSettings({ printerKind: 'aclas' })],
  ])('printer %s', (tag, settings) => {
    expect(printerTag(settings)).toBe(tag);
  });

  it.each<[string, DeviceSettings]>([
    [
      'usbSerial:casPdII',
      new DeviceSettings({ scaleSource: 'usbSerial', serial: new ScaleSettings({ model: 'casPdII' }) }),
    ],
    ['demo', new DeviceSettings({ scaleSource: 'demo' })],
    ['aclas', new DeviceSettings({ scaleSource: 'aclas' })],
  ])('scale %s', (tag, settings) => {
    expect(scaleTag(settings)).toBe(tag);
  });
});
