import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { startE2eStack, VIEWPORT, type E2eStack } from './e2e-stack';
import {
  lastPrintedLabel,
  readPage,
  scaleAction,
  screenshot,
  storedSettings,
  openPairedKiosk,
} from './kiosk-page';

// A kiosk driven by fingers alone: a touch screen, the on-screen keyboards, no mouse and no keys.
let e2e: E2eStack;
let touchContext: BrowserContext;
let page: Page;
let cdp: CDPSession;

const STEP_MS = 90_000;

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger resting on `target` for `ms` of the page's clock. */
async function longPress(target: Locator, ms: number): Promise<void> {
  const { x, y } = await centre(target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.clock.runFor(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function key(name: string): Locator {
  return page
    .getByTestId('on-screen-keyboard')
    .locator(`[data-skbtn="${name.replace(/["\\]/g, '\\$&')}"]`)
    .first();
}

async function tapKeys(keys: readonly string[]): Promise<void> {
  for (const name of keys) await key(name).tap();
}

/**
 * A point on the keyboard's action key above an element under the keyboard that matches `selector`,
 * or undefined: where a tap that went through the keyboard would land on that element.
 */
async function actionKeyPointOver(selector: string): Promise<{ x: number; y: number } | undefined> {
  const box = (await key('{enter}').boundingBox())!;
  return page.evaluate(
    ({ box, selector }) => {
      for (let fy = 0.2; fy <= 0.8; fy += 0.2) {
        for (let fx = 0.1; fx <= 0.9; fx += 0.1) {
          const x = box.x + box.width * fx;
          const y = box.y + box.height * fy;
          const under = document
            .elementsFromPoint(x, y)
            .filter((e) => !e.closest('[data-testid="on-screen-keyboard"]'));
          if (under.some((e) => e.matches(selector))) return { x, y };
        }
      }
      return undefined;
    },
    { box, selector },
  );
}

function section(title: string): Locator {
  return page.locator('section', { has: page.getByRole('heading', { name: title, exact: true }) });
}

async function openSettings(): Promise<void> {
  await longPress(page.getByTestId('shop-logo'), 3_100);
  await page.getByText('Staff PIN').waitFor();
  for (const digit of DEMO_STAFF_PIN) await page.getByRole('button', { name: digit, exact: true }).tap();
  await page.getByTestId('settings-screen').waitFor();
}

/** The settings' scrolling area, moved so that `target` sits `fromBottom` pixels above the screen's bottom. */
async function scrollToLow(target: Locator, fromBottom: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.evaluate(
    (by) => document.querySelector('[data-testid="settings-screen"] > div:last-child')!.scrollBy(0, by),
    box.y + box.height - (VIEWPORT.height - fromBottom),
  );
}

async function closeSettings(): Promise<void> {
  await page.getByTestId('settings-screen').getByRole('button', { name: 'Close' }).tap();
  await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic']);
  touchContext = await e2e.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'en-US',
    hasTouch: true,
  });
  touchContext.setDefaultTimeout(20_000);
  page = await touchContext.newPage();
  cdp = await touchContext.newCDPSession(page);
  await page.clock.install();
  await openPairedKiosk(e2e, page);
}, 180_000);

afterAll(async () => {
  await touchContext?.close().catch(() => undefined);
  await e2e?.close();
});

describe('the kiosk page', () => {
  it(
    'asks for nothing that is missing as it loads, its icon included',
    async () => {
      const missing: string[] = [];
      const listener = (response: { status(): number; url(): string }) => {
        if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
      };
      page.on('response', listener);
      try {
        await page.reload();
        await page.getByText('Apples', { exact: true }).waitFor({ timeout: 30_000 });
        const icon = await readPage(
          page,
          () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
        );
        expect(icon).toBeDefined();
        // The browser fetches the icon on its own time: ask for it as it does.
        expect((await page.request.get(icon!)).status()).toBe(200);
        await page.waitForTimeout(1_000);
        expect(missing).toEqual([]);
      } finally {
        page.off('response', listener);
      }
    },
    STEP_MS,
  );
});

describe('on-screen keyboards under a finger', () => {
  it(
    "the search key's tap ends at the keyboard: the card under it is not sold",
    async () => {
      await scaleAction(e2e.stack.consoleUrl, 'put', 412);
      await page.getByTestId('weight-text').filter({ hasText: '0.412 kg' }).waitFor({ timeout: 15_000 });
      const before = await lastPrintedLabel(e2e.stack.consoleUrl);
      await page.getByRole('searchbox').tap();
      await tapKeys(['s']);
      // A product card lies under the action key: the tap would sell it if it went through.
      await expect.poll(() => actionKeyPointOver('[data-testid="product-card"]')).toBeDefined();
      const point = (await actionKeyPointOver('[data-testid="product-card"]'))!;
      await page.touchscreen.tap(point.x, point.y);
      await page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });
      await page.waitForTimeout(1_000);
      expect(await page.getByTestId('print-overlay').count()).toBe(0);
      expect((await lastPrintedLabel(e2e.stack.consoleUrl))?.id).toBe(before?.id);
      await page.getByTestId('search-clear').tap();
      await scaleAction(e2e.stack.consoleUrl, 'take');
    },
    STEP_MS,
  );

  it(
    "a staff keyboard's done key does not tap what it covered",
    async () => {
      await openSettings();
      const address = section('Printer').getByRole('textbox', { name: 'Printer address' });
      await section('Printer').getByRole('button', { name: 'Zebra', exact: true }).tap();
      await address.tap();
      // Bring the language list under the done key while the keyboard is up.
      const languages = section('Language').getByRole('button');
      const { y: keyY } = await centre(key('{enter}'));
      const { y: listY } = await centre(languages.nth(2));
      await page.evaluate(
        (by) => document.querySelector('[data-testid="settings-screen"] > div:last-child')!.scrollBy(0, by),
        listY - keyY,
      );
      const language = '[data-testid="settings-screen"] section [role="button"][lang]';
      await expect.poll(() => actionKeyPointOver(language)).toBeDefined();
      const point = (await actionKeyPointOver(language))!;
      await page.touchscreen.tap(point.x, point.y);
      await page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      expect(await readPage(page, () => document.documentElement.lang)).toBe('en');
      await closeSettings();
    },
    STEP_MS,
  );

  it(
    'a staff field low on the screen shows above its keyboard, and typing replaces its value',
    async () => {
      await openSettings();
      const printer = section('Printer');
      await printer.getByRole('button', { name: 'Zebra', exact: true }).tap();
      const address = printer.getByRole('textbox', { name: 'Printer address' });
      const zebra = `127.0.0.1:${e2e.stack.host.simulated!.zebraTcp.port}`;
      for (let round = 0; round < 2; round++) {
        await scrollToLow(address, 40);
        await address.tap();
        const keyboard = page.getByTestId('on-screen-keyboard');
        await keyboard.waitFor();
        await expect
          .poll(async () => (await address.boundingBox())!.y + (await address.boundingBox())!.height)
          .toBeLessThanOrEqual((await keyboard.boundingBox())!.y);
        if (round === 1) await screenshot(page, 'settings-field-above-keyboard');
        await tapKeys([...zebra, '{enter}']);
        await keyboard.waitFor({ state: 'detached' });
        await expect.poll(async () => (await storedSettings(page)).zebraAddress).toBe(zebra);
      }
      expect(await address.inputValue()).toBe(zebra);

      // Digits and dots that are no address are refused, and staff are told why.
      await address.tap();
      await tapKeys([...'10.0.0.710.0.0.7', '{enter}']);
      await printer.getByText('Not a printer address').waitFor();
      expect((await storedSettings(page)).zebraAddress).toBe(zebra);
      await closeSettings();
    },
    STEP_MS,
  );

  it(
    'opening the settings closes the shopper keyboard, and it stays closed over them',
    async () => {
      await page.getByRole('searchbox').tap();
      await tapKeys(['a']);
      await page.getByTestId('on-screen-keyboard').waitFor();
      await openSettings();
      await page.waitForTimeout(500);
      expect(await page.getByTestId('on-screen-keyboard').count()).toBe(0);
      await closeSettings();
      expect(await page.getByTestId('on-screen-keyboard').count()).toBe(0);
      await page.getByTestId('search-clear').tap();
    },
    STEP_MS,
  );

  it(
    'in portrait the weight shrinks to fit with its unit',
    async () => {
      await page.setViewportSize({ width: 800, height: 1280 });
      await scaleAction(e2e.stack.consoleUrl, 'put', 1234);
      const weight = page.getByTestId('weight-text');
      await weight.filter({ hasText: '1.234 kg' }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      await screenshot(page, 'shopper-portrait');
      const panel = (await page.getByTestId('weight-panel').boundingBox())!;
      const text = await readPage(page, () => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('[data-testid="weight-text"]')!);
        const shown = range.getBoundingClientRect();
        const box = document.querySelector('[data-testid="weight-text"]')!.parentElement!.parentElement!;
        const clip = box.getBoundingClientRect();
        return { left: shown.left, right: shown.right, clipLeft: clip.left, clipRight: clip.right };
      });
      // The whole text, unit included, inside its box and the panel.
      expect(text.right).toBeLessThanOrEqual(text.clipRight + 0.5);
      expect(text.left).toBeGreaterThanOrEqual(text.clipLeft - 0.5);
      expect(text.right).toBeLessThanOrEqual(panel.x + panel.width);
      await scaleAction(e2e.stack.consoleUrl, 'take');
      await page.setViewportSize(VIEWPORT);
    },
    STEP_MS,
  );
});
