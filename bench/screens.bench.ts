// Screens in Chromium: navigation to the first shopper screen from a cached catalogue, and one search
// keystroke to the updated grid on a large catalogue.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../tests/chromium';
import { buildBenchApp, registerBenchBackOffice } from './bench-shop';
import { LEGAL_NOTICE_MS } from '../src/ui/shell-options';
import { fmtMs, percentile } from './timing';

/** The built app and a back office that pairs at once and answers with `count` products. */
async function serve(appDir: string, count: () => number) {
  const app = Fastify({ logger: false });
  app.get('/config.json', async () => ({
    backendUrl: `${origin}/`,
    onScreenKeyboard: false,
    simulated: true,
  }));
  registerBenchBackOffice(app, count);
  // The peers: what a page with nothing in it, and a bare field, cost in the same browser.
  app.get('/blank', async (_request, reply) =>
    reply.type('text/html').send('<!doctype html><title>blank</title>'),
  );
  app.get('/bare-input', async (_request, reply) =>
    reply.type('text/html').send('<!doctype html><title>field</title><input type="search">'),
  );
  await app.register(fastifyStatic, { root: appDir, index: ['index.html'] });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = address;
  return { origin, close: () => app.close() };
}

interface StartTimes {
  /** The first product card is in the document, hidden beneath the start notice or not. */
  readonly ready: number;
  /** The start notice is gone and the shopper screen shows. */
  readonly lifted: number;
}

/** From the start of navigation until the shopper screen is ready, and until it shows. */
async function firstShopperScreen(page: Page, url: string): Promise<StartTimes> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { startTimes?: { lifted?: number } }).startTimes?.lifted !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { startTimes: StartTimes }).startTimes);
}

const FIRST_CARD_PROBE = () => {
  const times: { ready?: number; lifted?: number } = {};
  (window as unknown as { startTimes: typeof times }).startTimes = times;
  const observer = new MutationObserver(() => {
    const card = document.querySelector('[data-testid="product-card"]');
    if (card && times.ready === undefined) times.ready = performance.now();
    if (card && !document.querySelector('[data-testid="event-counter"]')) {
      times.lifted = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

// Passed as text: the TypeScript runner adds helpers to named functions that the page does not have.
const MEASURE_NEXT_KEYSTROKE = `new Promise((resolve) => {
  const grid = document.querySelector('[data-testid="product-grid"]');
  let start = 0;
  let dom = NaN;
  window.addEventListener('keydown', () => { start = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => { if (Number.isNaN(dom)) dom = performance.now() - start; });
  observer.observe(grid, { childList: true, subtree: true, characterData: true, attributes: true });
  // The field's input event renders the new grid in its own task; the frame after it shows it.
  window.addEventListener('input', () => {
    requestAnimationFrame(() => setTimeout(() => {
      observer.disconnect();
      resolve({ dom, frame: performance.now() - start });
    }));
  }, { capture: true, once: true });
  setTimeout(() => resolve({ dom: NaN, frame: NaN }), 5000);
})`;

/** From a key press to the grid's DOM change (NaN where the grid stays as it was), and to the end of the next frame. */
async function keystroke(page: Page, key: string): Promise<{ dom: number; frame: number }> {
  const pending = page.evaluate(MEASURE_NEXT_KEYSTROKE) as Promise<{ dom: number; frame: number }>;
  // Let the observer be in place before the key goes down.
  await page.evaluate('0');
  await page.keyboard.press(key);
  return pending;
}

const median = (values: number[]) => percentile(values, 0.5);

async function withKiosk<T>(browser: Browser, url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_CARD_PROBE);
    // The first start pairs and fills the cache; the product cards show once the catalogue is there.
    await firstShopperScreen(page, url);
    return await run(page);
  } finally {
    await context.close();
  }
}

/** Time to the first frame of a page with nothing in it: what the browser itself costs. */
async function blankPageMs(browser: Browser, origin: string): Promise<number[]> {
  const page = await browser.newPage();
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(`${origin}/blank`);
      times.push(
        (await page.evaluate(
          'new Promise((r) => requestAnimationFrame(() => r(performance.now())))',
        )) as number,
      );
    }
    return times;
  } finally {
    await page.close();
  }
}

/** A bare field in a page of its own, focused: what a keystroke costs the browser itself. */
async function bareField(browser: Browser, origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/bare-input`);
  await page.click('input');
  return page;
}

/** A key press in the bare field to the end of the next frame. */
async function bareKeystroke(page: Page, key: string): Promise<number> {
  const pending = page.evaluate(`new Promise((resolve) => {
    let start = 0;
    window.addEventListener('keydown', () => { start = performance.now(); }, { capture: true, once: true });
    window.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))), { capture: true, once: true });
    setTimeout(() => resolve(NaN), 5000);
  })`) as Promise<number>;
  await page.evaluate('0');
  await page.keyboard.press(key);
  return pending;
}

const spread = (values: number[]) =>
  `median ${fmtMs(median(values))} (min ${fmtMs(Math.min(...values))}, max ${fmtMs(Math.max(...values))})`;

export default async function bench(): Promise<void> {
  const { appDir, remove } = await buildBenchApp();
  let products = 2000;
  const server = await serve(appDir, () => products);
  const browser = await launchChromium();
  try {
    const blank = await blankPageMs(browser, server.origin);
    console.log(`a blank page to its first frame: ${spread(blank)}`);
    for (const count of [2000, 100_000]) {
      products = count;
      const navigations = await withKiosk(browser, `${server.origin}/`, async (page) => {
        const times: StartTimes[] = [];
        for (let i = 0; i < 5; i++) times.push(await firstShopperScreen(page, `${server.origin}/`));
        return times;
      });
      const cached = `${count.toLocaleString('en')} cached products`;
      console.log(
        `navigation to the shopper screen ready (first card rendered, beneath the notice or not), ${cached}: ` +
          `${spread(navigations.map((t) => t.ready))}; target ${count > 2000 ? '400' : '1500'} ms`,
      );
      console.log(
        `navigation to the start notice lifted, ${cached}: ${spread(navigations.map((t) => t.lifted))}; ` +
          `the notice alone ${LEGAL_NOTICE_MS} ms after the services are up`,
      );
    }

    // Words typed letter by letter and deleted again, as a shopper looking for three products.
    const keys = ['apple', 'olive', 'cheddar', 'plum'].flatMap((word) => [
      ...word,
      ...Array.from(word, () => 'Backspace'),
    ]);
    // Each key goes to the kiosk and then to a bare field in the same browser, so that both meet
    // the same load.
    const bare = await bareField(browser, server.origin);
    for (const count of [20_000, 100_000]) {
      products = count;
      const strokes = await withKiosk(browser, `${server.origin}/`, async (page) => {
        // The label engine loads once the screen is idle; a shopper types after that.
        await page.waitForFunction(
          () => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
          undefined,
          { timeout: 30_000 },
        );
        await page.waitForTimeout(1000);
        await page.click('input[type="search"]');
        const samples: { dom: number; frame: number; bare: number }[] = [];
        for (const key of keys)
          samples.push({ ...(await keystroke(page, key)), bare: await bareKeystroke(bare, key) });
        return samples.slice(2).filter((sample) => Number.isFinite(sample.frame));
      });
      const dom = strokes.map((s) => s.dom).filter(Number.isFinite);
      const frame = strokes.map((s) => s.frame);
      const bareFrame = strokes.map((s) => s.bare).filter(Number.isFinite);
      console.log(
        `search keystroke to updated grid, ${count.toLocaleString('en')} products, ${strokes.length} keystrokes: ` +
          `to the DOM median ${fmtMs(median(dom))} (p95 ${fmtMs(percentile(dom, 0.95))}); ` +
          `to the end of the next frame median ${fmtMs(median(frame))} (min ${fmtMs(Math.min(...frame))}, p95 ${fmtMs(percentile(frame, 0.95))}, max ${fmtMs(Math.max(...frame))}); ` +
          'target p95 <= 16 ms to the next frame',
      );
      console.log(
        `  the same keys in a bare field, interleaved: median ${fmtMs(median(bareFrame))} (min ${fmtMs(Math.min(...bareFrame))}, ` +
          `p95 ${fmtMs(percentile(bareFrame, 0.95))}, max ${fmtMs(Math.max(...bareFrame))})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    remove();
  }
}
