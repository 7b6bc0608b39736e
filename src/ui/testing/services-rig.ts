import { AppServices } from '../../app-services';
import { MemoryAppDirectory } from '../../platform/memory/memory-app-directory';
import { MemoryHostBridge } from '../../platform/memory/memory-host-bridge';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { MemorySecureKeyValueStore } from '../../platform/memory/memory-secure-key-value-store';
import type { PlatformServices } from '../../platform/platform-services';
import { mediaFor } from '../../labels/label-media';
import { printResult, type LabelPrinter, type PrintResult } from '../../printing/label-printer';
import { FakeScaleConnection } from '../../scale/testing/fake-scale-connection';
import { DEVICE_SETTINGS_KEY, DeviceSettings } from '../../storage/device-settings';
import { AUTH_TOKEN_KEY, DEVICE_ID_KEY } from '../../storage/secure-store';
import { RecordingTelemetrySink } from '../../telemetry/telemetry';

export interface ShopInit {
  readonly theme?: string;
  readonly devicePin?: string;
  readonly products?: readonly { id: number; name: string; price: string; image?: string }[];
}

/** The body of a good load answer for a small shop. */
export function loadResponse(shop: ShopInit = {}) {
  return {
    result: 'OK',
    products: (shop.products ?? [{ id: 7, name: 'Apples', price: '2.50' }]).map((p) => ({
      pricingType: 'per_kilogram',
      ...p,
    })),
    settings: {
      name: 'Kiosk 1',
      shopName: 'Corner Shop',
      currency: 'EUR',
      devicePin: shop.devicePin ?? '1234',
      ...(shop.theme ? { theme: shop.theme } : {}),
    },
  };
}

/** A printer that answers every label at once with the given status. */
export class AnsweringPrinter implements LabelPrinter {
  readonly media;
  labels = 0;
  answer: PrintResult = printResult('ok');
  constructor(settings: DeviceSettings) {
    this.media = mediaFor(settings.printerKind, { zebraDpi: settings.zebraDpi });
  }
  async printLabel(): Promise<PrintResult> {
    this.labels++;
    return this.answer;
  }
}

export interface RigAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface ServicesRig {
  readonly services: AppServices;
  readonly scales: FakeScaleConnection[];
  readonly kioskMode: string[];
  readonly telemetry: RecordingTelemetrySink;
  /** Answers of the back office by path; a function may throw to act offline, or answer late. */
  readonly answers: Record<string, () => RigAnswer | Promise<RigAnswer>>;
}

/**
 * Real application services on memory stores and a scripted back office; the scale and the
 * printer are test doubles, the kiosk mode calls are recorded.
 */
export async function servicesRig(
  options: {
    token?: string;
    shop?: ShopInit;
    settings?: DeviceSettings;
    /** Changes the back office's answers before the kiosk first talks to it. */
    answers?: (answers: ServicesRig['answers']) => void;
  } = {},
): Promise<ServicesRig> {
  const answers: ServicesRig['answers'] = {
    '/api/load': () => ({ status: 200, body: loadResponse(options.shop) }),
    '/api/device/request-code': () => ({
      status: 200,
      body: { code: '482913', expiresAt: new Date(Date.now() + 600_000).toISOString() },
    }),
    '/api/device/poll-token': () => ({ status: 202, body: {} }),
  };
  options.answers?.(answers);
  const backOffice: typeof fetch = async (input) => {
    const answer = await answers[new URL(String(input)).pathname]();
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  const scales: FakeScaleConnection[] = [];
  const kioskMode: string[] = [];
  const telemetry = new RecordingTelemetrySink();
  const platform: PlatformServices = {
    openPreferences: async () =>
      new MemoryPreferenceStore(
        options.settings ? { [DEVICE_SETTINGS_KEY]: options.settings.toJsonText() } : {},
      ),
    secureStorage: new MemorySecureKeyValueStore({
      [DEVICE_ID_KEY]: 'device-1',
      ...(options.token !== undefined ? { [AUTH_TOKEN_KEY]: options.token } : {}),
    }),
    supportDirectory: async () => new MemoryAppDirectory(),
    hostBridge: new MemoryHostBridge(),
    tcp: { connect: () => Promise.reject(new Error('no network printers here')) },
    fetch: backOffice,
    backendUrl: 'https://backoffice.test/',
    locale: () => 'en-GB',
    clock: () => new Date(),
  };
  const services = await AppServices.create(platform, {
    telemetry,
    scaleFactory: () => {
      const scale = new FakeScaleConnection(undefined);
      scales.push(scale);
      return scale;
    },
    printerFactory: (settings) => new AnsweringPrinter(settings),
    kioskModeEnter: async () => void kioskMode.push('enter'),
    kioskModeExit: async () => void kioskMode.push('exit'),
  });
  return { services, scales, kioskMode, telemetry, answers };
}
