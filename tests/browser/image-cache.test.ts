import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM, openModuleBrowser, SKIP_NOTE, type BrowserSession, type ModuleBrowser } from './harness';

const DAY = 86_400_000;
const START = new Date('2026-06-01T10:00:00Z').getTime();

describe.skipIf(!CHROMIUM)(`kiosk image cache in Cache Storage${SKIP_NOTE}`, () => {
  let started: ModuleBrowser | undefined;
  let browser: BrowserSession;
  let pictures: Server;
  let picturesOrigin: string;
  const hits: string[] = [];

  beforeAll(async () => {
    // Pictures come from another origin, as from the back office or a CDN.
    pictures = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      response.end(`picture ${request.url} #${hits.length}`);
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    picturesOrigin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    started = await openModuleBrowser();
    browser = started.browser;
  });

  afterAll(async () => {
    await started?.stop();
    pictures?.close();
  });

  beforeEach(async () => {
    hits.length = 0;
    await browser.page.clock.setFixedTime(START);
    await browser.run('image-cache', 'empty');
  });

  it('keeps at most 2,000 files, dropping the oldest first', async () => {
    await browser.run('image-cache', 'fill', 2000, START - 10 * DAY);
    const url = `${picturesOrigin}/new.png`;
    await browser.run('image-cache', 'download', url);
    const kept = await browser.run<string[]>('image-cache', 'addresses');
    expect(kept).toHaveLength(2000);
    expect(kept).toContain(url);
    expect(kept).not.toContain('https://cdn.example/filled/0.png');
    expect(kept).toContain('https://cdn.example/filled/1.png');
  });

  it('serves a stored file without the network until it is 365 days old', async () => {
    const url = `${picturesOrigin}/apple.png`;
    await browser.run('image-cache', 'download', url);
    await browser.page.clock.setFixedTime(START + 364 * DAY);
    expect(await browser.run('image-cache', 'getImage', url)).toBe('picture /apple.png #1');
    expect(hits).toHaveLength(1);

    await browser.page.clock.setFixedTime(START + 365 * DAY);
    expect(await browser.run('image-cache', 'getImage', url)).toBe('picture /apple.png #2');
    expect(hits).toHaveLength(2);
  });

  it('removes stale files when it stores a new one', async () => {
    await browser.run('image-cache', 'fill', 3, START);
    await browser.page.clock.setFixedTime(START + 400 * DAY);
    await browser.run('image-cache', 'download', `${picturesOrigin}/fresh.png`);
    expect(await browser.run('image-cache', 'addresses')).toEqual([`${picturesOrigin}/fresh.png`]);
  });
});
