import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { BrotherQlSimulator } from '../../sim/brother/ql-simulator';
import { startQlTcpServer, type QlTcpServer } from '../../sim/brother/ql-links';
import { startPrivateBus, type PrivateBus } from '../../sim/bluez/private-bus';
import { StandInBluez, hasDbusPython } from '../../sim/bluez/stand-in-bluez';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { DeviceSettings } from '../../src/storage/device-settings';
import { openStaffSettings, screenshot, settingsSection, storeDeviceSettings } from '../e2e/kiosk-page';
import {
  CAN_DRESS_PORTS,
  CAN_FAKE_BLUEZ,
  launchHostlessChromium,
  type HostlessBrowser,
} from './hostless-chromium';
import { pairKiosk, startHostlessBackOffice, testPrint, type HostlessBackOffice } from './hostless-stack';

const QL_ADDRESS = '00:80:77:31:01:10';
const settings = {
  printerKind: 'brother',
  brotherModel: 'ql1110nwbc',
  brotherTransport: 'bluetooth',
  brotherAddress: 'bluetooth-serial:1',
  mediaId: 'dk11209_62x29',
  languageCode: 'en',
} as const;

let office: HostlessBackOffice;
let bus: PrivateBus;
let bluez: StandInBluez;
let line: QlTcpServer;
let browser: HostlessBrowser;
let page: Page;
const ql = new BrotherQlSimulator({
  model: 'QL-1110NWB',
  media: { kind: 'dieCut', widthMm: 62, lengthMm: 29 },
});

describe.skipIf(!CAN_DRESS_PORTS || !CAN_FAKE_BLUEZ || !hasDbusPython())(
  'a Brother QL-1110NWBc over Bluetooth serial, on a kiosk without a host',
  () => {
    beforeAll(async () => {
      // A serial line answers status requests, as the printer's RFCOMM channel does.
      line = await startQlTcpServer(ql, { answersStatus: true });
      bus = await startPrivateBus();
      bluez = await StandInBluez.start(bus.address, [
        {
          address: QL_ADDRESS,
          name: 'QL-1110NWB5001',
          paired: true,
          serial: { host: line.host, port: line.port },
        },
      ]);
      office = await startHostlessBackOffice();
      browser = await launchHostlessChromium({
        bluezBus: bus.address,
        serialOrigins: [office.backOffice.url],
      });
      page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.clock.install();
      await page.goto(office.kioskUrl);
      await pairKiosk(browser.context, page, office.adminUrl);
      await storeDeviceSettings(page, new DeviceSettings(settings));
      await page.reload();
      await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
      await openStaffSettings(page, DEMO_STAFF_PIN);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      bluez?.stop();
      await bus?.close();
      await line?.close();
      await office?.close();
    });

    it('the granted Bluetooth serial port prints the test label dot for dot', async () => {
      const printed = await testPrint(page);
      expect(printed.status).toBe(en.testPrintOk);
      expect(bluez.serialConnectionCount(QL_ADDRESS)).toBe(1);
      expect(ql.protocolErrors).toEqual([]);
      expect(ql.pages).toHaveLength(1);
      expect(ql.pages[0].width).toBe(printed.preview!.width);
      expect(Array.from(ql.pages[0].dots)).toEqual(printed.preview!.dots);
    }, 90_000);

    it('a port the browser no longer grants: the settings say "Choose the device again", nothing prints', async () => {
      await storeDeviceSettings(
        page,
        new DeviceSettings({ ...settings, brotherAddress: 'bluetooth-serial:2' }),
      );
      await page.reload();
      await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
      await openStaffSettings(page, DEMO_STAFF_PIN);
      const printer = settingsSection(page, en.settingsPrinter);
      await expect.poll(() => printer.getByRole('alert').textContent()).toBe(en.chooseDeviceAgain);
      await screenshot(page, 'settings-printer-brother-choose-again');
      const printed = await testPrint(page);
      expect(printed.status).toBe(en.problemPrinterNotConnected);
      expect(ql.pages).toHaveLength(1);
    }, 90_000);
  },
);
