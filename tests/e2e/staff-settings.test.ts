import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { chooseLabelCode } from '../../src/domain/label-code';
import { BaseWeight } from '../../src/domain/pricing';
import { renderCalibrationLabel } from '../../src/labels/calibration-label';
import { TEST_LABEL_PRODUCT } from '../../src/labels/label-data';
import { mediaById } from '../../src/labels/label-media';
import { installNodeLabelGraphics } from '../../src/platform/node/node-label-graphics';
import { decodeLabelImage } from '../../src/printing/label-image';
import { shiftImage } from '../../src/printing/offset-printer';
import { startE2eStack, VIEWPORT, type E2eStack } from './e2e-stack';
import {
  adminPage,
  closeAdminPage,
  lastPrintedLabel,
  openStaffSettings,
  readLabelText,
  screenshot,
  settingsSection,
} from './kiosk-page';

const require = createRequire(import.meta.url);

let e2e: E2eStack;
let page: Page;

/** Pairs the kiosk through the admin page and waits for the demo shop's products. */
async function pair(): Promise<void> {
  const code = (await page.getByTestId('pairing-code').textContent({ timeout: 30_000 }))!.trim();
  const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
  await admin.fill('input[name=code]', code);
  await admin.click('button:has-text("Connect")');
  await closeAdminPage(admin);
  await page.bringToFront();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
}

async function openSettings(): Promise<void> {
  await openStaffSettings(page, DEMO_STAFF_PIN);
}

/** A screenshot with the given part of the settings scrolled into view. */
async function shot(name: string, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // No hover, focus ring or tap ripple in the picture.
  await page.mouse.move(1, VIEWPORT.height - 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

function section(title: string) {
  return settingsSection(page, title);
}

/** The EAN-13 the staff test label carries: SKU 00000 at 756 g. */
function testLabelDigits(): string {
  const code = chooseLabelCode('ean13', TEST_LABEL_PRODUCT.sku, 'perKilogram', '0', new BaseWeight('756'));
  if (code.kind !== 'ean13') throw new Error('the test label carries an EAN-13');
  return code.digits;
}

async function decodeLabel(png: Uint8Array): Promise<string[]> {
  const results = await readBarcodes(png, { formats: ['EAN13', 'QRCode'], tryHarder: true });
  return results.map((r) => r.text);
}

beforeAll(async () => {
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
  await installNodeLabelGraphics();
  e2e = await startE2eStack(['--sim-scale', 'casPdII']);
  page = await e2e.context.newPage();
  // The page's timers run on a clock the test can move: idle time passes without waiting for it.
  await page.clock.install();
  await page.goto(e2e.stack.kioskUrl);
  await pair();
  await openSettings();
}, 180_000);

afterAll(async () => {
  await e2e?.close();
});

// Each step waits on the browser and the simulated devices.
const STEP_MS = 90_000;

describe('staff settings in the browser', () => {
  it(
    'prints a test label on the simulated Zebra over the network',
    async () => {
      const printer = section('Printer');
      await shot('settings-printer-aclas', printer);
      await printer.getByRole('button', { name: 'Zebra', exact: true }).click();
      const address = printer.getByRole('textbox', { name: 'Printer address' });
      await address.fill(`127.0.0.1:${e2e.stack.host.simulated!.zebraTcp.port}`);
      await address.press('Enter');
      await shot('settings-printer-zebra', printer);

      const before = await lastPrintedLabel(e2e.stack.consoleUrl);
      await page.getByRole('button', { name: 'Print a test label' }).click();
      await page.getByText('Test label printed').waitFor({ timeout: 60_000 });
      await expect(page.getByTestId('test-label-image').isVisible()).resolves.toBe(true);
      await shot('settings-test-print', page.getByTestId('test-label-image'));

      const printed = await lastPrintedLabel(e2e.stack.consoleUrl);
      expect(printed).toBeDefined();
      expect(printed!.id).not.toBe(before?.id);
      const digits = testLabelDigits();
      expect(await decodeLabel(printed!.png)).toEqual([digits]);

      // The journal lists the test print with its code, and it is no sale of the day.
      const journal = section('Label journal');
      const record = journal.getByTestId('journal-record').first();
      await record.waitFor();
      expect(await record.textContent()).toContain(`Organic Bananas · Test label`);
      expect(await record.textContent()).toContain(digits);
      expect(await journal.getByText('No labels sold today.').isVisible()).toBe(true);
      await shot('settings-journal', journal);
    },
    STEP_MS,
  );

  it(
    'prints a test label on the simulated Brother QL that the network search finds',
    async () => {
      const printer = section('Printer');
      await printer.getByRole('button', { name: 'Brother QL', exact: true }).click();
      await printer.getByRole('button', { name: 'QL-1110NWBc', exact: true }).click();
      await printer.getByRole('button', { name: 'Search' }).click();
      await printer.getByText('Brother QL-1110NWB (simulated)').click();
      await shot('settings-printer-brother-found', printer);
      const ql = e2e.stack.host.simulated!.brother.sims.ql1110nwbc;
      const before = ql.pages.length;
      await page.getByRole('button', { name: 'Print a test label' }).click();
      await page.getByText('Test label printed').waitFor({ timeout: 60_000 });

      // The label went over TCP through the host's raster driver; the simulator rebuilt it dot for dot.
      expect(ql.pages.length).toBe(before + 1);
      expect(ql.protocolErrors).toEqual([]);
      const printed = await lastPrintedLabel(e2e.stack.consoleUrl);
      expect(Buffer.from(printed!.png).equals(Buffer.from(ql.pages[before].png))).toBe(true);
      expect(await decodeLabel(printed!.png)).toEqual([testLabelDigits()]);
      const console = await e2e.context.newPage();
      await console.goto(e2e.stack.consoleUrl);
      await console.getByAltText(`Label ${printed!.id}`).waitFor();
      await screenshot(console, 'console-brother');
      await console.close();
      await page.bringToFront();
    },
    STEP_MS,
  );

  it(
    'shows every printer family',
    async () => {
      const printer = section('Printer');
      for (const [family, name] of [
        ['Brother QL', 'brother'],
        ['Niimbot B1', 'niimbot'],
      ] as const) {
        await printer.getByRole('button', { name: family, exact: true }).click();
        await printer.getByRole('button', { name: 'Search' }).first().waitFor();
        if (name === 'niimbot') {
          // The host lists the simulated B1 among its USB devices.
          await printer.getByRole('button', { name: 'Search' }).click();
          await printer.getByText('Niimbot B1 (simulated)').waitFor();
        }
        await shot(`settings-printer-${name}`, printer);
        if (name === 'brother') {
          await section('Printer calibration')
            .getByText('take no darkness setting', { exact: false })
            .waitFor();
          await shot('settings-calibration-brother', section('Printer calibration'));
        }
        if (name === 'niimbot') {
          // Over Bluetooth it lists the same B1, paired with the stand-in BlueZ the host talks to.
          await printer.getByRole('button', { name: 'Bluetooth', exact: true }).click();
          await printer.getByRole('button', { name: 'Search' }).click();
          await printer.getByText('Niimbot B1 (simulated, Bluetooth)').waitFor();
          await shot('settings-printer-niimbot-bluetooth', printer);
          // Chosen, it prints the test label over that link.
          await printer.getByText('Niimbot B1 (simulated, Bluetooth)').click();
          const b1 = e2e.stack.host.simulated!.niimbot;
          const pages = b1.pages.length;
          await page.getByRole('button', { name: 'Print a test label' }).click();
          await page.getByText('Test label printed').waitFor({ timeout: 60_000 });
          expect(b1.pages).toHaveLength(pages + 1);
          expect(await decodeLabel(b1.pages[pages].png)).toEqual([testLabelDigits()]);
          expect([b1.pages[pages].density, b1.pages[pages].labelType]).toEqual([3, 1]);

          // Its own calibration: the B1 gets the density and label type staff set with the next label.
          const calibration = section('Printer calibration');
          await calibration.getByRole('button', { name: 'Lighter' }).click();
          await calibration.getByRole('button', { name: 'Continuous roll' }).click();
          await calibration.getByTestId('niimbot-density').filter({ hasText: '2' }).waitFor();
          await shot('settings-calibration-niimbot', calibration);
          await calibration.getByRole('button', { name: 'Print a calibration label' }).click();
          await calibration.getByText('Calibration label printed').waitFor({ timeout: 60_000 });
          expect(b1.pages).toHaveLength(pages + 2);
          expect([b1.pages[pages + 1].density, b1.pages[pages + 1].labelType]).toEqual([2, 3]);
          expect(b1.protocolErrors).toEqual([]);
        }
      }
      // Back to the Zebra the rest of the run prints on.
      await printer.getByRole('button', { name: 'Zebra', exact: true }).click();
      await printer.getByRole('textbox', { name: 'Printer address' }).waitFor();
    },
    STEP_MS,
  );

  it(
    'calibrates the Zebra by touch and prints the calibration label moved by exactly the offset',
    async () => {
      const calibration = section('Printer calibration');
      await shot('settings-calibration-zebra', calibration);
      const tap = async (name: string, times: number) => {
        for (let i = 0; i < times; i++) await calibration.getByRole('button', { name }).click();
      };
      await tap('Move right', 5);
      await tap('Move down', 3);
      await tap('Darker', 2);
      await calibration.getByTestId('offset-x').filter({ hasText: '+0.5 mm' }).waitFor();
      await calibration.getByTestId('offset-y').filter({ hasText: '+0.3 mm' }).waitFor();
      await calibration.getByTestId('zebra-darkness').filter({ hasText: '+2' }).waitFor();
      await shot('settings-calibration-zebra-set', calibration);

      const zebra = e2e.stack.host.simulated!.zebra;
      const before = zebra.labels.length;
      await calibration.getByRole('button', { name: 'Print a calibration label' }).click();
      await calibration.getByText('Calibration label printed').waitFor({ timeout: 60_000 });
      await shot('settings-calibration-printed', calibration.getByTestId('calibration-label-image'));
      expect(zebra.labels.length).toBe(before + 1);
      const printed = zebra.labels[before];
      expect(printed.darkness).toBe(22);
      expect(zebra.protocolErrors).toEqual([]);

      // The dots the kiosk laid out, rendered here as well, arrive 4 dots right and 2 down (0.5 and
      // 0.3 mm at 8 dots a millimetre); what moved past the edges is paper.
      const media = mediaById('zebra203_50x30');
      const lines = [
        'Calibration · Frame 2.5 mm from each edge',
        'Right +0.5 mm · Down +0.3 mm',
        'Darkness change +2',
      ];
      const laidOut = (await renderCalibrationLabel(media, lines)).image!;
      expect([printed.width, printed.height]).toEqual([laidOut.width, laidOut.height]);
      expect(printed.dots).toEqual(shiftImage(laidOut, 4, 2).dark);
      const text = await readLabelText(printed.png, 'label-calibration-zebra');
      expect(text).toMatch(/Calibration/);
      expect(text).toMatch(/Right \+0\.5 mm/);
      expect(text).toMatch(/Darkness change \+2/);

      // Every later label carries the same offset: the test label arrives moved from what the
      // section shows as laid out.
      await page.getByRole('button', { name: 'Print a test label' }).click();
      await page.getByText('Test label printed').waitFor({ timeout: 60_000 });
      const label = zebra.labels.at(-1)!;
      expect(label.darkness).toBe(22);
      const preview = (await page.getByTestId('test-label-image').getAttribute('src'))!;
      const shown = decodeLabelImage(Buffer.from(preview.split(',')[1], 'base64'))!;
      expect(label.dots).toEqual(shiftImage(shown, 4, 2).dark);
    },
    STEP_MS,
  );

  it(
    'reads the CAS PD-II scale on the simulated serial port in the weight check',
    async () => {
      const scale = section('Scale');
      await scale.getByRole('button', { name: 'USB scale' }).click();
      await scale.getByRole('combobox', { name: 'Scale model' }).click();
      await page.getByRole('option', { name: 'CAS PD-II' }).click();
      await scale.getByText(/ECR type 5/).waitFor();
      const weight = section('Weight check').getByTestId('live-weight');
      await expect
        .poll(async () => (await weight.textContent()) ?? '', { timeout: 30_000, interval: 250 })
        .toMatch(/^\d+\.\d{3} kg$/);
      await shot('settings-scale-usb', scale);
    },
    STEP_MS,
  );

  it(
    'shows the poll requests and frames in the serial monitor and sends W with CR LF',
    async () => {
      await page.getByText('Serial monitor', { exact: true }).click();
      const monitor = page.getByTestId('serial-monitor');
      await monitor.waitFor();
      const cards = monitor.getByTestId('chunk');
      await expect
        .poll(async () => (await cards.allTextContents()).join('\n'), { timeout: 30_000, interval: 250 })
        .toMatch(/▲ TX[\s\S]*D7 8D[\s\S]*▼ RX/);
      await monitor.getByRole('group', { name: 'Line end' }).getByRole('button', { name: 'CRLF' }).click();
      await monitor.getByRole('textbox').fill('W');
      await monitor.getByRole('button', { name: 'Send' }).click();
      await expect
        .poll(
          async () =>
            (await cards.allTextContents()).some((t) => t.includes('▲ TX') && t.includes('57 0D 0A')),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      // Stop following so the screenshot holds still.
      await monitor.getByRole('button', { name: 'Follow new data' }).click();
      await screenshot(page, 'serial-monitor');
    },
    STEP_MS,
  );

  it(
    'closes the settings and the monitor after two minutes without a touch',
    async () => {
      await expect(page.getByTestId('serial-monitor').isVisible()).resolves.toBe(true);
      await page.clock.fastForward(121_000);
      await page.getByTestId('settings-screen').waitFor({ state: 'detached', timeout: 10_000 });
      await expect(page.getByTestId('serial-monitor').count()).resolves.toBe(0);
      await expect(page.getByTestId('kiosk-screen').isVisible()).resolves.toBe(true);
    },
    STEP_MS,
  );
});
