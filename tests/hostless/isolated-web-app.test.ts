import { encode } from 'fast-png';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { devProxyAppId, startIwaDevProxy, type IwaDevProxy } from '../../scripts/iwa-dev-proxy';
import { BrotherQlSimulator } from '../../sim/brother/ql-simulator';
import { startQlTcpServer, type QlTcpServer } from '../../sim/brother/ql-links';
import { SerialScaleSimulator } from '../../sim/scale/serial-scale-simulator';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { DeviceSettings } from '../../src/storage/device-settings';
import { CHROMIUM } from '../chromium';
import { openStaffSettings, readLabelText, screenshot, storeDeviceSettings } from '../e2e/kiosk-page';
import { readWithDebianTools } from '../node/code-readers';
import { CAN_DRESS_PORTS, launchHostlessChromium, type HostlessBrowser } from './hostless-chromium';
import { pairKiosk, startHostlessBackOffice, testPrint, type HostlessBackOffice } from './hostless-stack';
import {
  addAddress,
  choosePrinterAddress,
  hasOpenssl,
  installIsolatedApp,
  removeAddress,
  testCertificate,
  type InstalledApp,
} from './isolated-app';
import { PluggedScale } from './plugged-scale';

let office: HostlessBackOffice;
let proxy: IwaDevProxy;
let browser: HostlessBrowser;
let app: InstalledApp;
let zebraTcp: ZebraTcpServer;
let qlTcp: QlTcpServer;
const zebra = new ZebraSimulator();
const ql = new BrotherQlSimulator({ model: 'QL-810W', media: { kind: 'dieCut', widthMm: 62, lengthMm: 29 } });
const scale = new PluggedScale();

/** Where the printers listen: see `choosePrinterAddress` for why not loopback. */
const address = choosePrinterAddress();
if (address.kind === 'none') console.warn(`Installed-app test skipped: ${address.why}.`);
const printerHost = address.kind === 'none' ? '' : address.host;
const zebraSettings = () =>
  ({
    printerKind: 'zebra',
    zebraTransport: 'network',
    zebraAddress: `${printerHost}:${zebraTcp.port}`,
    zebraDpi: 'dpi203',
    mediaId: 'zebra203_76x51',
  }) as const;

/** Stores the settings in the installed app's own storage and restarts the app on them. */
async function useSettings(page: Page, settings: ConstructorParameters<typeof DeviceSettings>[0]) {
  await storeDeviceSettings(page, new DeviceSettings({ languageCode: 'en', ...settings }));
  await page.reload();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
}

describe.skipIf(!CHROMIUM || !hasOpenssl() || address.kind === 'none')(
  'the kiosk installed as an Isolated Web App',
  () => {
    beforeAll(async () => {
      if (address.kind === 'added') addAddress(printerHost);
      zebraTcp = await startZebraTcpServer(zebra, 0, printerHost);
      qlTcp = await startQlTcpServer(ql, { host: printerHost });
      const certificate = testCertificate();
      office = await startHostlessBackOffice({ key: certificate.key, cert: certificate.cert });
      // The files the signed bundle carries, for a developer-mode install (see the README).
      proxy = await startIwaDevProxy({
        appDir: office.appDir,
        backendUrl: office.backOffice.url,
        version: '1.0.0',
        extraPermissions: ['loopback-network'],
      });
      // Where this machine can dress a pty as a USB serial adapter, a scale is plugged in as well,
      // granted to the app by managed policy as a shop's admin would.
      const appId = devProxyAppId();
      browser = await launchHostlessChromium({
        isolatedApps: { trustedSpki: certificate.spki },
        ...(CAN_DRESS_PORTS
          ? {
              ports: [{ vendorId: 0x0403, productId: 0x6001, path: scale.path }],
              serialOrigins: [`isolated-app://${appId}`],
            }
          : {}),
      });
      app = await installIsolatedApp(browser.context, proxy.url, appId);
      // The staff gesture runs the page's clock: from now, not from 1970.
      await app.page.clock.install();
      await pairKiosk(browser.context, app.page, office.adminUrl);
    }, 180_000);

    afterAll(async () => {
      try {
        await scale.unplug();
        await browser?.close();
        await proxy?.close();
        await office?.close();
        await zebraTcp?.close();
        await qlTcp?.close();
      } finally {
        if (address.kind === 'added') removeAddress(printerHost);
      }
    });

    it('runs from its own origin, paired with the https back office, and has Direct Sockets', async () => {
      expect(app.page.url()).toMatch(/^isolated-app:\/\/[a-z2-7]{56}\//);
      await expect.poll(() => app.page.evaluate(() => self.crossOriginIsolated)).toBe(true);
      expect(await app.page.evaluate(() => typeof (self as { TCPSocket?: unknown }).TCPSocket)).toBe(
        'function',
      );
      await app.page.getByText('Bananas', { exact: true }).waitFor();
      await screenshot(app.page, 'isolated-app-shopper');
    }, 60_000);

    it('a Zebra on the network prints the test label dot for dot over Direct Sockets', async () => {
      await useSettings(app.page, zebraSettings());
      await openStaffSettings(app.page, DEMO_STAFF_PIN);
      const printed = await testPrint(app.page);
      expect(printed.status).toBe(en.testPrintOk);
      expect(zebra.labels).toHaveLength(1);
      expect(zebra.labels[0].width).toBe(printed.preview!.width);
      expect(printed.preview!.dots.filter((d) => d === 1).length).toBeGreaterThan(1000);
      expect(Array.from(zebra.labels[0].dots)).toEqual(printed.preview!.dots);
    }, 90_000);

    it('a Brother QL on Wi-Fi prints the test label dot for dot over Direct Sockets', async () => {
      await useSettings(app.page, {
        printerKind: 'brother',
        brotherModel: 'ql810w',
        brotherTransport: 'wifi',
        brotherAddress: `${printerHost}:${qlTcp.port}`,
        mediaId: 'dk11209_62x29',
      });
      await openStaffSettings(app.page, DEMO_STAFF_PIN);
      const printed = await testPrint(app.page);
      expect(printed.status).toBe(en.testPrintOk);
      // A network QL answers nothing on its raw port: the job counts once sent, and lands a moment later.
      await expect.poll(() => ql.pages.length).toBe(1);
      expect(ql.protocolErrors).toEqual([]);
      expect(ql.pages[0].width).toBe(printed.preview!.width);
      expect(Array.from(ql.pages[0].dots)).toEqual(printed.preview!.dots);
    }, 90_000);

    it.skipIf(!CAN_DRESS_PORTS)(
      'a shopper buys: the weight comes over Web Serial, the label prints on the Zebra over Direct Sockets',
      async () => {
        const sim = new SerialScaleSimulator({ family: 'generic', intervalMs: 100 });
        await scale.plug(sim);
        const page = app.page;
        await useSettings(page, {
          ...zebraSettings(),
          scaleSource: 'usbSerial',
          serial: new ScaleSettings({ model: 'generic', baudRate: 9600, usbVendorId: 0x0403 }),
        });
        await page.getByTestId('weight-text').filter({ hasText: '0.000 kg' }).waitFor({ timeout: 30_000 });
        const before = zebra.labels.length;
        await page.getByTestId('product-card').filter({ hasText: 'Bananas' }).first().click();
        sim.put(0.756);
        sim.settle();
        const overlay = page.getByTestId('print-overlay');
        await overlay.filter({ hasText: en.takeLabel }).waitFor({ timeout: 30_000 });
        await screenshot(page, 'isolated-app-take-label');
        expect(zebra.labels).toHaveLength(before + 1);
        const label = zebra.labels.at(-1)!;
        const png = encode({
          width: label.width,
          height: label.height,
          data: label.dots.map((dot) => (dot ? 0 : 255)),
          channels: 1,
        });
        // Bananas at €1.79 / kg: 0.756 kg is €1.35; the in-store code carries the weight.
        const text = await readLabelText(png, 'isolated-app-purchase-label');
        expect(text).toContain('Bananas');
        expect(text).toMatch(/0\.756 kg/);
        expect(text).toContain('1.35');
        expect(readWithDebianTools(png, 'ean13')).toMatch(/^2\d{6}00756\d$/);
      },
      90_000,
    );
  },
);
