import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { startPrivateBus, type PrivateBus } from '../../sim/bluez/private-bus';
import { StandInBluez } from '../../sim/bluez/stand-in-bluez';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { openStaffSettings, screenshot, settingsSection } from '../e2e/kiosk-page';
import {
  answerBluetoothChooser,
  CAN_FAKE_BLUEZ,
  launchHostlessChromium,
  type HostlessBrowser,
} from './hostless-chromium';
import { pairKiosk, startHostlessBackOffice, testPrint, type HostlessBackOffice } from './hostless-stack';

const B1_NAME = 'B1-H801031588';

let office: HostlessBackOffice;
let bus: PrivateBus;
let bluez: StandInBluez;
let browser: HostlessBrowser;
let page: Page;
const b1 = new NiimbotB1Simulator();
const profile = mkdtempSync(join(tmpdir(), 'kiosk-bt-profile-'));
/** Every device chooser the browser opened. */
const prompts: string[] = [];

async function openKiosk(): Promise<void> {
  browser = await launchHostlessChromium({ bluezBus: bus.address, userDataDir: profile });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await answerBluetoothChooser(await browser.context.newCDPSession(page), B1_NAME, (id) => prompts.push(id));
  await page.clock.install();
  await page.goto(office.kioskUrl);
}

describe.skipIf(!CAN_FAKE_BLUEZ)('a Niimbot B1 over Web Bluetooth, on a kiosk without a host', () => {
  beforeAll(async () => {
    office = await startHostlessBackOffice();
    bus = await startPrivateBus();
    bluez = await StandInBluez.start(bus.address, [
      { address: 'AA:BB:CC:00:11:22', name: B1_NAME, paired: true, b1 },
      { address: '5C:F3:70:11:22:33', name: 'Headset', paired: true },
    ]);
    await openKiosk();
    await pairKiosk(browser.context, page, office.adminUrl);
    await openStaffSettings(page, DEMO_STAFF_PIN);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    bluez?.stop();
    await bus?.close();
    await office?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('staff choose the B1 in the browser chooser; the label prints dot for dot', async () => {
    const printer = settingsSection(page, en.settingsPrinter);
    await printer.getByRole('button', { name: en.printerNiimbot, exact: true }).click();
    await printer.getByRole('button', { name: en.bluetooth, exact: true }).click();
    await printer.getByRole('button', { name: en.search }).click();
    await printer.getByText(B1_NAME).click();
    await screenshot(page, 'hostless-niimbot-chosen');
    expect(prompts.length).toBeGreaterThan(0);

    const printed = await testPrint(page);
    expect(printed.status).toBe(en.testPrintOk);
    expect(b1.pages).toHaveLength(1);
    const page0 = b1.pages[0];
    expect(page0.width).toBe(printed.preview!.width);
    expect(printed.preview!.dots.filter((d) => d === 1).length).toBeGreaterThan(1000);
    expect(Array.from(page0.dots)).toEqual(printed.preview!.dots);
    expect(b1.protocolErrors).toEqual([]);
    expect(bluez.writes('AA:BB:CC:00:11:22').every((w) => w.type === 'command' && w.bytes <= 182)).toBe(true);
  }, 90_000);

  it('a link dropped midway fails that label; the next one prints', async () => {
    b1.configure({ dropOn: { command: 0x85, afterCount: 20 } });
    expect((await testPrint(page)).status).toBe(en.problemPrintFailed);
    b1.configure({ dropOn: undefined });
    const before = b1.pages.length;
    expect((await testPrint(page)).status).toBe(en.testPrintOk);
    expect(b1.pages).toHaveLength(before + 1);
  }, 90_000);

  it('after a browser restart the B1 prints again without a chooser', async () => {
    await browser.close();
    prompts.length = 0;
    await openKiosk();
    await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
    await openStaffSettings(page, DEMO_STAFF_PIN);
    const before = b1.pages.length;
    expect((await testPrint(page)).status).toBe(en.testPrintOk);
    expect(b1.pages).toHaveLength(before + 1);
    expect(prompts).toEqual([]);
  }, 90_000);
});
