import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { decode } from 'fast-png';
import { build } from 'vite';
import { startBackOffice, type BackOfficeOptions, type RunningBackOffice } from '../../backoffice/server';
import { ADMIN_PASSWORD } from '../e2e/e2e-stack';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { adminPage, closeAdminPage } from '../e2e/kiosk-page';

/** The back office serving a fresh build of the kiosk at /kiosk/, on a free port; no kiosk host. */
export interface HostlessBackOffice {
  readonly backOffice: RunningBackOffice;
  readonly kioskUrl: string;
  readonly adminUrl: string;
  /** The built app the back office serves. */
  readonly appDir: string;
  /** Stops the back office, as a shop's server or network going down. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the kiosk; `mark` puts a meta element "kiosk-build" into the page, to tell builds apart. */
export async function buildKioskApp(outDir: string, mark?: string): Promise<void> {
  const plugins = mark
    ? [
        {
          name: 'kiosk-build-mark',
          transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'kiosk-build', content: mark } }],
        },
      ]
    : [];
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true }, plugins });
}

/** `tls`: serve https with this key and certificate, as a back office an installed app reaches. */
export async function startHostlessBackOffice(tls?: BackOfficeOptions['tls']): Promise<HostlessBackOffice> {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-hostless-'));
  const appDir = join(dir, 'app');
  await buildKioskApp(appDir);
  const options = {
    databasePath: join(dir, 'backoffice.sqlite'),
    port: 0,
    adminPassword: ADMIN_PASSWORD,
    kioskAppDir: appDir,
    tls,
  };
  let backOffice = await startBackOffice(options);
  options.port = Number(new URL(backOffice.url).port);
  let running = true;
  return {
    get backOffice() {
      return backOffice;
    },
    kioskUrl: `${backOffice.url}/kiosk/`,
    adminUrl: `${backOffice.url}/admin`,
    appDir,
    async stop() {
      running = false;
      await backOffice.close();
    },
    async start() {
      backOffice = await startBackOffice(options);
      running = true;
    },
    async close() {
      if (running) await backOffice.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Staff press Connect beside the code the kiosk shows, then the kiosk loads the catalogue. */
export async function pairKiosk(context: BrowserContext, page: Page, adminUrl: string): Promise<void> {
  const code = (await page.getByTestId('pairing-code').textContent({ timeout: 30_000 }))!.trim();
  const list = await adminPage(context, adminUrl);
  await list.getByRole('listitem').filter({ hasText: code }).getByRole('button', { name: 'Connect' }).click();
  await list.getByText('The kiosk is connected').waitFor();
  await closeAdminPage(list);
  await page.bringToFront();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
}

/** Prints the staff test label; yields the status shown and the preview's dark dots. */
export async function testPrint(
  page: Page,
): Promise<{ status: string; preview?: { width: number; dots: number[] } }> {
  const button = page.getByRole('button', { name: en.testPrint });
  const status = page.locator('section', { has: button }).getByRole('status');
  const earlier = (await status.count()) > 0 ? await status.elementHandle() : null;
  await button.click();
  // The earlier outcome goes as the print starts; the new one shows once it is done.
  await earlier?.waitForElementState('hidden');
  await status.waitFor({ timeout: 30_000 });
  const text = (await status.textContent())!;
  if (text !== en.testPrintOk) return { status: text };
  const bytes = await page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="test-label-image"]')!;
    return Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer()));
  });
  const png = decode(Uint8Array.from(bytes));
  const dots: number[] = [];
  for (let i = 0; i < png.width * png.height; i++) dots.push(png.data[i * png.channels] < 128 ? 1 : 0);
  return { status: text, preview: { width: png.width, dots } };
}
