import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startBackOffice, type RunningBackOffice } from '../../backoffice/server';
import { ADMIN_PASSWORD } from '../e2e/e2e-stack';
import { adminPage, closeAdminPage } from '../e2e/kiosk-page';

/** The back office serving a fresh build of the kiosk at /kiosk/, on a free port; no kiosk host. */
export interface HostlessBackOffice {
  readonly backOffice: RunningBackOffice;
  readonly kioskUrl: string;
  readonly adminUrl: string;
  readonly dir: string;
  close(): Promise<void>;
}

export async function buildKioskApp(outDir: string): Promise<void> {
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

export async function startHostlessBackOffice(): Promise<HostlessBackOffice> {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-hostless-'));
  const appDir = join(dir, 'app');
  await buildKioskApp(appDir);
  const backOffice = await startBackOffice({
    databasePath: join(dir, 'backoffice.sqlite'),
    port: 0,
    adminPassword: ADMIN_PASSWORD,
    kioskAppDir: appDir,
  });
  return {
    backOffice,
    kioskUrl: `${backOffice.url}/kiosk/`,
    adminUrl: `${backOffice.url}/admin`,
    dir,
    async close() {
      await backOffice.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Staff press Connect beside the code the kiosk shows, then the kiosk loads the catalogue. */
export async function pairKiosk(context: BrowserContext, page: Page, adminUrl: string): Promise<void> {
  const code = (await page.getByTestId('pairing-code').textContent({ timeout: 30_000 }))!.trim();
  const list = await adminPage(context, adminUrl);
  await list.getByRole('listitem').filter({ hasText: code }).getByRole('button', { name: 'Connect' }).click();
  await list.getByText('The kiosk is connected').waitFor();
  await closeAdminPage(list);
  await page.bringToFront();
  await page.getByTestId('kiosk-screen').waitFor({ timeout: 30_000 });
}
