// Screens in Chromium: navigation to the first shopper screen from a cached catalogue, and one search
// keystroke to the updated grid on a large catalogue.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../tests/chromium';
import { buildBenchApp, registerBenchBackOffice } from './bench-shop';
import { fmtMs } from './timing';

/** The built app and a back office that pairs at once and answers with `count` products. */
async function serve(appDir: string, count: () => number) {
  const app = Fastify({ logger: false });
  app.get('/config.json', async () => ({
    backendUrl: `${origin}/`,
    onScreenKeyboard: false,
    simulated: true,
  }));
  registerBenchBackOffice(app, count);
  await app.register(fastifyStatic, { root: appDir, index: ['index.html'] });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = address;
  return { origin, close: () => app.close() };
}

/** Time from the start of navigation until the first product card is in the document. */
async function firstShopperScreen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForSelector('[data-testid="product-card"]', { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { firstCardAt: number }).firstCardAt);
}

const FIRST_CARD_PROBE = () => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="product-card"]')) {
      (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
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

export default async function bench(): Promise<void> {
  const { appDir, remove } = await buildBenchApp();
  let products = 2000;
  const server = await serve(appDir, () => products);
  const browser = await launchChromium();
  try {
    const navigations = await withKiosk(browser, `${server.origin}/`, async (page) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push(await firstShopperScreen(page, `${server.origin}/`));
      return times;
    });
    console.log(
      `navigation to the first shopper screen, 2,000 cached products: median ${fmtMs(median(navigations))} (min ${fmtMs(Math.min(...navigations))}, max ${fmtMs(Math.max(...navigations))}; target 1500 ms)`,
    );

    products = 20_000;
    const strokes = await withKiosk(browser, `${server.origin}/`, async (page) => {
      // The label engine loads once the screen is idle; a shopper types after that.
      await page.waitForFunction(
        () => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('.wasm')),
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(1000);
      await page.click('input[type="search"]');
      const samples: { dom: number; frame: number }[] = [];
      // Words typed letter by letter and deleted again, as a shopper looking for three products.
      const keys = ['apple', 'olive', 'cheddar', 'plum'].flatMap((word) => [
        ...word,
        ...Array.from(word, () => 'Backspace'),
      ]);
      for (const key of keys) samples.push(await keystroke(page, key));
      return samples.slice(2).filter((sample) => Number.isFinite(sample.frame));
    });
    const dom = strokes.map((s) => s.dom).filter(Number.isFinite);
    const frame = strokes.map((s) => s.frame);
    const changed = strokes.filter((s) => Number.isFinite(s.dom)).map((s) => s.frame);
    console.log(
      `search keystroke to updated grid, 20,000 products, ${strokes.length} keystrokes: ` +
        `to the DOM median ${fmtMs(median(dom))} (p95 ${fmtMs(percentile(dom, 0.95))}); ` +
        `to the end of the next frame median ${fmtMs(median(frame))} (p95 ${fmtMs(percentile(frame, 0.95))}, max ${fmtMs(Math.max(...frame))}); ` +
        'target <= 16 ms median, <= 20 ms p95 to the next frame',
    );
    console.log(
      `  the ${changed.length} keystrokes that changed the grid, to the end of the next frame: ` +
        `median ${fmtMs(median(changed))}, p95 ${fmtMs(percentile(changed, 0.95))}`,
    );
  } finally {
    await browser.close();
    await server.close();
    remove();
  }
}
