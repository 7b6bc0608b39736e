import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { startE2eStack, type E2eStack } from './e2e-stack';
import {
  adminPage,
  closeAdminPage,
  readPage,
  scaleAction,
  screenshot,
  storedSettings,
  within,
  openPairedKiosk,
} from './kiosk-page';

// A touch-only kiosk (the host's default) in the shop's "night" theme, used as a shopper and as staff
// would: fingers only, no keyboard.
let e2e: E2eStack;
let page: Page;

const STEP_MS = 90_000;

/** Taps keys of the on-screen keyboard, by the names the keyboard gives them. */
async function tapKeys(keys: readonly string[]): Promise<void> {
  const keyboard = page.getByTestId('on-screen-keyboard');
  for (const key of keys) {
    // Shift has a key at each end of the row: either will do.
    await keyboard
      .locator(`[data-skbtn="${key.replace(/["\\]/g, '\\$&')}"]`)
      .first()
      .click();
  }
}

/** The keys that type a text on the full keyboard, switching to its symbols and back as needed. */
function fullKeys(text: string): string[] {
  const keys: string[] = [];
  let symbols = false;
  for (const char of text) {
    if (char === ' ') {
      keys.push('{space}');
      continue;
    }
    const symbol = !/[a-z0-9-]/.test(char);
    if (symbol !== symbols) keys.push(symbol ? '{symbols}' : '{abc}');
    symbols = symbol;
    keys.push(char);
  }
  return keys;
}

/** What the page's own listeners saw after the kiosk's: whether each event had been cancelled. */
async function watchEvents(): Promise<void> {
  await within(
    page.evaluate(() => {
      const seen: { type: string; key?: string; cancelled: boolean }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      for (const type of ['contextmenu', 'keydown', 'wheel'] as const) {
        window.addEventListener(type, (event) =>
          seen.push({ type, key: (event as KeyboardEvent).key, cancelled: event.defaultPrevented }),
        );
      }
    }),
    'Watching events',
  );
}

async function seenEvents(): Promise<{ type: string; key?: string; cancelled: boolean }[]> {
  return readPage(
    page,
    () => (window as unknown as { seen: { type: string; key?: string; cancelled: boolean }[] }).seen,
  );
}

async function gridTop(): Promise<number> {
  return readPage(page, () => document.querySelector('[data-testid="product-grid"]')!.scrollTop);
}

async function scrollGridDown(): Promise<void> {
  const box = (await page.getByTestId('product-grid').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
  await expect.poll(gridTop).toBeGreaterThan(100);
}

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic']);
  const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
  await admin.goto(new URL('/admin/shop', e2e.stack.adminUrl).href);
  await admin.selectOption('select[name=theme]', 'night');
  await admin.click('button:has-text("Save")');
  await closeAdminPage(admin);

  page = await e2e.context.newPage();
  await page.clock.install();
  await openPairedKiosk(e2e, page);
  await watchEvents();
}, 180_000);

afterAll(async () => {
  await e2e?.close();
});

describe('a kiosk on the shop floor', () => {
  it(
    'opens no menu on a card or the background, and the browser shortcuts do nothing',
    async () => {
      // Headless Chromium makes no context menu event from a synthetic long touch; the right click
      // raises the same event a long press does on a touch screen.
      await page.getByTestId('product-card').first().click({ button: 'right' });
      await page.locator('body').click({ button: 'right', position: { x: 5, y: 795 } });

      await readPage(page, () => ((window as unknown as { stays: boolean }).stays = true));
      const ratio = await readPage(page, () => window.devicePixelRatio);
      const shortcuts = [
        'Control+P',
        'Control+S',
        'Control+O',
        'F5',
        'Control+R',
        'Alt+ArrowLeft',
        'Control+L',
      ];
      const tools = [
        'F12',
        'Control+Shift+I',
        'Control+Shift+J',
        'Control+U',
        'Control+Equal',
        'Control+Minus',
      ];
      for (const shortcut of [...shortcuts, ...tools]) await page.keyboard.press(shortcut);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
      await page.keyboard.press('Escape');

      const seen = await seenEvents();
      const menus = seen.filter((e) => e.type === 'contextmenu');
      expect(menus.length).toBe(2);
      expect(menus.every((e) => e.cancelled)).toBe(true);
      const keys = seen.filter(
        (e) => e.type === 'keydown' && !['Control', 'Shift', 'Alt'].includes(e.key ?? ''),
      );
      expect(keys.map((e) => [e.key?.length === 1 ? e.key.toLowerCase() : e.key, e.cancelled])).toEqual([
        ['p', true],
        ['s', true],
        ['o', true],
        ['F5', true],
        ['r', true],
        ['ArrowLeft', true],
        ['l', true],
        ['F12', true],
        ['i', true],
        ['j', true],
        ['u', true],
        ['=', true],
        ['-', true],
        ['Escape', false],
      ]);
      expect(seen.filter((e) => e.type === 'wheel').every((e) => e.cancelled)).toBe(true);
      // Still the same page, at the same zoom.
      expect(await readPage(page, () => (window as unknown as { stays?: boolean }).stays)).toBe(true);
      expect(await readPage(page, () => window.devicePixelRatio)).toBe(ratio);
      await expect(page.getByTestId('kiosk-screen').isVisible()).resolves.toBe(true);
    },
    STEP_MS,
  );

  it(
    'clears the search with its × button and puts the grid back at the top after the idle minute and after a sale',
    async () => {
      const cards = page.getByTestId('product-card');
      const all = await cards.count();
      await page.getByRole('searchbox').click();
      await tapKeys(['b', 'a', 'n']);
      await expect.poll(() => cards.count()).toBe(1);
      await screenshot(page, 'shopper-night-keyboard');
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect.poll(() => cards.count()).toBe(all);
      expect(await page.getByRole('searchbox').inputValue()).toBe('');
      await expect(page.getByTestId('on-screen-keyboard').isVisible()).resolves.toBe(true);

      await scrollGridDown();
      await tapKeys(['a']);
      await page.clock.runFor(61_000);
      await expect.poll(() => page.getByRole('searchbox').inputValue()).toBe('');
      await expect.poll(gridTop).toBe(0);
      await page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });

      await scrollGridDown();
      await scaleAction(e2e.stack.consoleUrl, 'put', 412);
      await page.getByTestId('weight-text').filter({ hasText: '0.412 kg' }).waitFor({ timeout: 15_000 });
      await cards
        .filter({ has: page.locator(':scope:visible') })
        .last()
        .click();
      await page.getByText(en.takeLabel).waitFor({ timeout: 30_000 });
      await page.getByTestId('print-overlay').click();
      await page.getByTestId('print-overlay').waitFor({ state: 'detached' });
      await expect.poll(gridTop).toBe(0);
      await scaleAction(e2e.stack.consoleUrl, 'take');
    },
    STEP_MS,
  );

  it(
    'lets staff set a Zebra address, a poll request and a weight pattern with taps alone',
    async () => {
      const keysBefore = (await seenEvents()).filter((e) => e.type === 'keydown').length;
      const logo = (await page.getByTestId('shop-logo').boundingBox())!;
      await page.mouse.move(logo.x + logo.width / 2, logo.y + logo.height / 2);
      await page.mouse.down();
      await page.clock.runFor(3_100);
      await page.mouse.up();
      await page.getByText('Staff PIN').waitFor();
      // The dialog has faded in.
      await page.waitForTimeout(500);
      await screenshot(page, 'pin-night');
      for (const digit of DEMO_STAFF_PIN)
        await page.getByRole('button', { name: digit, exact: true }).click();
      await page.getByTestId('settings-screen').waitFor();
      await page.waitForTimeout(500);
      await screenshot(page, 'settings-night');

      const printer = page.locator('section', {
        has: page.getByRole('heading', { name: 'Printer', exact: true }),
      });
      await printer.getByRole('button', { name: 'Zebra', exact: true }).click();
      const address = printer.getByRole('textbox', { name: 'Printer address' });
      await address.click();
      expect(await page.getByTestId('on-screen-keyboard').getAttribute('data-layout')).toBe('address');
      const zebra = `127.0.0.1:${e2e.stack.host.simulated!.zebraTcp.port}`;
      await tapKeys([...zebra]);
      await screenshot(page, 'settings-night-zebra-keyboard');
      await tapKeys(['{enter}']);
      await page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Print a test label' }).click();
      await page.getByText('Test label printed').waitFor({ timeout: 60_000 });

      const scale = page.locator('section', {
        has: page.getByRole('heading', { name: 'Scale', exact: true }),
      });
      await scale.getByRole('combobox', { name: 'Scale model' }).click();
      await page.getByRole('option', { name: 'Custom' }).click();
      await scale.getByRole('switch', { name: 'Ask the scale for readings' }).click();
      await scale.getByRole('textbox', { name: 'Request bytes (hex)' }).click();
      expect(await page.getByTestId('on-screen-keyboard').getAttribute('data-layout')).toBe('hex');
      await tapKeys(['{bksp}', '{bksp}', '{bksp}', '{bksp}', '0', '5', '{enter}']);
      const pattern = String.raw`w: (\d+.\d+) kg`;
      await scale.getByRole('textbox', { name: 'Weight pattern' }).click();
      expect(await page.getByTestId('on-screen-keyboard').getAttribute('data-layout')).toBe('full');
      const current = await scale.getByRole('textbox', { name: 'Weight pattern' }).inputValue();
      await tapKeys([...Array.from(current, () => '{bksp}'), ...fullKeys(pattern)]);
      await screenshot(page, 'settings-night-pattern-keyboard');
      await tapKeys(['{enter}']);

      await expect
        .poll(async () => {
          const stored = await storedSettings(page);
          const serial = stored.serial as Record<string, unknown>;
          return [stored.zebraAddress, serial.pollRequestHex, serial.weightPattern];
        })
        .toEqual([zebra, '05', pattern]);

      // The kiosk language is the page's language too.
      const language = page.locator('section', {
        has: page.getByRole('heading', { name: 'Language', exact: true }),
      });
      await language.getByText('Deutsch').click();
      await expect.poll(() => readPage(page, () => document.documentElement.lang)).toBe('de');
      await page.getByRole('region', { name: 'Sprache' }).getByText('English').click();
      await expect.poll(() => readPage(page, () => document.documentElement.lang)).toBe('en');

      // The serial monitor's send field, in text mode with its line ending.
      await page.getByText('Serial monitor', { exact: true }).click();
      const monitor = page.getByTestId('serial-monitor');
      await monitor.getByRole('textbox').click();
      await tapKeys(['{shift}', 'W', '{enter}']);
      await expect
        .poll(async () =>
          (await monitor.getByTestId('chunk').allTextContents()).some((t) => t.includes('57 0D')),
        )
        .toBe(true);
      await monitor.getByRole('button', { name: 'Follow new data' }).click();
      await screenshot(page, 'serial-monitor-night');
      await monitor.getByRole('button', { name: 'Close' }).click();

      // Not one key was pressed on a keyboard: every character came from the on-screen keys.
      expect((await seenEvents()).filter((e) => e.type === 'keydown').length).toBe(keysBefore);
    },
    STEP_MS,
  );
});
