import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator } from '../../sim/niimbot/niimbot-bridge';
import { serveSerialScales } from '../../sim/scale/serial-scale-bridge';
import { SerialScaleSimulator } from '../../sim/scale/serial-scale-simulator';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { AppServices, type AppServicesOverrides } from '../../src/app-services';
import type { AppDirectory } from '../../src/platform/app-directory';
import { MemoryAppDirectory } from '../../src/platform/memory/memory-app-directory';
import { MemoryHostBridge } from '../../src/platform/memory/memory-host-bridge';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory-preference-store';
import { MemorySecureKeyValueStore } from '../../src/platform/memory/memory-secure-key-value-store';
import { nodeLabelGraphicsSource } from '../../src/platform/node/node-label-graphics';
import { nodeTcpConnector } from '../../src/platform/node/node-tcp-socket';
import type { PlatformServices } from '../../src/platform/platform-services';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { DEVICE_SETTINGS_KEY, DeviceSettings } from '../../src/storage/device-settings';
import { RecordingTelemetrySink } from '../../src/telemetry/telemetry';

const require = createRequire(import.meta.url);

/** The Niimbot B1 the memory bridge offers over USB. */
export const NIIMBOT_USB_ID = '3513:0002';

/** The simulated scale's USB adapter. */
export const SCALE_USB_ID = 1;

/** A kiosk with a serial scale, a Niimbot B1 on USB and a Zebra on TCP, all simulated. */
export const NIIMBOT_SETTINGS = new DeviceSettings({
  scaleSource: 'usbSerial',
  serial: new ScaleSettings({ model: 'generic', baudRate: 9600 }),
  printerKind: 'niimbot',
  niimbotTransport: 'usb',
  niimbotUsb: NIIMBOT_USB_ID,
  mediaId: 'niimbot_50x30',
  languageCode: 'de',
});

export function zebraSettings(base: DeviceSettings, zebra: ZebraTcpServer): DeviceSettings {
  return base.copyWith({
    printerKind: 'zebra',
    zebraTransport: 'network',
    zebraAddress: `${zebra.host}:${zebra.port}`,
    zebraDpi: 'dpi300',
    mediaId: 'zebra300_102x152',
  });
}

export interface KioskRig {
  readonly services: AppServices;
  readonly bridge: MemoryHostBridge;
  readonly scale: SerialScaleSimulator;
  /** Unplugs and replugs the scale's USB adapter (device id `SCALE_USB_ID`). */
  readonly scaleUsb: ReturnType<typeof serveSerialScales>;
  readonly niimbot: NiimbotB1Simulator;
  readonly zebra: ZebraSimulator;
  readonly zebraServer: ZebraTcpServer;
  readonly telemetry: RecordingTelemetrySink;
  readonly secrets: MemorySecureKeyValueStore;
  dispose(): Promise<void>;
}

/**
 * Builds the kiosk the way the browser start-up does, on memory stores and simulated devices.
 * `backendUrl` is a real HTTP server; nothing of the kiosk itself is replaced.
 */
export async function startKiosk(options: {
  backendUrl: string;
  settings?: DeviceSettings;
  token?: string;
  /** The secure store of a kiosk that ran before: the same tablet started again. */
  secrets?: MemorySecureKeyValueStore;
  /** The HTTP client, e.g. to take the kiosk offline for a while; the platform's fetch unless given. */
  fetch?: PlatformServices['fetch'];
  overrides?: AppServicesOverrides;
  /** How many calls, reports and frames the doubles keep; their defaults unless given. */
  historyLimit?: number;
  /** The app-support directory (catalogue cache, journal); in memory unless given. */
  directory?: AppDirectory;
}): Promise<KioskRig> {
  const limit = options.historyLimit;
  const bridge = new MemoryHostBridge(limit);
  const scale = new SerialScaleSimulator({ family: 'generic', intervalMs: 100, historyLimit: limit });
  const scaleUsb = serveSerialScales(
    bridge,
    [{ deviceId: SCALE_USB_ID, vid: 0x0403, pid: 0x6001, deviceName: 'FT232R', scale }],
    { historyLimit: limit },
  );
  const niimbot = new NiimbotB1Simulator({}, limit);
  installNiimbotSimulator(bridge, niimbot, { usbDevices: [{ name: 'B1', address: NIIMBOT_USB_ID }] });
  const zebra = new ZebraSimulator({}, limit);
  const zebraServer = await startZebraTcpServer(zebra);
  const preferences = new MemoryPreferenceStore({
    [DEVICE_SETTINGS_KEY]: (options.settings ?? NIIMBOT_SETTINGS).toJsonText(),
  });
  const secrets =
    options.secrets ?? new MemorySecureKeyValueStore(options.token ? { auth_token: options.token } : {});
  const directory = options.directory ?? new MemoryAppDirectory();
  const telemetry = new RecordingTelemetrySink(limit);
  const platform: PlatformServices = {
    openPreferences: async () => preferences,
    secureStorage: secrets,
    supportDirectory: async () => directory,
    hostBridge: bridge,
    tcp: nodeTcpConnector,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    backendUrl: options.backendUrl,
    locale: () => 'de_DE',
    clock: () => new Date(),
    labelGraphics: nodeLabelGraphicsSource,
  };
  const services = await AppServices.create(platform, { telemetry, ...options.overrides });
  return {
    services,
    bridge,
    scale,
    scaleUsb,
    niimbot,
    zebra,
    zebraServer,
    telemetry,
    secrets,
    async dispose() {
      await services.shutdown();
      services.dispose();
      await zebraServer.close();
    },
  };
}

let zxingReady: Promise<unknown> | undefined;

/** The codes a real decoder reads on a printed label (EAN-13 digits or the QR text). */
export async function decodedCodes(png: Uint8Array): Promise<string[]> {
  // The decoder would fetch its wasm from a CDN unless handed the installed one.
  zxingReady ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
  await zxingReady;
  const results = await readBarcodes(png, {
    formats: ['EAN13', 'QRCode', 'DataMatrix'],
    tryHarder: true,
    maxNumberOfSymbols: 2,
  });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** Polls with real time until `condition` holds; the devices and servers run on real timers. */
export async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
