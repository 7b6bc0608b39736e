// Stable weight to the first label row at the printer, for a Niimbot B1 50 x 30 label over Bluetooth
// and over USB serial, each with the host and without it. All runs use the same built app, the same
// kind of simulated scale and B1, and this process's clock at both ends: the scale simulator's first
// settled frame, the B1 simulator's first row packet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { parseHostArgs } from '../../host/host-config';
import { startHost, type StartedHost } from '../../host/host-main';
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
import { b1OnPty, type PtyB1 } from '../../tests/hostless/pty-b1';
import { fmtMs } from '../timing';

const RUNS = 8;
const B1_NAME = 'B1-H801031588';
const B1_ADDRESS = 'AA:BB:CC:00:11:22';
const SCALE_USB = { vendorId: 0x0403, productId: 0x6001 };
const B1_USB = { vendorId: 0x3513, productId: 0x0002 };
const B1_USB_ID = '3513:0002';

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

const isRowCode = (code: number) => code === NiimbotCode.bitmapRows || code === NiimbotCode.blankRows;

/**
 * Watches what reaches the B1, whatever carried it: the bytes counted, and the time the next row
 * packet's header arrives (a serial line may split a header across two reads).
 */
class B1Watch {
  received = 0;
  private tail: number[] = [];
  private rowSeen: ((at: number) => void) | undefined;

  constructor(readonly b1: NiimbotB1Simulator) {
    const receive = b1.receive.bind(b1);
    b1.receive = (bytes) => {
      this.received += bytes.length;
      if (this.rowSeen) this.look(bytes);
      receive(bytes);
    };
  }

  nextRow(): Promise<number> {
    this.tail = [];
    return new Promise((resolve) => (this.rowSeen = resolve));
  }

  private look(bytes: Uint8Array): void {
    const seen = [...this.tail, ...bytes];
    for (let i = 0; i + 2 < seen.length; i++) {
      if (seen[i] === 0x55 && seen[i + 1] === 0x55 && isRowCode(seen[i + 2])) {
        const resolve = this.rowSeen!;
        this.rowSeen = undefined;
        resolve(performance.now());
        return;
      }
    }
    this.tail = seen.slice(-2);
  }
}

/** One side of a comparison: a kiosk page on the shopper screen, its scale and its B1. */
interface LabelRig {
  readonly page: Page;
  readonly scale: SerialScaleSimulator;
  readonly b1: B1Watch;
  /**
   * Where the B1 is reachable over more than one transport: the bytes that came over the one under
   * test. Each purchase checks that every byte the B1 got came this way.
   */
  readonly overTransport?: { name: string; bytes: () => number };
}

/** Purchases on the shopper screen: tap a product, then the goods go on and settle. */
async function purchases({ page, scale, b1: watch, overTransport }: LabelRig): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    scale.takeOff();
    await page.getByTestId('weight-text').filter({ hasText: '0.000 kg' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="product-card"]').first().click();
    const kg = 0.7 + i / 1000;
    const stable = nextSettled(scale, kg);
    const row = watch.nextRow();
    scale.put(kg);
    samples.push((await row) - (await stable));
    const overlay = page.getByTestId('print-overlay');
    await overlay.filter({ hasText: en.takeLabel }).waitFor({ timeout: 30_000 });
    if (overTransport && overTransport.bytes() !== watch.received) {
      throw new Error(
        `The B1 got ${watch.received} bytes, only ${overTransport.bytes()} of them over ${overTransport.name}: not timing that`,
      );
    }
    await overlay.click();
    await overlay.waitFor({ state: 'detached', timeout: 15_000 });
  }
  const { b1 } = watch;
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

type NiimbotChoice = { transport: 'bluetooth'; address: string } | { transport: 'usb'; address?: string };

/** Pairs the kiosk, then gives it a USB serial scale and a B1 with 50 x 30 labels. */
async function setUpKiosk(
  context: BrowserContext,
  page: Page,
  office: HostlessBackOffice,
  niimbot: NiimbotChoice,
): Promise<void> {
  await pairKiosk(context, page, office.adminUrl);
  const settings = new DeviceSettings({
    printerKind: 'niimbot',
    mediaId: 'niimbot_50x30',
    languageCode: 'en',
    scaleSource: 'usbSerial',
    serial: new ScaleSettings({ model: 'generic', baudRate: 9600, usbVendorId: SCALE_USB.vendorId }),
    niimbotTransport: niimbot.transport,
    ...(niimbot.transport === 'bluetooth'
      ? { niimbotBluetooth: niimbot.address }
      : niimbot.address && { niimbotUsb: niimbot.address }),
  });
  await storeDeviceSettings(page, settings);
  await shopperScreenAfterReload(page);
}

async function shopperScreenAfterReload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="product-card"]', { timeout: 60_000 });
}

/** Staff choose the B1 once in the printer section, in the browser's Bluetooth chooser. */
async function chooseBluetoothB1InSettings(page: Page): Promise<void> {
  await openStaffSettings(page, DEMO_STAFF_PIN);
  const printer = settingsSection(page, en.settingsPrinter);
  await printer.getByRole('button', { name: en.printerNiimbot, exact: true }).click();
  await printer.getByRole('button', { name: en.bluetooth, exact: true }).click();
  await printer.getByRole('button', { name: en.search }).click();
  await printer.getByText(B1_NAME).click();
  await shopperScreenAfterReload(page);
}

/** A kiosk host for the run, with its own profile; `args` name its devices. */
async function withKioskHost<T>(
  office: HostlessBackOffice,
  args: readonly string[],
  run: (host: StartedHost, page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-bench-host-'));
  const config = parseHostArgs(
    [...args, '--backend', office.backOffice.url, '--proxy-backend', '--port', '0'],
    { appDir: office.appDir, profileDir },
  );
  if (config === 'help') throw new Error('unexpected --help');
  const host = await startHost(config);
  const browser = await launchHostlessChromium();
  try {
    const page = await browser.context.newPage();
    await page.goto(host.host.kioskUrl);
    return await run(host, page, browser.context);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** The host in simulated mode: its generic scale, its B1 paired through its stand-in BlueZ. */
function hostBluetooth(office: HostlessBackOffice): Promise<number[]> {
  return withKioskHost(office, ['--simulate', '--sim-scale', 'generic'], async (host, page, context) => {
    const sims = host.simulated!;
    const bluez = sims.niimbotBluez;
    // The same simulated B1 is also the host's USB serial one: only BlueZ's writes count.
    if (!bluez) throw new Error('The simulated host found no dbus-daemon for its BlueZ');
    const address = SIM_NIIMBOT_BLUETOOTH.address;
    await setUpKiosk(context, page, office, { transport: 'bluetooth', address });
    return purchases({
      page,
      scale: sims.serialScale,
      b1: new B1Watch(sims.niimbot),
      overTransport: {
        name: "the host's BlueZ client",
        bytes: () => bluez.writes(address).reduce((sum, w) => sum + w.bytes, 0),
      },
    });
  });
}

/** A scale and a B1 on USB serial lines (ptys), for a host's serial ports or a browser's. */
async function withSerialDevices<T>(
  run: (devices: { scale: SerialScaleSimulator; scalePath: string; b1: NiimbotB1Simulator; b1Path: string }) => Promise<T>,
): Promise<T> {
  const plugged = new PluggedScale();
  const scale = new SerialScaleSimulator({ family: 'generic' });
  const b1 = new NiimbotB1Simulator();
  let line: PtyB1 | undefined;
  try {
    await plugged.plug(scale);
    line = await b1OnPty(b1);
    return await run({ scale, scalePath: plugged.path, b1, b1Path: line.path });
  } finally {
    await line?.close();
    await plugged.unplug();
  }
}

const serialArg = (path: string, ids: { vendorId: number; productId: number }, name: string) =>
  `${path},${ids.vendorId.toString(16).padStart(4, '0')}:${ids.productId.toString(16).padStart(4, '0')},${name}`;

/** The host on real devices: the scale and the B1 on its serial ports. */
function hostSerial(office: HostlessBackOffice): Promise<number[]> {
  return withSerialDevices(({ scale, scalePath, b1, b1Path }) =>
    withKioskHost(
      office,
      ['--serial', serialArg(scalePath, SCALE_USB, 'Scale'), '--serial', serialArg(b1Path, B1_USB, 'B1')],
      async (_host, page, context) => {
        await setUpKiosk(context, page, office, { transport: 'usb', address: B1_USB_ID });
        return purchases({ page, scale, b1: new B1Watch(b1) });
      },
    ),
  );
}

/** No host: the scale through Web Serial, the B1 behind a stand-in BlueZ through Web Bluetooth. */
async function browserBluetooth(office: HostlessBackOffice): Promise<number[]> {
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
      ports: [{ ...SCALE_USB, path: plugged.path }],
      serialOrigins: [office.backOffice.url],
    });
    const page = await browser.context.newPage();
    await answerBluetoothChooser(await browser.context.newCDPSession(page), B1_NAME);
    await page.goto(office.kioskUrl);
    await setUpKiosk(browser.context, page, office, { transport: 'usb' });
    await chooseBluetoothB1InSettings(page);
    return await purchases({ page, scale, b1: new B1Watch(b1) });
  } finally {
    await browser?.close();
    await plugged.unplug();
    bluez.stop();
    await bus.close();
  }
}

/**
 * No host: the scale and the B1, both USB serial, through Web Serial, granted by managed policy. The
 * B1 is stored as chosen: a search opens the browser's serial chooser, which headless Chromium
 * neither shows nor lets a DevTools session answer.
 */
function browserSerial(office: HostlessBackOffice): Promise<number[]> {
  return withSerialDevices(async ({ scale, scalePath, b1, b1Path }) => {
    const browser = await launchHostlessChromium({
      ports: [
        { ...SCALE_USB, path: scalePath },
        { ...B1_USB, path: b1Path },
      ],
      serialOrigins: [office.backOffice.url],
    });
    try {
      const page = await browser.context.newPage();
      await page.goto(office.kioskUrl);
      await setUpKiosk(browser.context, page, office, { transport: 'usb', address: B1_USB_ID });
      return await purchases({ page, scale, b1: new B1Watch(b1) });
    } finally {
      await browser.close();
    }
  });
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
    const sides: [string, (office: HostlessBackOffice) => Promise<number[]>][] = [
      ['Bluetooth, host (WebSocket bridge, BlueZ client on D-Bus)', hostBluetooth],
      ['Bluetooth, no host (Web Serial scale, Web Bluetooth B1)', browserBluetooth],
      ['USB serial, host (WebSocket bridge, serial ports)', hostSerial],
      ['USB serial, no host (Web Serial scale and B1)', browserSerial],
    ];
    for (const [name, side] of sides) {
      const samples = await side(office);
      console.log(`  ${name.padEnd(58)} ${summary(samples)}`);
    }
  } finally {
    await office.close();
  }
}
