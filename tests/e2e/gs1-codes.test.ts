import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { elementString, GS, parseBracketedElementString } from '../../src/domain/gs1';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { DeviceSettings, type DeviceSettingsInit } from '../../src/storage/device-settings';
import { qlAddress } from '../../host/brother/brother-simulated';
import { readWithDebianTools } from '../node/code-readers';
import { decodedCodes } from '../node/kiosk-rig';
import { startE2eStack, type E2eStack } from './e2e-stack';
import {
  openPairedKiosk,
  adminPage,
  closeAdminPage,
  lastPrintedLabel,
  scaleAction,
  screenshot,
  serialScaleSettings,
  storeDeviceSettings,
} from './kiosk-page';

// One shop sells one product with a GTIN through each code type and each printer family.
let e2e: E2eStack;
let kiosk: Page;
const STEP_MS = 180_000;
const CHEESE = 'Comté GS1';

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic']);
  kiosk = await e2e.context.newPage();
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

/** Each printer family on its simulator, with the serial scale. */
function printers(): [string, DeviceSettingsInit][] {
  const sims = e2e.stack.host.simulated!;
  return [
    [
      'niimbot',
      { printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: '3513:0002', mediaId: 'niimbot_50x30' },
    ],
    [
      'zebra',
      {
        printerKind: 'zebra',
        zebraTransport: 'network',
        zebraAddress: `127.0.0.1:${sims.zebraTcp.port}`,
        zebraDpi: 'dpi203',
        mediaId: 'zebra203_76x51',
      },
    ],
    [
      'brother',
      {
        printerKind: 'brother',
        brotherModel: 'ql810w',
        brotherTransport: 'wifi',
        brotherAddress: qlAddress(sims.brother.tcp.ql810w),
        mediaId: 'dk22205_62',
      },
    ],
    ['aclas', { printerKind: 'aclas', mediaId: 'aclas_50x30' }],
  ];
}

async function setShop(fields: Record<string, string>): Promise<void> {
  const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
  await admin.goto(new URL('shop', e2e.stack.adminUrl + '/').toString());
  for (const [name, value] of Object.entries(fields)) {
    const field = admin.locator(`[name=${name}]`);
    if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption(value);
    else await field.fill(value);
  }
  await admin.click('button:has-text("Save")');
  await admin.waitForLoadState();
  await closeAdminPage(admin);
}

/** Buys `grams` of the cheese; what the overlay showed and what the printer printed. */
async function purchase(grams: number): Promise<{ weight: string; total: string; png: Uint8Array }> {
  const before = await lastPrintedLabel(e2e.stack.consoleUrl);
  await scaleAction(e2e.stack.consoleUrl, 'put', grams);
  await kiosk
    .getByTestId('weight-text')
    .filter({ hasText: `${(grams / 1000).toFixed(3)} kg` })
    .waitFor();
  await kiosk.getByText(CHEESE, { exact: true }).click();
  await kiosk.getByText(en.takeLabel).waitFor({ timeout: 45_000 });
  const overlay = (await kiosk.getByTestId('print-overlay').innerText()).split('\n');
  const weight = overlay.find((line) => / kg$/.test(line))!;
  const total = overlay.find((line) => /^€\d/.test(line))!;
  let label = await lastPrintedLabel(e2e.stack.consoleUrl);
  for (let i = 0; i < 50 && label?.id === before?.id; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    label = await lastPrintedLabel(e2e.stack.consoleUrl);
  }
  expect(label?.id).not.toBe(before?.id);
  await scaleAction(e2e.stack.consoleUrl, 'take');
  await kiosk.getByTestId('print-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  return { weight, total, png: label!.png };
}

/** "0.756 kg" as the six digits of AI 3103, "€14.28" as the hundredths of AI 3922. */
const grams6 = (weight: string) =>
  String(Math.round(Number(weight.replace(' kg', '')) * 1000)).padStart(6, '0');
const cents = (total: string) => String(Math.round(Number(total.replace(/[^\d.]/g, '')) * 100));

describe('GS1 codes and price EAN-13s printed by every printer family', () => {
  it(
    'the kiosk is paired and the shop sells a product with a GTIN and a best-before date',
    async () => {
      await openPairedKiosk(e2e, kiosk);
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await admin.goto(new URL('products', e2e.stack.adminUrl + '/').toString());
      await admin.fill('#p-name', CHEESE);
      await admin.fill('#p-price', '18.90');
      await admin.fill('#p-sku', '12345');
      await admin.fill('#p-gtin', '4006381333931');
      await admin.fill('#p-best-before', '10');
      await admin.click('button:has-text("Add")');
      await admin.waitForLoadState();
      await closeAdminPage(admin);
    },
    STEP_MS,
  );

  const cases = [
    ['digitalLink', { codeType: 'digitalLink', gs1Resolver: 'id.gs1.org' }],
    ['dataMatrix', { codeType: 'dataMatrix' }],
    ['price EAN-13', { codeType: 'ean13', ean13Layout: 'price' }],
  ] as const;

  it.each(cases)(
    '%s: on each printer the code reads, in zxing and in the Debian reader, what the screen showed',
    async (name, shop) => {
      await setShop(shop);
      let grams = 400;
      for (const [printer, settings] of printers()) {
        grams += 37;
        await storeDeviceSettings(
          kiosk,
          new DeviceSettings({
            ...serialScaleSettings(),
            ...settings,
            serial: new ScaleSettings({ model: 'generic', baudRate: 9600 }),
          }),
        );
        await kiosk.reload();
        await kiosk.getByText(CHEESE, { exact: true }).waitFor({ timeout: 30_000 });
        const { weight, total, png } = await purchase(grams);
        await screenshot(kiosk, `gs1-${name}-${printer}`);
        const [zxing, ...others] = await decodedCodes(png);
        expect(others, printer).toEqual([]);
        if (shop.codeType === 'digitalLink') {
          expect(zxing, printer).toMatch(
            new RegExp(
              `^https://id\\.gs1\\.org/01/04006381333931\\?3103=${grams6(weight)}&3922=${cents(total)}&15=\\d{6}$`,
            ),
          );
          expect(readWithDebianTools(png, 'qr'), printer).toBe(zxing);
        } else if (shop.codeType === 'dataMatrix') {
          expect(zxing, printer).toMatch(
            new RegExp(
              `^\\(01\\)04006381333931\\(15\\)\\d{6}\\(3103\\)${grams6(weight)}\\(3922\\)${cents(total)}$`,
            ),
          );
          const raw = readWithDebianTools(png, 'dataMatrix');
          expect(raw, printer).toBe(elementString(parseBracketedElementString(zxing)!));
          expect(raw).not.toContain(GS);
        } else {
          expect(zxing, printer).toBe(`2012345${cents(total).padStart(5, '0')}${zxing.at(-1)}`);
          expect(readWithDebianTools(png, 'ean13'), printer).toBe(zxing);
        }
      }
    },
    STEP_MS * 2,
  );
});
