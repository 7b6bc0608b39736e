import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../chromium';
import { readPage, screenshot, within } from '../e2e/kiosk-page';
import { launchHostlessChromium, type HostlessBrowser } from './hostless-chromium';
import { buildKioskApp, pairKiosk, startHostlessBackOffice, type HostlessBackOffice } from './hostless-stack';

let office: HostlessBackOffice;
let browser: HostlessBrowser;
let page: Page;

const buildMark = () =>
  readPage(page, () => document.querySelector('meta[name="kiosk-build"]')?.getAttribute('content') ?? null);

/** Whether the worker holds a page of the "second" build and has finished taking it over. */
async function newVersionInstalled(): Promise<boolean> {
  const registration = await navigator.serviceWorker.getRegistration();
  await registration?.update().catch(() => undefined);
  if (!registration?.active || registration.installing || registration.waiting) return false;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
      if ((await (await cache.match(request))?.text())?.includes('"kiosk-build"')) return true;
    }
  }
  return false;
}

/** A start of the app: the page loaded anew, up to the shop's products. */
async function start(): Promise<void> {
  await page.reload();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
  await page.getByText('Apples', { exact: true }).waitFor();
}

describe.skipIf(!CHROMIUM)('the kiosk app from the back office at /kiosk/', () => {
  beforeAll(async () => {
    office = await startHostlessBackOffice();
    browser = await launchHostlessChromium();
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(office.kioskUrl);
    await pairKiosk(browser.context, page, office.adminUrl);
    await page.getByText('Apples', { exact: true }).waitFor();
    // Installed once the worker controls the page and keeps the served configuration.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.waitForFunction(() => caches.has('kiosk-config'), null, { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await office?.close();
  });

  it('is installable: its manifest asks for full screen in landscape, with icons', async () => {
    const manifest = (await (await fetch(`${office.kioskUrl}manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ display: 'fullscreen', orientation: 'landscape', start_url: './' });
    const icons = manifest.icons as { src: string; sizes: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of icons) expect((await fetch(`${office.kioskUrl}${icon.src}`)).status).toBe(200);
  });

  it('starts with the back office stopped, from its last version and the cached catalogue', async () => {
    await office.stop();
    try {
      await start();
      await screenshot(page, 'hostless-offline-start');
      expect(await buildMark()).toBeNull();
    } finally {
      await office.start();
    }
  }, 90_000);

  it('a new build reaches it on the next start', async () => {
    await buildKioskApp(office.appDir, 'second');
    // This start still runs the version it has; the worker fetches the new one meanwhile.
    await start();
    expect(await buildMark()).toBeNull();
    // Installed once the new worker holds the new page and nothing is left installing or waiting.
    await expect
      .poll(() => within(page.evaluate(newVersionInstalled), 'The new version'), { timeout: 30_000 })
      .toBe(true);
    await start();
    expect(await buildMark()).toBe('second');
  }, 120_000);
});
