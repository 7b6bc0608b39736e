// Stable weight to the first label row at the printer, for a Niimbot B1 50 x 30 label, with the host
// and without it. Both runs use the same built app, the same kind of simulated scale and B1, and
// this process's clock at both ends: the scale simulator's first settled frame, the B1 simulator's
// first row packet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { parseHostArgs } from '../../host/host-config';
import { startHost } from '../../host/host-main';
import { SIM_NIIMBOT_BLUETOOTH } from '../../host/simulated-devices';
import { startPrivateBus } from '../../sim/bluez/private-bus';
import { StandInBluez } from '../../sim/bluez/stand-in-bluez';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { SerialScaleSimulator } from '../../sim/scale/serial-scale-simulator';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { NiimbotCode } from '../../src/printing/niimbot-protocol';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { DeviceSettings } from '../../src/storage/device-settings';
import { openStaffSettings, settingsSection, storeDeviceSettings } from '../../tests/e2e/kiosk-page';
import {
  answerBluetoothChooser,
  CAN_DRESS_PORTS,
  CAN_FAKE_BLUEZ,
  launchHostlessChromium,
  type HostlessBrowser,
} from '../../tests/hostless/hostless-chromium';
import {
  pairKiosk,
  startHostlessBackOffice,
  type HostlessBackOffice,
} from '../../tests/hostless/hostless-stack';
import { PluggedScale } from '../../tests/hostless/plugged-scale';
import { fmtMs } from '../timing';

const RUNS = 8;
const B1_NAME = 'B1-H801031588';
const B1_ADDRESS = 'AA:BB:CC:00:11:22';

/** Resolves with the time of the next settled frame of `kg` the scale hands its line. */
function nextSettled(scale: SerialScaleSimulator, kg: number): Promise<number> {
  return new Promise((resolve) => {
    const off = scale.onData(() => {
      const frame = scale.frames[scale.frames.length - 1];
      if (!frame?.settled || Math.abs(frame.value - kg) > 1e-9) return;
      off();
      resolve(performance.now());
    });
  });
}

/** Resolves with the time the B1 receives the next bytes holding a row packet. */
function nextRow(b1: NiimbotB1Simulator): Promise<number> {
  const receive = b1.receive.bind(b1);
  return new Promise((resolve) => {
    b1.receive = (bytes) => {
      for (let i = 0; i + 2 < bytes.length; i++) {
        const code = bytes[i + 2];
        if (
          bytes[i] === 0x55 &&
          bytes[i + 1] === 0x55 &&
          (code === NiimbotCode.bitmapRows || code === NiimbotCode.blankRows)
        ) {
          b1.receive = receive;
          resolve(performance.now());
          break;
        }
      }
      receive(bytes);
    };
  });
}

/** Purchases on the shopper screen: tap a product, then the goods go on and settle. */
async function purchases(page: Page, scale: SerialScaleSimulator, b1: NiimbotB1Simulator): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    scale.takeOff();
    await page.getByTestId('weight-text').filter({ hasText: '0.000 kg' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="product-card"]').first().click();
    const kg = 0.7 + i / 1000;
    const stable = nextSettled(scale, kg);
    const row = nextRow(b1);
    scale.put(kg);
    samples.push((await row) - (await stable));
    const overlay = page.getByTestId('print-overlay');
    await overlay.filter({ hasText: en.takeLabel }).waitFor({ timeout: 30_000 });
    await overlay.click();
    await overlay.waitFor({ state: 'detached', timeout: 15_000 });
  }
  if (b1.protocolErrors.length) throw new Error(`B1: ${b1.protocolErrors.join('; ')}`);
  const last = b1.pages[b1.pages.length - 1];
  console.log(`  (the B1 printed ${b1.pages.length} pages, the last ${last?.width} x ${last?.height} dots)`);
  return samples;
}

/** The first purchase after a page load also opens the printer's link; the later ones find it open. */
function summary([first, ...later]: number[]): string {
  const sorted = [...later].sort((a, b) => a - b);
  return (
    `first ${fmtMs(first)}; later: min ${fmtMs(sorted[0])}, ` +
    `median ${fmtMs(sorted[Math.floor(sorted.length / 2)])}, max ${fmtMs(sorted[sorted.length - 1])}`
  );
}

/** Pairs the kiosk, then gives it a USB serial scale and a B1 with 50 x 30 labels. */
async function setUpKiosk(
  context: BrowserContext,
  page: Page,
  office: HostlessBackOffice,
  init: { usbVendorId?: number; niimbotBluetooth?: string },
): Promise<void> {
  await pairKiosk(context, page, office.adminUrl);
  const settings = new DeviceSettings({
    printerKind: 'niimbot',
    mediaId: 'niimbot_50x30',
    languageCode: 'en',
    scaleSource: 'usbSerial',
    serial: new ScaleSettings({ model: 'generic', baudRate: 9600, usbVendorId: init.usbVendorId }),
    ...(init.niimbotBluetooth
      ? { niimbotTransport: 'bluetooth', niimbotBluetooth: init.niimbotBluetooth }
      : {}),
  });
  await storeDeviceSettings(page, settings);
  await shopperScreenAfterReload(page);
}

async function shopperScreenAfterReload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="product-card"]', { timeout: 60_000 });
}

async function withHost(office: HostlessBackOffice): Promise<number[]> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-bench-host-'));
  const config = parseHostArgs(
    [
      '--simulate',
      '--sim-scale',
      'generic',
      '--backend',
      office.backOffice.url,
      '--proxy-backend',
      '--port',
      '0',
    ],
    { appDir: office.appDir, profileDir },
  );
  if (config === 'help') throw new Error('unexpected --help');
  const host = await startHost(config);
  const browser = await launchHostlessChromium();
  try {
    const page = await browser.context.newPage();
    await page.goto(host.host.kioskUrl);
    await setUpKiosk(browser.context, page, office, { niimbotBluetooth: SIM_NIIMBOT_BLUETOOTH.address });
    return await purchases(page, host.simulated!.serialScale, host.simulated!.niimbot);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function withoutHost(office: HostlessBackOffice): Promise<number[]> {
  const bus = await startPrivateBus();
  const b1 = new NiimbotB1Simulator();
  const bluez = await StandInBluez.start(bus.address, [
    { address: B1_ADDRESS, name: B1_NAME, paired: true, b1 },
  ]);
  const plugged = new PluggedScale();
  const scale = new SerialScaleSimulator({ family: 'generic' });
  let browser: HostlessBrowser | undefined;
  try {
    await plugged.plug(scale);
    browser = await launchHostlessChromium({
      bluezBus: bus.address,
      ports: [{ vendorId: 0x0403, productId: 0x6001, path: plugged.path }],
      serialOrigins: [office.backOffice.url],
    });
    const page = await browser.context.newPage();
    await answerBluetoothChooser(await browser.context.newCDPSession(page), B1_NAME);
    await page.goto(office.kioskUrl);
    await setUpKiosk(browser.context, page, office, { usbVendorId: 0x0403 });
    // Staff choose the B1 once, in the browser's chooser.
    await openStaffSettings(page, DEMO_STAFF_PIN);
    const printer = settingsSection(page, en.settingsPrinter);
    await printer.getByRole('button', { name: en.printerNiimbot, exact: true }).click();
    await printer.getByRole('button', { name: en.bluetooth, exact: true }).click();
    await printer.getByRole('button', { name: en.search }).click();
    await printer.getByText(B1_NAME).click();
    await shopperScreenAfterReload(page);
    return await purchases(page, scale, b1);
  } finally {
    await browser?.close();
    await plugged.unplug();
    bluez.stop();
    await bus.close();
  }
}

export async function hostlessLabelTimes(): Promise<void> {
  if (!CAN_FAKE_BLUEZ || !CAN_DRESS_PORTS) {
    console.log(
      'label time skipped: needs chromium, dbus-daemon, socat and root for the dressed serial port',
    );
    return;
  }
  const office = await startHostlessBackOffice();
  try {
    console.log(
      `Niimbot B1 niimbot_50x30, the same built app in Chromium, scale settled frame to first label row, ${RUNS} purchases after a page load each:`,
    );
    const host = await withHost(office);
    console.log(`  host, WebSocket bridge, BlueZ client on D-Bus:  ${summary(host)}`);
    const hostless = await withoutHost(office);
    console.log(`  no host, Web Serial + Web Bluetooth:            ${summary(hostless)}`);
  } finally {
    await office.close();
  }
}
