import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../chromium';
import { build } from 'vite';
import { startStack, type RunningStack } from '../../host/stack';

export const ADMIN_PASSWORD = 'e2e-admin-secret';
export const VIEWPORT = { width: 1280, height: 800 };

export interface E2eStack {
  readonly stack: RunningStack;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Where the built app the host serves lies. */
  readonly appDir: string;
  close(): Promise<void>;
}

/** Builds the app, starts the back office and the simulated host on free ports, opens Chromium. */
export async function startE2eStack(hostArgs: readonly string[] = []): Promise<E2eStack> {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-e2e-'));
  const appDir = join(dir, 'app');
  await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  const stack = await startStack({
    dataDir: join(dir, 'data'),
    hostPort: 0,
    backOfficePort: 0,
    adminPassword: ADMIN_PASSWORD,
    appDir,
    hostArgs,
  });
  // A page left is thrown away, as on a kiosk, rather than kept for going back.
  const browser = await launchChromium(['--disable-features=BackForwardCache']);
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'en-US' });
  // A step that hangs fails on its own, naming the step, well inside the test's time limit.
  context.setDefaultTimeout(20_000);
  // What went wrong inside a page shows in the test output, next to the step it broke.
  context.on('page', (page) => {
    page.on('crash', () => console.error(`Page crashed: ${page.url()}`));
    page.on('pageerror', (error) =>
      console.error(`Uncaught in ${page.url()}: ${error.stack ?? error.message}`),
    );
  });
  return {
    stack,
    browser,
    context,
    appDir,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
