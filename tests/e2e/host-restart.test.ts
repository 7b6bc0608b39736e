import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOffice, type RunningBackOffice } from '../../backoffice/server';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { DeviceSettings } from '../../src/storage/device-settings';
import { CHROMIUM, launchChromium } from '../chromium';
import { decodedCodes } from '../node/kiosk-rig';
import { ADMIN_PASSWORD, VIEWPORT } from './e2e-stack';
import { HostProcess, freePort } from '../../host/testing/host-process';
import {
  adminPage,
  closeAdminPage,
  readPage,
  scaleAction,
  screenshot,
  storeDeviceSettings,
} from './kiosk-page';

// One open kiosk page lives through three kills of its host: idle, while weighing, while printing.
// The Zebra on the network is outside the host, as a real one is, so what it printed survives the kills.
let dir: string;
let backOffice: RunningBackOffice;
let zebra: ZebraSimulator;
let zebraTcp: ZebraTcpServer;
let host: HostProcess;
let browser: Browser;
let context: BrowserContext;
let kiosk: Page;

const STEP_MS = 90_000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kiosk-restart-'));
  const appDir = join(dir, 'app');
  await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  backOffice = await startBackOffice({
    databasePath: join(dir, 'backoffice.sqlite'),
    port: 0,
    adminPassword: ADMIN_PASSWORD,
  });
  zebra = new ZebraSimulator();
  zebraTcp = await startZebraTcpServer(zebra);
  host = new HostProcess(await freePort(), dir, {
    appDir,
    args: [
      '--simulate',
      '--sim-scale',
      'generic',
      '--backend',
      backOffice.url,
      '--relay-port',
      String(zebraTcp.port),
    ],
  });
  await host.start();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'en-US' });
  context.setDefaultTimeout(20_000);
  kiosk = await context.newPage();
  kiosk.on('pageerror', (error) => console.error(`Uncaught in the kiosk: ${error.stack ?? error.message}`));
}, 120_000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await host?.kill();
  await zebraTcp?.close();
  await backOffice?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function weightShown(text: string): Promise<void> {
  await kiosk.getByTestId('weight-text').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** Kills the host, checks what the shopper sees meanwhile, and starts it again. */
async function killAndRestart(meanwhile: () => Promise<void>): Promise<void> {
  await host.kill();
  await meanwhile();
  await host.start();
}

/** The page was never loaded again: a mark left in it is still there. */
async function samePage(): Promise<boolean> {
  return readPage(kiosk, () => (window as unknown as { stillHere?: boolean }).stillHere === true);
}

async function purchase(grams: number, product: string): Promise<void> {
  await scaleAction(host.consoleUrl, 'put', grams);
  await scaleAction(host.consoleUrl, 'settle');
  await weightShown(`${(grams / 1000).toFixed(3)} kg`);
  await kiosk.getByText(product, { exact: true }).click();
}

describe.skipIf(!CHROMIUM)('the kiosk page through host restarts', () => {
  it(
    'is paired and shows the shop, weighing on the serial scale and printing on the network Zebra',
    async () => {
      await kiosk.goto(host.kioskUrl);
      await storeDeviceSettings(
        kiosk,
        new DeviceSettings({
          scaleSource: 'usbSerial',
          serial: new ScaleSettings({ model: 'generic', baudRate: 9600 }),
          printerKind: 'zebra',
          zebraTransport: 'network',
          zebraAddress: `127.0.0.1:${zebraTcp.port}`,
          zebraDpi: 'dpi203',
          mediaId: 'zebra203_50x30',
          languageCode: 'en',
        }),
      );
      await kiosk.reload();
      const code = (await kiosk.getByTestId('pairing-code').textContent({ timeout: 30_000 }))!;
      const admin = await adminPage(context, `${backOffice.url}/admin`);
      await admin.fill('input[name=code]', code);
      await admin.click('button:has-text("Connect")');
      await admin.getByText('The kiosk is connected').waitFor();
      await closeAdminPage(admin);
      await kiosk.getByText('Apples', { exact: true }).waitFor({ timeout: 30_000 });
      await weightShown('kg');
      await kiosk.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    },
    STEP_MS,
  );

  it(
    'idle: shows the scale disconnected while the host is gone, then weighs again by itself',
    async () => {
      await killAndRestart(async () => {
        await kiosk.getByText(en.scaleDisconnected).waitFor({ timeout: 20_000 });
        await screenshot(kiosk, 'host-gone-idle');
      });
      await scaleAction(host.consoleUrl, 'put', 420);
      await scaleAction(host.consoleUrl, 'settle');
      await weightShown('0.420 kg');
      expect(await samePage()).toBe(true);
      expect(zebra.labels).toHaveLength(0);
    },
    STEP_MS,
  );

  it(
    'mid-purchase: the shopper is told the scale is not connected, and the next purchase prints one label',
    async () => {
      await scaleAction(host.consoleUrl, 'put', 756);
      await scaleAction(host.consoleUrl, 'wobble');
      await kiosk.getByText('Apples', { exact: true }).click();
      await kiosk.getByText(en.weighingTitle).waitFor();
      await killAndRestart(async () => {
        await kiosk.getByText(en.problemScaleDisconnected).waitFor({ timeout: 20_000 });
        await screenshot(kiosk, 'host-gone-weighing');
      });
      await kiosk.getByTestId('print-overlay').click();
      await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached' });

      await purchase(756, 'Apples');
      await kiosk.getByText(en.takeLabel).waitFor({ timeout: 30_000 });
      expect(zebra.labels).toHaveLength(1);
      expect(await decodedCodes(zebra.labels[0].png)).toHaveLength(1);
      expect(await samePage()).toBe(true);
      await kiosk.getByTestId('print-overlay').click();
      await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached' });
    },
    STEP_MS,
  );

  it(
    'mid-print: the shopper is told the label could not be printed, and it is not sent again',
    async () => {
      // The printer takes the label and keeps printing it until the host is gone.
      zebra.configure({ stayBusy: true });
      await purchase(512, 'Bananas');
      await kiosk.getByText(en.printingTitle).waitFor();
      await expect.poll(() => zebra.labels.length, { timeout: 20_000 }).toBe(2);
      await killAndRestart(async () => {
        await kiosk.getByText(en.problemPrintFailed).waitFor({ timeout: 20_000 });
        await screenshot(kiosk, 'host-gone-printing');
      });
      zebra.configure({ stayBusy: false });
      await scaleAction(host.consoleUrl, 'put', 512);
      await scaleAction(host.consoleUrl, 'settle');
      await weightShown('0.512 kg');
      expect(zebra.labels).toHaveLength(2);

      await kiosk.getByTestId('print-overlay').click();
      await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached' });
      // The printer is still finishing the label it took before the kill; then it is free again.
      await kiosk.getByText('Bananas', { exact: true }).click();
      await kiosk.getByText(en.problemPrinterBusy).waitFor({ timeout: 30_000 });
      await kiosk.getByTestId('print-overlay').click();
      await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached' });
      await kiosk.getByText('Bananas', { exact: true }).click();
      await kiosk.getByText(en.takeLabel).waitFor({ timeout: 30_000 });
      expect(zebra.labels).toHaveLength(3);
      expect(await samePage()).toBe(true);
    },
    STEP_MS,
  );
});
