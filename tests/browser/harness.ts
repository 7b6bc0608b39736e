import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_TEST_FLAGS } from '../chromium';
import { createServer, type ViteDevServer } from 'vite';

export { CHROMIUM };
export const SKIP_NOTE = CHROMIUM ? '' : ' (skipped: no chromium on PATH)';

/** Serves the app's modules as they are, so a scenario imports the very code under test. */
export async function startModuleServer(
  /** Modules whose imports are bundled up front, so a page that renders screens loads in one go. */
  entries: readonly string[] = [],
): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: process.cwd(),
    configFile: false,
    logLevel: 'error',
    appType: 'mpa',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: {
      // Bundled before the first page asks, so no mid-test reload for a newly found dependency.
      include: ['lossless-json', 'idb-keyval', 'remove-accents'],
      entries: [...entries],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The module server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

export interface BrowserSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly profileDir: string;
  /** Calls an exported function of a scenario module inside the page; arguments and result as JSON. */
  run<T>(module: string, name: string, ...args: unknown[]): Promise<T>;
  /** Opens the blank page again (a reload, or the first page of a new session). */
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function launch(origin: string, profileDir?: string): Promise<BrowserSession> {
  const profile = profileDir ?? (await mkdtemp(join(tmpdir(), 'kiosk-chromium-')));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_TEST_FLAGS],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const session: BrowserSession = {
    context,
    page,
    profileDir: profile,
    async run<T>(module: string, name: string, ...args: unknown[]): Promise<T> {
      const url = `/tests/browser/scenarios/${module}.ts`;
      // A string, not a function: the test runner rewrites dynamic imports inside functions.
      return (await page.evaluate(
        `import(${JSON.stringify(url)}).then((m) => m[${JSON.stringify(name)}](...${JSON.stringify(args)}))`,
      )) as T;
    },
    async open() {
      await page.goto(`${origin}/tests/browser/blank.html`);
    },
    async close() {
      await context.close();
    },
  };
  await session.open();
  return session;
}

export async function removeProfile(profileDir: string): Promise<void> {
  await rm(profileDir, { recursive: true, force: true });
}

export interface ModuleBrowser {
  readonly origin: string;
  readonly browser: BrowserSession;
  /** Closes the browser, removes its profile and stops the module server. */
  stop(): Promise<void>;
}

/** The module server and a Chromium on it: what a scenario suite starts before its tests. */
export async function openModuleBrowser(entries: readonly string[] = []): Promise<ModuleBrowser> {
  const { server, origin } = await startModuleServer(entries);
  const browser = await launch(origin);
  return {
    origin,
    browser,
    stop: async () => {
      await browser.close();
      await removeProfile(browser.profileDir);
      await server.close();
    },
  };
}
