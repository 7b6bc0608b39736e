// A purchase from the kiosk's side: the time from the stable reading to the first byte of the label
// on the printer's link. Everything between (pricing, label data, layout, rasterising, PNG, the
// printer's own decode and encode, its checks with the printer) runs as in the shop, on the
// simulated Niimbot B1 over the memory host bridge and the simulated Zebra over TCP. Then the app in
// Chromium on the host: the bytes of a first and a second page load, and the first purchase after a
// page load against the later ones.
import { NiimbotB1Simulator } from '../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator } from '../sim/niimbot/niimbot-bridge';
import { ZebraSimulator } from '../sim/zebra/zebra-simulator';
import { startZebraTcpServer } from '../sim/zebra/zebra-tcp-server';
import { AppServices } from '../src/app-services';
import { chooseLabelCode } from '../src/domain/label-code';
import { toBaseWeight } from '../src/domain/pricing';
import { NotImplementedError, type HostArgs, type HostBridge } from '../src/platform/host-bridge';
import { MemoryAppDirectory } from '../src/platform/memory/memory-app-directory';
import { MemoryHostBridge } from '../src/platform/memory/memory-host-bridge';
import { MemoryPreferenceStore } from '../src/platform/memory/memory-preference-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/memory-secure-key-value-store';
import { nodeLabelGraphicsSource } from '../src/platform/node/node-label-graphics';
import { nodeTcpConnector } from '../src/platform/node/node-tcp-socket';
import type { TcpConnector } from '../src/platform/tcp-socket';
import { NIIMBOT_CHANNEL } from '../src/printing/niimbot-link';
import { NiimbotCode } from '../src/printing/niimbot-protocol';
import { FakeScaleConnection } from '../src/scale/testing/fake-scale-connection';
import { DEVICE_SETTINGS_KEY, DeviceSettings } from '../src/storage/device-settings';
import { RecordingTelemetrySink } from '../src/telemetry/telemetry';
import Fastify from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { BrotherQlSimulator } from '../sim/brother/ql-simulator';
import { registerBrotherChannel } from '../src/platform/channels/brother-channel';
import { simulatedLink } from '../host/brother/brother-simulated';
import { HostChannels } from '../src/platform/channels/host-channels';
import { startHostServer } from '../host/host-server';
import { WebSocketHostBridge, type BridgeSocket } from '../src/platform/websocket-host-bridge';
import { parseHostArgs } from '../host/host-config';
import { startHost } from '../host/host-main';
import { launchChromium } from '../tests/chromium';
import { storeDeviceSettings } from '../tests/e2e/kiosk-page';
import { AppLocalizationsEn as en } from '../src/l10n/app-localizations-en';
import { ScaleSettings } from '../src/scale/scale-settings';
import { buildBenchApp, registerBenchBackOffice } from './bench-shop';
import { fmtMs, timeIt } from './timing';

const LOAD_RESPONSE = {
  result: 'OK',
  products: [
    { id: 4711, name: 'Bergkäse am Stück', price: '24.90', pricingType: 'per_kilogram', sku: '10001' },
  ],
  settings: { shopName: 'Hofladen Berger', currency: 'EUR', labelLayout: 'full', codeType: 'ean13' },
};

/** Resolves at the first write the predicate accepts, with its time; re-armed per purchase. */
class FirstByte {
  private resolve: ((at: number) => void) | undefined;
  arm(): Promise<number> {
    return new Promise((resolve) => (this.resolve = resolve));
  }
  seen(accept: boolean): void {
    if (!accept || !this.resolve) return;
    const resolve = this.resolve;
    this.resolve = undefined;
    resolve(performance.now());
  }
}

async function kioskOn(
  settings: DeviceSettings,
  bridge: HostBridge,
  tcp: TcpConnector,
  clock: () => Date = () => new Date(),
) {
  const directory = new MemoryAppDirectory();
  directory.files.set('catalog_v1.json', JSON.stringify(LOAD_RESPONSE));
  const scales: FakeScaleConnection[] = [];
  const telemetry = new RecordingTelemetrySink();
  const services = await AppServices.create(
    {
      openPreferences: async () =>
        new MemoryPreferenceStore({ [DEVICE_SETTINGS_KEY]: settings.toJsonText() }),
      secureStorage: new MemorySecureKeyValueStore({ auth_token: 'bench', device_id: 'bench-device' }),
      supportDirectory: async () => directory,
      hostBridge: bridge,
      tcp,
      // Offline: the kiosk sells from its cached catalogue.
      fetch: async () => {
        throw new TypeError('offline');
      },
      backendUrl: 'https://backoffice.invalid/',
      locale: () => 'de-DE',
      clock,
      labelGraphics: nodeLabelGraphicsSource,
    },
    {
      telemetry,
      // The one stand-in: a scale whose stable reading the bench sends at a known moment.
      scaleFactory: () => {
        const scale = new FakeScaleConnection(undefined);
        scales.push(scale);
        return scale;
      },
    },
  );
  for (let i = 0; i < 100 && services.phase !== 'ready'; i++) await new Promise((r) => setTimeout(r, 10));
  if (services.phase !== 'ready') throw new Error('the kiosk did not start from its cached catalogue');
  await new Promise((r) => setTimeout(r, 10));
  return { services, scale: () => scales[scales.length - 1], telemetry };
}

/** Stable reading to first label byte, per purchase, in milliseconds. */
async function purchases(
  kiosk: Awaited<ReturnType<typeof kioskOn>>,
  firstByte: FirstByte,
  runs: number,
  from = 0,
): Promise<number[]> {
  const product = kiosk.services.catalog!.products[0];
  const samples: number[] = [];
  for (let i = from; i < from + runs; i++) {
    const flow = kiosk.services.kiosk.tap(product);
    const arrived = firstByte.arm();
    const t0 = performance.now();
    kiosk.scale().send(0.4 + i / 1000, 'kg', true);
    samples.push((await arrived) - t0);
    await flow;
    const phase = kiosk.services.kiosk.phase;
    if (phase.kind !== 'TakeLabel') throw new Error(`purchase ended in ${JSON.stringify(phase)}`);
    kiosk.services.kiosk.dismiss();
  }
  return samples;
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${fmtMs(sorted[Math.floor(sorted.length / 2)])}, min ${fmtMs(sorted[0])}, max ${fmtMs(sorted[sorted.length - 1])}`;
}

async function composeTime(services: AppServices) {
  const product = services.catalog!.products[0];
  const weight = toBaseWeight('kg', product.pricingType, 0.756);
  const code = chooseLabelCode('ean13', product.sku, product.pricingType, product.id, weight);
  return timeIt(() => services.compose(product, weight, code, new Date()), 20, 3);
}

export default async function purchaseBench(): Promise<void> {
  // Niimbot B1, 50 x 30 mm, over the memory host bridge.
  {
    const bridge = new MemoryHostBridge();
    const sim = new NiimbotB1Simulator({ progressPollsBeforePrinted: 0 });
    installNiimbotSimulator(bridge, sim);
    const firstRow = new FirstByte();
    const invoke = bridge.invokeMethod.bind(bridge);
    bridge.invokeMethod = (channel: string, method: string, args?: HostArgs) => {
      if (channel === NIIMBOT_CHANNEL && method === 'write') {
        const data = args?.['data'];
        const type = data instanceof Uint8Array ? data[2] : undefined;
        firstRow.seen(type === NiimbotCode.bitmapRows || type === NiimbotCode.blankRows);
      }
      return invoke(channel, method, args);
    };
    const settings = new DeviceSettings({
      printerKind: 'niimbot',
      niimbotTransport: 'usb',
      niimbotUsb: '3513:0002',
      mediaId: 'niimbot_50x30',
      scaleSource: 'aclas',
      languageCode: 'de',
    });
    const kiosk = await kioskOn(settings, bridge, nodeTcpConnector);
    const compose = await composeTime(kiosk.services);
    // The first purchase also opens the printer link; the ones after it find the link open.
    const [first, ...rest] = await purchases(kiosk, firstRow, 9);
    console.log('Niimbot B1, niimbot_50x30 ("full" layout, EAN-13), memory host bridge');
    console.log(`  compose + render to dots: median ${fmtMs(compose.median)}, max ${fmtMs(compose.max)}`);
    console.log(`  stable reading to first label row, first purchase (link opened): ${fmtMs(first)}`);
    console.log(`  stable reading to first label row, link open: ${summary(rest)} (target <= 15 ms)`);
    if (sim.protocolErrors.length || kiosk.telemetry.reports.length) {
      throw new Error(
        `Niimbot run went wrong: ${sim.protocolErrors.join('; ')} ${kiosk.telemetry.codes().join(', ')}`,
      );
    }
    await kiosk.services.shutdown();
    kiosk.services.dispose();
  }

  // Zebra 300 dpi, 102 x 152 mm, over TCP to the simulated printer.
  {
    const sim = new ZebraSimulator({ busyPattern: [] });
    const server = await startZebraTcpServer(sim);
    const firstFormat = new FirstByte();
    let formatBytes = 0;
    const tcp: TcpConnector = {
      async connect(request) {
        const socket = await nodeTcpConnector.connect(request);
        return {
          write: (bytes) => {
            // "^XA" opens the label format; the status queries before it are not the label.
            const format = bytes.length > 3 && String.fromCharCode(...bytes.subarray(0, 3)) === '^XA';
            if (format) formatBytes = bytes.length;
            firstFormat.seen(format);
            return socket.write(bytes);
          },
          close: () => socket.close(),
        };
      },
    };
    const settings = new DeviceSettings({
      printerKind: 'zebra',
      zebraTransport: 'network',
      zebraAddress: `${server.host}:${server.port}`,
      zebraDpi: 'dpi300',
      mediaId: 'zebra300_102x152',
      scaleSource: 'aclas',
      languageCode: 'de',
    });
    const kiosk = await kioskOn(settings, new MemoryHostBridge(), tcp);
    const compose = await composeTime(kiosk.services);
    const samples = await purchases(kiosk, firstFormat, 8);
    console.log('Zebra 300 dpi, zebra300_102x152 ("full" layout, EAN-13), TCP to the simulated printer');
    console.log(`  compose + render to dots: median ${fmtMs(compose.median)}, max ${fmtMs(compose.max)}`);
    console.log(`  stable reading to first byte of the label format: ${summary(samples)} (target <= 25 ms)`);
    // The peer: what the wire itself takes for the whole label at Fast Ethernet speed.
    console.log(
      `  the link: ${fmtMs((formatBytes * 8) / 100e3)} for the label's ${formatBytes} bytes at 100 Mbit/s`,
    );
    if (sim.protocolErrors.length || kiosk.telemetry.reports.length) {
      throw new Error(
        `Zebra run went wrong: ${sim.protocolErrors.join('; ')} ${kiosk.telemetry.codes().join(', ')}`,
      );
    }
    await kiosk.services.shutdown();
    kiosk.services.dispose();
    await server.close();
  }

  await brotherPurchases();
  await chromiumPurchases();
}

/**
 * Brother QL-1110NWBc, DK-11241 (102 x 152 mm): the app's printer over the WebSocket bridge to the
 * host's Brother channel, the simulated printer on an in-process USB link. The first byte on the
 * link is the status request, sent once the host holds the label. Timed in turns, one purchase each:
 * the dots in a binary frame, the dots in a text frame (as to a host that takes no binary frames),
 * and the PNG (as to a vendor's service).
 */
async function brotherPurchases(): Promise<void> {
  const sim = new BrotherQlSimulator({ model: 'QL-1110NWB' });
  sim.load({ kind: 'dieCut', widthMm: 102, lengthMm: 153 });
  const firstByte = new FirstByte();
  // What each purchase put on the link, to hold the forms' bytes against each other.
  let linkBytes: Uint8Array[] = [];
  const link = simulatedLink(sim);
  const channels = new HostChannels();
  registerBrotherChannel(channels, {
    transports: {
      wifi: () => () => Promise.reject(new Error('no network printer')),
      bluetooth: () => () => Promise.reject(new Error('no Bluetooth printer')),
      usb: () => async (events) => {
        const opened = await link(events);
        return {
          write: (bytes) => {
            firstByte.seen(true);
            linkBytes.push(bytes.slice());
            return opened.write(bytes);
          },
          close: () => opened.close(),
        };
      },
    },
  });
  const host = await startHostServer({ channels });
  const bridgeUrl = `${host.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(host.token)}`;
  const bridge = new WebSocketHostBridge(
    bridgeUrl,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
  );
  // An app that never asks the host whether it takes binary frames sends text, as to an older host.
  const textBridge = new WebSocketHostBridge(bridgeUrl, (url) => {
    const ws = new WebSocket(url, { origin: host.origin });
    const send = ws.send.bind(ws);
    ws.send = ((data: string) => data !== HELLO && send(data)) as typeof ws.send;
    return ws as unknown as BridgeSocket;
  });
  // The same host as a vendor's service looks to the app: without "labelForms", so the PNG goes.
  const pngOnly: HostBridge = {
    invokeMethod: (channel, method, args) =>
      method === 'labelForms'
        ? Promise.reject(new NotImplementedError(channel, method))
        : bridge.invokeMethod(channel, method, args),
    receiveEvents: (channel, handlers) => bridge.receiveEvents(channel, handlers),
  };
  const settings = new DeviceSettings({
    printerKind: 'brother',
    brotherModel: 'ql1110nwbc',
    brotherTransport: 'usb',
    mediaId: 'dk11241_102x152',
    scaleSource: 'aclas',
    languageCode: 'de',
  });
  const forms = [
    { form: 'dots in a binary frame', via: bridge, target: ' (target <= 40 ms)' },
    { form: 'dots in a text frame', via: textBridge, target: '' },
    { form: 'PNG', via: pngOnly, target: '' },
  ];
  const kiosks: Awaited<ReturnType<typeof kioskOn>>[] = [];
  try {
    console.log('Brother QL-1110NWBc, dk11241_102x152 ("full" layout, EAN-13), WebSocket bridge to the host');
    // One moment on every label, so that the same purchase in each form is the same label.
    const moment = new Date();
    for (const { via } of forms) kiosks.push(await kioskOn(settings, via, nodeTcpConnector, () => moment));
    // One purchase each first: the label engine and the link warm up.
    for (const kiosk of kiosks) await purchases(kiosk, firstByte, 1);
    const samples = forms.map((): number[] => []);
    let sameBytes = 0;
    let jobBytes = 0;
    const rounds = 12;
    for (let round = 1; round <= rounds; round++) {
      const sent: Buffer[] = [];
      for (const [i, kiosk] of kiosks.entries()) {
        linkBytes = [];
        samples[i].push(...(await purchases(kiosk, firstByte, 1, round)));
        sent.push(Buffer.concat(linkBytes));
      }
      if (sent[0].length > 0 && sent.every((bytes) => bytes.equals(sent[0]))) sameBytes++;
      jobBytes = sent[0].length;
    }
    for (const [i, { form, target }] of forms.entries()) {
      console.log(
        `  stable reading to first byte on the link, label as ${form}: ${summary(samples[i])}${target}`,
      );
    }
    console.log(
      `  bytes on the link the same in all three forms: ${sameBytes} of ${rounds} purchases (${jobBytes} bytes each)`,
    );
    for (const kiosk of kiosks) {
      if (sim.protocolErrors.length || kiosk.telemetry.reports.length) {
        throw new Error(
          `Brother run went wrong: ${sim.protocolErrors.join('; ')} ${kiosk.telemetry.codes().join(', ')}`,
        );
      }
    }
  } finally {
    for (const kiosk of kiosks) {
      await kiosk.services.shutdown();
      kiosk.services.dispose();
    }
    bridge.dispose();
    textBridge.dispose();
    await host.close();
  }
}

const HELLO = JSON.stringify({ op: 'hello' });

const CHROMIUM_PAGE_LOADS = 3;
const LATER_PURCHASES = 3;

/** Bytes over the network (headers and bodies as sent) while `load` runs. */
async function bytesDuring(context: BrowserContext, page: Page, load: () => Promise<void>): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await load();
  await cdp.detach();
  return bytes;
}

/** A page load until the shopper screen has shown and gone idle with the label engine loaded. */
async function loadShopperScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('[data-testid="product-card"]', { timeout: 60_000 });
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForLoadState('networkidle');
}

// Passed as text: the TypeScript runner adds helpers to named functions that the page does not have.
const TAP_TO_TAKE_LABEL = `new Promise((resolve) => {
  let tapped = 0;
  window.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    const overlay = document.querySelector('[data-testid="print-overlay"]');
    if (tapped && overlay && overlay.textContent.includes(${JSON.stringify(en.takeLabel)})) {
      observer.disconnect();
      resolve(performance.now() - tapped);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

/** The app in Chromium, served by the host with its simulated serial scale and Zebra. */
async function chromiumPurchases(): Promise<void> {
  const app = await buildBenchApp();
  const backOffice = Fastify({ logger: false });
  registerBenchBackOffice(backOffice, () => 200);
  const backendUrl = await backOffice.listen({ host: '127.0.0.1', port: 0 });
  const config = parseHostArgs(
    ['--simulate', '--sim-scale', 'generic', '--backend', backendUrl, '--proxy-backend', '--port', '0'],
    { appDir: app.appDir, profileDir: `${app.dir}/profile` },
  );
  if (config === 'help') throw new Error('unexpected --help');
  const host = await startHost(config);
  const browser = await launchChromium(['--disable-features=BackForwardCache']);
  try {
    const consoleUrl = host.consoleUrl!;
    const scale = async (action: string, value?: number) => {
      const response = await fetch(new URL('api/scale', consoleUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action, value }),
      });
      if (!response.ok) throw new Error(`scale ${action}: HTTP ${response.status}`);
    };
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    const url = host.host.kioskUrl;
    const firstLoad = await bytesDuring(context, page, () => loadShopperScreen(page, url));
    await storeDeviceSettings(
      page,
      new DeviceSettings({
        scaleSource: 'usbSerial',
        serial: new ScaleSettings({ model: 'generic', baudRate: 9600 }),
        printerKind: 'zebra',
        zebraTransport: 'network',
        zebraAddress: `127.0.0.1:${host.simulated!.zebraTcp.port}`,
        zebraDpi: 'dpi300',
        mediaId: 'zebra300_102x152',
        languageCode: 'en',
      }),
    );
    const secondLoad = await bytesDuring(context, page, () => loadShopperScreen(page, url));
    console.log(
      `Chromium page loads from the host: ${(firstLoad / 1024).toFixed(0)} KiB on the first, ` +
        `${(secondLoad / 1024).toFixed(0)} KiB on the second (label engine included)`,
    );

    let grams = 700;
    const purchase = async (): Promise<number> => {
      await scale('take');
      await page.getByTestId('weight-text').filter({ hasText: '0.000 kg' }).waitFor({ timeout: 15_000 });
      grams++;
      await scale('put', grams);
      await page
        .getByTestId('weight-text')
        .filter({ hasText: `0.${grams} kg` })
        .waitFor({ timeout: 15_000 });
      const measured = page.evaluate(TAP_TO_TAKE_LABEL) as Promise<number>;
      await page.evaluate('0');
      await page.locator('[data-testid="product-card"]').first().click();
      const ms = await measured;
      await page.getByTestId('print-overlay').click();
      await page.getByTestId('print-overlay').waitFor({ state: 'detached', timeout: 15_000 });
      return ms;
    };
    const first: number[] = [];
    const later: number[] = [];
    for (let load = 0; load < CHROMIUM_PAGE_LOADS; load++) {
      if (load > 0) await loadShopperScreen(page, url);
      first.push(await purchase());
      for (let i = 0; i < LATER_PURCHASES; i++) later.push(await purchase());
    }
    const firstMedian = medianOf(first);
    const laterMedian = medianOf(later);
    console.log(
      `Chromium, Zebra 300 dpi 102 x 152 over the host's TCP relay, tap to "${en.takeLabel}": ` +
        `first purchase after a page load ${summary(first)}; later ones ${summary(later)}; ` +
        `first / later ${(firstMedian / laterMedian).toFixed(2)} (target <= 1.3)`,
    );
    if (host.simulated!.zebra.protocolErrors.length)
      throw new Error(`Zebra: ${host.simulated!.zebra.protocolErrors.join('; ')}`);
  } finally {
    await browser.close();
    await host.stop();
    await backOffice.close();
    app.remove();
  }
}

function medianOf(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}
