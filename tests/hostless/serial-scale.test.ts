import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CUSTOM_FORMAT,
  SerialScaleSimulator,
  type SimulatedFamily,
} from '../../sim/scale/serial-scale-simulator';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { ScaleSettings, type ScaleModel, type ScaleSettingsInit } from '../../src/scale/scale-settings';
import { DeviceSettings } from '../../src/storage/device-settings';
import { screenshot, storeDeviceSettings } from '../e2e/kiosk-page';
import { CAN_DRESS_PORTS, launchHostlessChromium, type HostlessBrowser } from './hostless-chromium';
import { PluggedScale } from './plugged-scale';
import { pairKiosk, startHostlessBackOffice, type HostlessBackOffice } from './hostless-stack';

const FAMILIES: [SimulatedFamily, ScaleModel, ScaleSettingsInit][] = [
  ['generic', 'generic', {}],
  ['casPdII', 'casPdII', {}],
  ['dibal', 'dibal', {}],
  ['nci', 'nci', { pollEnabled: true, pollRequestHex: '57 0D', pollSpeedMs: 200 }],
  ['usSolid', 'usSolid', {}],
  ['custom', 'custom', CUSTOM_FORMAT],
];

let office: HostlessBackOffice;
let browser: HostlessBrowser;
let page: Page;
const scale = new PluggedScale();

const weightText = () => page.getByTestId('weight-text').textContent();

async function useScale(family: SimulatedFamily, model: ScaleModel, init: ScaleSettingsInit) {
  await scale.unplug();
  const sim = new SerialScaleSimulator({ family, highBit: family === 'casPdII', intervalMs: 100 });
  await scale.plug(sim);
  await storeDeviceSettings(
    page,
    new DeviceSettings({
      scaleSource: 'usbSerial',
      serial: new ScaleSettings({ ...init, model, baudRate: 9600, usbVendorId: 0x0403 }),
      languageCode: 'en',
    }),
  );
  await page.reload();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
  return sim;
}

describe.skipIf(!CAN_DRESS_PORTS)(
  'a kiosk without a host reads a USB serial scale through Web Serial',
  () => {
    beforeAll(async () => {
      office = await startHostlessBackOffice();
      browser = await launchHostlessChromium({
        ports: [{ vendorId: 0x0403, productId: 0x6001, path: scale.path }],
        serialOrigins: [office.backOffice.url],
      });
      page = await browser.context.newPage();
      await page.goto(office.kioskUrl);
      await pairKiosk(browser.context, page, office.adminUrl);
    }, 120_000);

    afterAll(async () => {
      await scale.unplug();
      await browser?.close();
      await office?.close();
    });

    it.each(FAMILIES)('%s: the settled weight shows on the kiosk', async (family, model, init) => {
      const sim = await useScale(family, model, init);
      sim.put(0.756);
      sim.settle();
      await expect.poll(weightText, { timeout: 15_000 }).toMatch(/0\.756\s*kg/);
    });

    it('unplugging shows the problem; plugging back in recovers with the back-off', async () => {
      const sim = await useScale('generic', 'generic', {});
      sim.put(1.25);
      sim.settle();
      await expect.poll(weightText, { timeout: 15_000 }).toMatch(/1\.250\s*kg/);
      await scale.unplug();
      await expect
        .poll(() => page.getByTestId('weight-panel').textContent(), { timeout: 15_000 })
        .toContain(en.scaleDisconnected);
      expect(await weightText()).not.toMatch(/1\.250/);
      await screenshot(page, 'hostless-scale-unplugged');
      const back = new SerialScaleSimulator({ family: 'generic', intervalMs: 100 });
      await scale.plug(back);
      back.put(2.5);
      back.settle();
      // The first retry comes 2 s after the loss, the next 4 s later: well within this.
      await expect.poll(weightText, { timeout: 20_000 }).toMatch(/2\.500\s*kg/);
    }, 60_000);
  },
);
