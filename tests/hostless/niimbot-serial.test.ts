import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { DeviceSettings } from '../../src/storage/device-settings';
import { openStaffSettings, storeDeviceSettings } from '../e2e/kiosk-page';
import { CAN_DRESS_PORTS, launchHostlessChromium, type HostlessBrowser } from './hostless-chromium';
import { pairKiosk, startHostlessBackOffice, testPrint, type HostlessBackOffice } from './hostless-stack';
import { b1OnPty, type PtyB1 } from './pty-b1';

let office: HostlessBackOffice;
let browser: HostlessBrowser;
let page: Page;
let pty: PtyB1;
const b1 = new NiimbotB1Simulator();

describe.skipIf(!CAN_DRESS_PORTS)('a Niimbot B1 on USB through Web Serial, on a kiosk without a host', () => {
  beforeAll(async () => {
    pty = await b1OnPty(b1);
    office = await startHostlessBackOffice();
    browser = await launchHostlessChromium({
      ports: [{ vendorId: 0x3513, productId: 0x0002, path: pty.path }],
      serialOrigins: [office.backOffice.url],
    });
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.clock.install();
    await page.goto(office.kioskUrl);
    await pairKiosk(browser.context, page, office.adminUrl);
    await storeDeviceSettings(
      page,
      new DeviceSettings({
        printerKind: 'niimbot',
        niimbotTransport: 'usb',
        niimbotUsb: '3513:0002',
        mediaId: 'niimbot_50x30',
        languageCode: 'en',
      }),
    );
    await page.reload();
    await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
    await openStaffSettings(page, DEMO_STAFF_PIN);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await office?.close();
    await pty?.close();
  });

  it('prints the test label dot for dot', async () => {
    const printed = await testPrint(page);
    expect(printed.status).toBe(en.testPrintOk);
    expect(b1.pages).toHaveLength(1);
    expect(b1.pages[0].width).toBe(printed.preview!.width);
    expect(Array.from(b1.pages[0].dots)).toEqual(printed.preview!.dots);
    expect(b1.protocolErrors).toEqual([]);
  }, 90_000);
});
