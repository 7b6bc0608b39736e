import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weightEan13 } from '../../src/domain/label-code';
import { AppLocalizationsEn as en } from '../../src/l10n/app-localizations-en';
import { decodedCodes } from '../node/kiosk-rig';
import { startE2eStack, type E2eStack } from './e2e-stack';
import { lastPrintedLabel, openPairedKiosk, printerAction, scaleAction, screenshot } from './kiosk-page';

// A kiosk whose host sets a short time before it takes itself out of order (4 s for 5 minutes) and
// asks a failing printer every second: what a shop meets, in seconds rather than minutes.
let e2e: E2eStack;
let kiosk: Page;
const STEP_MS = 120_000;

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic', '--out-of-order-after', '4', '--printer-probe', '1']);
  kiosk = await e2e.context.newPage();
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

async function buyApples(): Promise<void> {
  await kiosk.getByTestId('product-card').filter({ hasText: 'Apples' }).click();
}

/** When the simulated B1 last answered a status request, as the device console tells. */
async function lastHeartbeat(): Promise<string | undefined> {
  const state = (await (await fetch(new URL('api/printers', e2e.stack.consoleUrl))).json()) as {
    niimbot: { lastHeartbeatAt?: string };
  };
  return state.niimbot.lastHeartbeatAt;
}

describe('out of order by itself, end to end in Chromium', () => {
  it(
    'a printer that stays out of labels takes the kiosk out of order after the set time, and paper back brings it back',
    async () => {
      await openPairedKiosk(e2e, kiosk);
      const before = (await lastPrintedLabel(e2e.stack.consoleUrl))?.id;
      await printerAction(e2e.stack.consoleUrl, 'labelsOut');
      await scaleAction(e2e.stack.consoleUrl, 'put', 500);
      await kiosk.getByTestId('weight-text').filter({ hasText: '0.500' }).waitFor({ timeout: 15_000 });
      await buyApples();
      await kiosk.getByText(en.problemOutOfLabels).waitFor({ timeout: 30_000 });

      // Four seconds after the failure, with no shopper in sight, the kiosk is out of order.
      const screen = kiosk.getByTestId('out-of-order');
      await screen.waitFor({ timeout: 20_000 });
      expect(await screen.textContent()).toContain(en.outOfOrder);
      await screenshot(kiosk, 'out-of-order-automatic');

      // It keeps asking the printer, once a second, without printing anything.
      const first = await lastHeartbeat();
      await kiosk.waitForTimeout(2_500);
      const second = await lastHeartbeat();
      expect(second).toBeDefined();
      expect(second).not.toBe(first);
      expect(Date.now() - Date.parse(second!)).toBeLessThan(2_000);
      expect(await screen.count()).toBe(1);
      expect((await lastPrintedLabel(e2e.stack.consoleUrl))?.id).toBe(before);

      // Staff put a new roll in: the kiosk is in order again by itself, and nothing was printed.
      await printerAction(e2e.stack.consoleUrl, 'labelsIn');
      await screen.waitFor({ state: 'detached', timeout: 10_000 });
      expect((await lastPrintedLabel(e2e.stack.consoleUrl))?.id).toBe(before);
      await screenshot(kiosk, 'out-of-order-cleared');

      // And the next shopper gets a label.
      await buyApples();
      await kiosk.getByText(en.takeLabel).waitFor({ timeout: 30_000 });
      const label = await lastPrintedLabel(e2e.stack.consoleUrl);
      expect(label?.id).not.toBe(before);
      expect(await decodedCodes(label!.png)).toEqual([weightEan13('10001', 500)]);
    },
    STEP_MS,
  );
});
