import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLabelCode } from '../../src/domain/label-code';
import { toBaseWeight } from '../../src/domain/pricing';
import { AppLocalizationsDe as de } from '../../src/l10n/app-localizations-de';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { decodedCodes } from '../node/kiosk-rig';
import { startE2eStack, type E2eStack } from './e2e-stack';
import {
  adminPage,
  closeAdminPage,
  callsWhileLeaving,
  recordCallsWhileLeaving,
  lastPrintedLabel,
  readPage,
  recordBridgeCalls,
  scaleAction,
  screenshot,
  serialScaleSettings,
  setPageVisibility,
  storeDeviceSettings,
  journalRecords,
} from './kiosk-page';

// One kiosk goes through its life in order: pairing, shopping, restarts, revocation.
let e2e: E2eStack;
let kiosk: Page;
let calls: { channel: string; method: string }[];
/** The code read off the label the purchase printed. */
let printedCode: string | undefined;

const STEP_MS = 90_000;
const count = (channel: string, method: string) =>
  calls.filter((c) => c.channel === channel && c.method === method).length;

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic']);
  kiosk = await e2e.context.newPage();
  calls = await recordBridgeCalls(e2e.context, kiosk);
  await recordCallsWhileLeaving(kiosk);
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

async function weightShown(text: string): Promise<void> {
  await kiosk.getByTestId('weight-text').filter({ hasText: text }).waitFor({ timeout: 15_000 });
}

describe('the kiosk in Chromium on the stack of npm start', () => {
  it(
    'a fresh kiosk shows a pairing code and holds the wake lock',
    async () => {
      await kiosk.goto(e2e.stack.kioskUrl);
      await storeDeviceSettings(kiosk, serialScaleSettings());
      await kiosk.reload();
      const code = kiosk.getByTestId('pairing-code');
      await code.waitFor({ timeout: 20_000 });
      expect(await code.textContent()).toMatch(/^\w{4,}$/);
      await expect.poll(() => readPage(kiosk, () => document.documentElement.dataset.wakeLock)).toBe('held');
      await screenshot(kiosk, 'pairing');
    },
    STEP_MS,
  );

  it(
    'connected in the admin page, it shows the demo shop with pictures and asks the host for kiosk mode',
    async () => {
      const code = (await kiosk.getByTestId('pairing-code').textContent())!;
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await admin.fill('input[name=code]', code);
      await admin.click('button:has-text("Connect")');
      await admin.getByText('The kiosk is connected').waitFor();
      await closeAdminPage(admin);

      await kiosk.getByText('Apples', { exact: true }).waitFor({ timeout: 20_000 });
      // The pictures come after the catalogue, fetched and decoded one by one: give them time.
      await expect
        .poll(
          () =>
            readPage(
              kiosk,
              () =>
                [...document.querySelectorAll<HTMLImageElement>('[data-testid="product-card"] img')].filter(
                  (i) => i.naturalWidth > 0,
                ).length,
            ),
          { timeout: 15_000 },
        )
        .toBeGreaterThan(4);
      await expect.poll(() => count('brevalo/kiosk_mode', 'enter')).toBe(1);
      await weightShown('kg');
      await screenshot(kiosk, 'shopper');
    },
    STEP_MS,
  );

  it(
    'a purchase on the serial scale ends in "Take your label", and the printed label decodes to the right code',
    async () => {
      const before = await lastPrintedLabel(e2e.stack.consoleUrl);
      await scaleAction(e2e.stack.consoleUrl, 'put', 756);
      await weightShown('0.756 kg');
      await kiosk.getByText('Apples', { exact: true }).click();
      await kiosk.getByText(en.takeLabel).waitFor({ timeout: 30_000 });
      expect(await kiosk.getByTestId('print-overlay').textContent()).toContain('0.756 kg');
      await screenshot(kiosk, 'overlay');

      const label = await lastPrintedLabel(e2e.stack.consoleUrl);
      expect(label?.id).not.toBe(before?.id);
      const weight = toBaseWeight('kg', 'perKilogram', 0.756);
      const expected = chooseLabelCode('ean13', '10001', 'perKilogram', 'id', weight);
      const decoded = await decodedCodes(label!.png);
      printedCode = decoded[0];
      if (expected.kind === 'ean13') {
        expect(decoded).toEqual([expected.digits]);
      } else {
        expect(decoded).toHaveLength(1);
        expect(atob(decoded[0])).toMatch(new RegExp(`^multiples,\\d+,${weight.text.replace('.', '\\.')}$`));
      }
      await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    },
    STEP_MS,
  );

  it(
    "the purchase is one label of the journal in the browser's file system, pending then printed, and on the Sales page",
    async () => {
      await expect.poll(async () => (await journalRecords(kiosk)).length).toBe(2);
      const [pending, record] = await journalRecords(kiosk);
      expect(pending).toMatchObject({ seq: 1, label: 1, kind: 'sale', code: printedCode, result: 'pending' });
      expect(record).toMatchObject({
        seq: 2,
        label: 1,
        kind: 'sale',
        name: 'Apples',
        code: printedCode,
        result: 'ok',
      });

      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await admin.goto(new URL('/admin/sales', e2e.stack.adminUrl).href);
      const row = admin.locator('tbody tr').filter({ hasText: 'Apples' });
      await expect
        .poll(async () => {
          await admin.reload();
          return row.count();
        })
        .toBe(1);
      expect(await row.locator('td').nth(3).textContent()).toBe('1');
      expect(await row.locator('td').nth(5).textContent()).toBe(`${String(record.total)} EUR`);
      await screenshot(admin, 'sales');
      await closeAdminPage(admin);
    },
    STEP_MS,
  );

  it(
    'a purchase with nothing on the scale shows that problem',
    async () => {
      await scaleAction(e2e.stack.consoleUrl, 'take');
      await weightShown('0.000 kg');
      await kiosk.getByText('Bananas', { exact: true }).click();
      await kiosk.getByText(en.problemNothingOnScale).waitFor({ timeout: 20_000 });
      await kiosk.getByTestId('print-overlay').click();
      await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached' });
    },
    STEP_MS,
  );

  it(
    'the hidden 3-second press on the logo brings up the PIN prompt',
    async () => {
      const box = (await kiosk.getByTestId('shop-logo').boundingBox())!;
      await kiosk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await kiosk.mouse.down();
      await kiosk.waitForTimeout(3300);
      await kiosk.mouse.up();
      await kiosk.getByRole('dialog').waitFor();
      await kiosk.getByRole('button', { name: '1' }).click();
      await screenshot(kiosk, 'pin');
      await kiosk.getByRole('button', { name: en.cancel }).click();
      await kiosk.getByRole('dialog').waitFor({ state: 'detached' });
    },
    STEP_MS,
  );

  it(
    'hiding and showing the page resumes the services',
    async () => {
      const entered = count('brevalo/kiosk_mode', 'enter');
      await setPageVisibility(kiosk, 'hidden');
      expect(count('brevalo/kiosk_mode', 'enter')).toBe(entered);
      await setPageVisibility(kiosk, 'visible');
      await expect.poll(() => count('brevalo/kiosk_mode', 'enter')).toBe(entered + 1);
      await expect.poll(() => readPage(kiosk, () => document.documentElement.dataset.wakeLock)).toBe('held');
    },
    STEP_MS,
  );

  it(
    'switches to the night theme and German without losing the catalogue',
    async () => {
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await admin.goto(new URL('/admin/shop', e2e.stack.adminUrl).href);
      await admin.selectOption('select[name=theme]', 'night');
      await admin.click('button:has-text("Save")');
      await closeAdminPage(admin);
      await storeDeviceSettings(kiosk, serialScaleSettings('de'));
      await kiosk.reload();
      await kiosk.getByPlaceholder(de.searchHint).waitFor({ timeout: 20_000 });
      await expect
        .poll(
          () =>
            readPage(
              kiosk,
              () => getComputedStyle(document.querySelector('[data-testid="weight-panel"]')!).backgroundColor,
            ),
          {
            timeout: 20_000,
          },
        )
        .toBe('rgb(29, 32, 41)');
      await weightShown('kg');
      await kiosk.waitForTimeout(500);
      await screenshot(kiosk, 'shopper-night-de');
    },
    STEP_MS,
  );

  it(
    'restarted without the back office, it shows the cached catalogue',
    async () => {
      const backOffice = new URL(e2e.stack.backendUrl).origin;
      await e2e.context.route(
        (url) => url.origin === backOffice,
        (route) => route.abort('internetdisconnected'),
      );
      try {
        await kiosk.reload();
        await kiosk
          .getByText('Bananen', { exact: true })
          .or(kiosk.getByText('Bananas', { exact: true }))
          .waitFor({ timeout: 20_000 });
      } finally {
        await e2e.context.unrouteAll();
      }
    },
    STEP_MS,
  );

  it(
    'a page thrown away shuts the services down: the scale is let go',
    async () => {
      await kiosk.goto('about:blank');
      await kiosk.goto(e2e.stack.kioskUrl);
      expect(await callsWhileLeaving(kiosk)).toContainEqual(
        expect.objectContaining({ channel: 'tovak_usb_serial', method: 'disconnect' }),
      );
      await kiosk.getByTestId('kiosk-screen').waitFor({ timeout: 20_000 });
    },
    STEP_MS,
  );

  it(
    'revoked in the admin page, it goes back to pairing at the next refresh',
    async () => {
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await admin.getByRole('link', { name: 'Revoke' }).click();
      await admin.getByText('Its next catalogue load is refused').waitFor();
      await admin.getByRole('button', { name: /^Revoke / }).click();
      await admin.waitForURL(/notice=revoked/);
      await closeAdminPage(admin);
      // A restart is the next refresh that does not wait ten minutes.
      await kiosk.reload();
      await kiosk.getByTestId('pairing-code').waitFor({ timeout: 20_000 });
    },
    STEP_MS,
  );
});
