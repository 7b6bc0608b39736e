// What the Chromium benchmarks share: the built app in a folder of its own, and a back office that
// pairs at once and answers with as many products as asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';

const WORDS = ['apple', 'pear', 'plum', 'cherry', 'walnut', 'almond', 'cheddar', 'olive', 'fennel', 'tea'];

function loadResponse(count: number) {
  const products = Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
    price: (1 + (i % 50) / 10).toFixed(2),
    pricingType: 'per_kilogram',
    sku: String(10000 + (i % 90000)),
  }));
  return { result: 'OK', products, settings: { shopName: 'Bench Shop', currency: 'EUR', devicePin: '1234' } };
}

/** The three device routes of a back office that connects any kiosk at once. */
export function registerBenchBackOffice(app: FastifyInstance, count: () => number): void {
  app.post('/api/device/request-code', async () => ({
    code: 'BENCH1',
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
  }));
  app.post('/api/device/poll-token', async () => ({ token: 'bench-token' }));
  app.post('/api/load', async () => loadResponse(count()));
}

/** The app as `npm run build` makes it, in a temporary folder; `remove` deletes the folder. */
export async function buildBenchApp(): Promise<{ dir: string; appDir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
  const appDir = join(dir, 'app');
  await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  return { dir, appDir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
