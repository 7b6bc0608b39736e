import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF_PIN } from '../../backoffice/seed';
import { EVENT_COUNTER_KEY } from '../../src/legal/legal-events';
import { SOFTWARE_ID_FILE, type SoftwareManifest } from '../../src/legal/software-id';
import { startE2eStack, type E2eStack } from './e2e-stack';
import {
  adminPage,
  closeAdminPage,
  openPairedKiosk,
  openStaffSettings,
  screenshot,
  settingsSection,
  storePreference,
} from './kiosk-page';

let e2e: E2eStack;
let page: Page;

const STEP_MS = 90_000;

beforeAll(async () => {
  e2e = await startE2eStack(['--sim-scale', 'generic']);
  page = await e2e.context.newPage();
  // When each screen first showed, taken in the page, so the test's own delays do not count.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    Object.assign(window, { firstSeen: seen });
    new MutationObserver(() => {
      for (const id of ['event-counter', 'kiosk-screen']) {
        if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
      }
      if (
        'event-counter' in seen &&
        !('lifted' in seen) &&
        !document.querySelector('[data-testid="event-counter"]')
      ) {
        seen.lifted = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}, 180_000);

afterAll(async () => {
  await e2e?.close();
});

/**
 * Reloads the kiosk: the loading screen shows the counter for two seconds while the shopper screen
 * is built beneath it, then the shopper screen.
 */
async function restartShowing(counter: string): Promise<void> {
  const loaded = page.waitForResponse(
    (response) => response.url().endsWith('/api/load') && response.request().method() === 'POST',
  );
  await page.reload();
  const shown = page.getByTestId('event-counter');
  await shown.waitFor({ timeout: 30_000 });
  expect(await shown.textContent()).toBe(`Event counter: ${counter}`);
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { firstSeen: Record<string, number> }).firstSeen,
  );
  expect(seen.lifted - seen['event-counter']).toBeGreaterThanOrEqual(1_950);
  // The catalogue is cached: the shopper screen stood ready before the counter went.
  expect(seen['kiosk-screen']).toBeLessThan(seen.lifted);
  // Nothing changed in the shop since the last start: the back office says so without a body.
  expect((await loaded).status()).toBe(304);
}

describe('weights and measures in the browser', () => {
  it(
    'counts a staff change of a legal setting once, shows it at start and in the settings, and survives edits',
    async () => {
      await openPairedKiosk(e2e, page);
      await restartShowing('0');

      await openStaffSettings(page, DEMO_STAFF_PIN);
      const legal = settingsSection(page, 'Weights and measures');
      expect(await legal.getByTestId('staff-event-counter').textContent()).toBe('Event counter: 0');
      // A label stock or language change is no legal event; the scale's line speed is.
      const scale = settingsSection(page, 'Scale');
      await scale.getByRole('combobox', { name: 'Baud rate' }).click();
      await page.getByRole('option', { name: '4800', exact: true }).click();
      await legal.getByText('Event counter: 1').waitFor();
      await legal.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-legal');

      // Lowering the count in the settings the kiosk keeps changes nothing.
      await storePreference(page, EVENT_COUNTER_KEY, '0');
      await page.reload();
      await page.getByTestId('event-counter').waitFor({ timeout: 30_000 });
      await screenshot(page, 'loading-event-counter');
      await restartShowing('1');

      // The back office shows the count per kiosk once the journal reached it.
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await expect
        .poll(
          async () => {
            await admin.goto(new URL('/admin/kiosks', e2e.stack.adminUrl).href);
            return admin.locator('[data-event-counter]').first().textContent();
          },
          { timeout: 30_000, interval: 1_000 },
        )
        .toBe('1');
      await closeAdminPage(admin);
    },
    STEP_MS,
  );

  it(
    'shows the software identification the build wrote, the same for a second build, and a file changed since as a mismatch',
    async () => {
      const built = JSON.parse(readFileSync(join(e2e.appDir, SOFTWARE_ID_FILE), 'utf8')) as SoftwareManifest;
      // The same sources give the same identification.
      const again = mkdtempSync(join(tmpdir(), 'kiosk-build-again-'));
      try {
        await build({ logLevel: 'error', build: { outDir: again, emptyOutDir: true } });
        const second = JSON.parse(readFileSync(join(again, SOFTWARE_ID_FILE), 'utf8')) as SoftwareManifest;
        expect(second).toEqual(built);
      } finally {
        rmSync(again, { recursive: true, force: true });
      }

      await openStaffSettings(page, DEMO_STAFF_PIN);
      const legal = settingsSection(page, 'Weights and measures');
      const id = legal.getByTestId('software-id');
      await expect
        .poll(() => id.textContent(), { timeout: 20_000 })
        .toBe(`Software ${built.version} · SHA-256 ${built.sha256}`);
      expect(await legal.getByText('Checking the software files…').count()).toBe(0);
      expect(await legal.getByTestId('software-mismatch').count()).toBe(0);
      await legal.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-legal-software');

      // The back office shows what the kiosk reports with its next catalogue load.
      await page.getByRole('button', { name: 'Refresh products now' }).click();
      const admin = await adminPage(e2e.context, e2e.stack.adminUrl);
      await expect
        .poll(
          async () => {
            await admin.goto(new URL('/admin/kiosks', e2e.stack.adminUrl).href);
            return admin.content();
          },
          { timeout: 30_000, interval: 1_000 },
        )
        .toContain(`${built.version} sha256:${built.sha256}`);
      await closeAdminPage(admin);

      // A built file changed where the host serves it: staff see the mismatch at the next start.
      appendFileSync(join(e2e.appDir, 'favicon.svg'), '<!-- changed -->');
      await page.reload();
      await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
      await openStaffSettings(page, DEMO_STAFF_PIN);
      await legal.getByTestId('software-mismatch').waitFor({ timeout: 20_000 });
      expect(await legal.getByTestId('software-id').textContent()).not.toContain(built.sha256);
      await legal.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-legal-mismatch');
    },
    STEP_MS,
  );
});
