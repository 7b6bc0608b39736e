import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { weightEan13 } from '../../src/domain/label-code';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { decodedCodes } from '../node/kiosk-rig';
import { startE2eStack, VIEWPORT, type E2eStack } from './e2e-stack';
import {
  openPairedKiosk,
  adminPage,
  closeAdminPage,
  lastPrintedLabel,
  readLabelText,
  scaleAction,
  screenshot,
} from './kiosk-page';

// A shopper with fingers only, on a kiosk whose shop has set PLUs, categories, a container, goods
// sold by the piece and a short attract time in the back office.
let e2e: E2eStack;
let touch: BrowserContext;
let kiosk: Page;
const STEP_MS = 90_000;

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic']);
  touch = await e2e.browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  touch.setDefaultTimeout(20_000);
  kiosk = await touch.newPage();
}, 120_000);

afterAll(async () => {
  await touch?.close().catch(() => undefined);
  await e2e?.close();
});

/** The code on the label printed after `before`, once there is one. */
async function nextLabel(before: number | undefined): Promise<{ codes: string[]; png: Uint8Array }> {
  let label = await lastPrintedLabel(e2e.stack.consoleUrl);
  for (let i = 0; i < 50 && label?.id === before; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    label = await lastPrintedLabel(e2e.stack.consoleUrl);
  }
  expect(label?.id).not.toBe(before);
  return { codes: await decodedCodes(label!.png), png: label!.png };
}

async function tapTestId(id: string): Promise<void> {
  await kiosk.getByTestId(id).tap();
}

async function takeLabel(): Promise<void> {
  await kiosk.getByText(en.takeLabel).waitFor({ timeout: 30_000 });
  await kiosk.getByTestId('print-overlay').tap();
  await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached' });
}

async function weigh(grams: number): Promise<void> {
  await scaleAction(e2e.stack.consoleUrl, 'put', grams);
  await kiosk
    .getByTestId('weight-text')
    .filter({ hasText: (grams / 1000).toFixed(3) })
    .waitFor({ timeout: 15_000 });
}

/** Edits a product on its admin page: fills the given fields and saves. */
async function editProduct(
  admin: Page,
  name: string,
  fields: Record<string, string | boolean>,
): Promise<void> {
  await admin.goto(new URL('/admin/products', e2e.stack.adminUrl).toString());
  await admin.locator('li', { hasText: name }).getByText('Edit').click();
  for (const [field, value] of Object.entries(fields)) {
    const input = admin.locator(`[name="${field}"]`);
    if (typeof value === 'boolean') await input.setChecked(value);
    else if ((await input.evaluate((e) => e.tagName)) === 'SELECT') await input.selectOption(value);
    else await input.fill(value);
  }
  await admin.getByRole('button', { name: 'Save' }).click();
  await admin.getByText('Delete this product').waitFor();
}

describe('what shoppers find, end to end in Chromium', () => {
  it(
    'a kiosk of a shop without the new fields shows no chips and no number key',
    async () => {
      await openPairedKiosk(e2e, kiosk);
      expect(await kiosk.getByTestId('category-chips').count()).toBe(0);
      expect(await kiosk.getByTestId('plu-key').count()).toBe(0);
    },
    STEP_MS,
  );

  it(
    'the back office edits the new fields and the kiosk has them after its next refresh',
    async () => {
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await admin.goto(new URL('/admin/shop', e2e.stack.adminUrl).toString());
      await admin.fill('#c-id-new', 'fruit');
      await admin.fill('#c-name-en-new', 'Fruit');
      await admin.fill('#c-name-de-new', 'Obst');
      await admin.getByRole('button', { name: 'Add the category' }).click();
      await admin.getByText('Add a category').waitFor();
      await admin.fill('#k-name-new', 'Paper bag');
      await admin.fill('#k-tare-new', '12');
      await admin.getByRole('button', { name: 'Add the container' }).click();
      await admin.getByText('Add a container').waitFor();
      await admin.fill('#s-attract', '15');
      await admin.getByRole('button', { name: 'Save', exact: true }).first().click();
      await admin.getByText('Add a container').waitFor();
      await editProduct(admin, 'Apples', { plu: '12', category: 'fruit', favourite: true });
      await editProduct(admin, 'Bananas', { category: 'fruit' });
      await admin.goto(new URL('/admin/products', e2e.stack.adminUrl).toString());
      await admin.fill('#p-name', 'Bread rolls');
      await admin.fill('#p-price', '0.49');
      await admin.selectOption('#p-type', 'per_piece');
      await admin.fill('#p-sku', '20001');
      await admin.fill('#p-plu', '7');
      await admin.getByRole('button', { name: 'Add' }).click();
      await admin.getByText('Bread rolls').waitFor();
      await closeAdminPage(admin);

      // Staff refresh the catalogue: the hidden hold on the logo, the PIN, the refresh button.
      const box = (await kiosk.getByTestId('shop-logo').boundingBox())!;
      await kiosk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await kiosk.mouse.down();
      await kiosk.waitForTimeout(3_300);
      await kiosk.mouse.up();
      await kiosk.getByText('Staff PIN').waitFor();
      await kiosk.keyboard.type(DEMO_STAFF_PIN);
      await kiosk.getByText(en.refreshNow).click();
      await kiosk.getByText(/Last updated/).waitFor();
      await kiosk.getByRole('button', { name: en.close }).first().click();
      await kiosk.getByTestId('category-fruit').waitFor({ timeout: 20_000 });
      await kiosk.getByTestId('plu-key').waitFor();
      // The favourite comes first.
      expect(await kiosk.getByTestId('product-card').first().textContent()).toContain('Apples');
      await screenshot(kiosk, 'shopper-chips');
    },
    STEP_MS,
  );

  it(
    'a purchase by PLU: 1 and 2 on the number pad open Apples, which are weighed and labelled',
    async () => {
      await weigh(500);
      const before = (await lastPrintedLabel(e2e.stack.consoleUrl))?.id;
      await tapTestId('plu-key');
      await tapTestId('pad-1');
      expect(await kiosk.getByTestId('product-card').allTextContents()).toEqual(
        expect.arrayContaining([expect.stringContaining('Apples')]),
      );
      await tapTestId('pad-2');
      // The shop has a container: the choice comes first, "No container" chosen.
      await kiosk.getByTestId('container-0').waitFor();
      expect(await kiosk.getByTestId('container-0').getAttribute('aria-checked')).toBe('true');
      await tapTestId('choice-confirm');
      await takeLabel();
      const { codes } = await nextLabel(before);
      expect(codes).toEqual([weightEan13('10001', 500)]);
    },
    STEP_MS,
  );

  it(
    'a purchase through the Fruit chip, in the paper bag: the code carries gross less tare',
    async () => {
      await weigh(512);
      const before = (await lastPrintedLabel(e2e.stack.consoleUrl))?.id;
      await tapTestId('category-fruit');
      const names = await kiosk.getByTestId('product-card').allTextContents();
      expect(names).toHaveLength(2);
      expect(names[0]).toContain('Apples');
      expect(names[1]).toContain('Bananas');
      await kiosk.getByTestId('product-card').filter({ hasText: 'Bananas' }).tap();
      await tapTestId('container-1');
      await kiosk.getByTestId('tare-readout-net').filter({ hasText: '0.500 kg' }).waitFor();
      await screenshot(kiosk, 'container-choice');
      await tapTestId('choice-confirm');
      await takeLabel();
      const { codes, png } = await nextLabel(before);
      // 512 g on the scale, 12 g of paper bag.
      expect(codes).toEqual([weightEan13('10002', 500)]);
      expect(await readLabelText(png, 'label-container')).toMatch(/Tare 0\.012 kg/);
    },
    STEP_MS,
  );

  it(
    'a purchase by the piece: PLU 7 opens the count, three rolls are labelled without the scale',
    async () => {
      await scaleAction(e2e.stack.consoleUrl, 'put', 0);
      const before = (await lastPrintedLabel(e2e.stack.consoleUrl))?.id;
      await tapTestId('plu-key');
      await tapTestId('pad-7');
      await kiosk.getByTestId('count-value').filter({ hasText: '1' }).waitFor();
      await tapTestId('count-plus');
      await tapTestId('count-plus');
      await kiosk.getByTestId('count-amount').filter({ hasText: '3 pcs × €0.49 = €1.47' }).waitFor();
      await screenshot(kiosk, 'count-picker');
      await tapTestId('choice-confirm');
      await takeLabel();
      const { codes, png } = await nextLabel(before);
      expect(codes).toEqual([weightEan13('20001', 3)]);
      // Tesseract may read the × as an x and the c of "pcs" as an e.
      expect(await readLabelText(png, 'label-pieces')).toMatch(/3 p[ce]s [×x] €0\.49/);
    },
    STEP_MS,
  );

  it(
    'the attract screen comes after the idle time and a touch on it only brings back the grid',
    async () => {
      await kiosk.getByTestId('attract-screen').waitFor({ timeout: 30_000 });
      expect(await kiosk.getByTestId('attract-screen').textContent()).toContain(en.attractTouch);
      await screenshot(kiosk, 'attract');
      // A touch where a product card lies beneath.
      const card = (await kiosk.getByTestId('product-card').first().boundingBox())!;
      await kiosk.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
      await kiosk.getByTestId('attract-screen').waitFor({ state: 'detached' });
      await kiosk.waitForTimeout(500);
      expect(await kiosk.getByTestId('print-overlay').count()).toBe(0);
      expect(await kiosk.getByTestId('category-all').getAttribute('aria-checked')).toBe('true');
    },
    STEP_MS,
  );
});
