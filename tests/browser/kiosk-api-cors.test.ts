import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, openModuleBrowser, SKIP_NOTE, type BrowserSession, type ModuleBrowser } from './harness';

const DEVICE = '2f7c9a1e-5b3d-4c8e-a6f0-9d1b7e3c5a24';

interface Seen {
  method: string;
  url: string;
  origin: string | undefined;
  serial: string | undefined;
  body: string;
}

/** A back office on its own origin; with `cors` it answers as the reference one does. */
async function backOffice(cors: boolean, seen: Seen[]): Promise<{ server: Server; base: string }> {
  const server = createServer((request: IncomingMessage, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        origin: request.headers.origin,
        serial: request.headers['x-device-serial'] as string | undefined,
        body,
      });
      const headers: Record<string, string> = cors
        ? {
            'Access-Control-Allow-Origin': request.headers.origin ?? '*',
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': 'Content-Type, X-Device-Serial',
            Vary: 'Origin',
          }
        : {};
      if (request.method === 'OPTIONS') {
        response.writeHead(204, headers);
        response.end();
        return;
      }
      const answers: Record<string, [number, string]> = {
        '/shop/api/device/request-code': [200, '{"code":"K7P2QX","expiresAt":"2026-12-20T02:10:00Z"}'],
        '/shop/api/device/poll-token': [202, ''],
        '/shop/api/load': [200, '{"result":"OK","products":[{"id":98765432109876543210}],"settings":{}}'],
      };
      const [status, text] = answers[request.url ?? ''] ?? [404, ''];
      response.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
      response.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/shop/` };
}

describe.skipIf(!CHROMIUM)(`KioskApi in Chromium against a back office on another origin${SKIP_NOTE}`, () => {
  let started: ModuleBrowser | undefined;
  let appOrigin: string;
  let browser: BrowserSession;
  const servers: Server[] = [];

  beforeAll(async () => {
    started = await openModuleBrowser();
    appOrigin = started.origin;
    browser = started.browser;
  });

  afterAll(async () => {
    await started?.stop();
    servers.forEach((server) => server.close());
  });

  it('pairs and loads through CORS, with the device serial header allowed by the preflight', async () => {
    const seen: Seen[] = [];
    const { server, base } = await backOffice(true, seen);
    servers.push(server);
    expect(await browser.run('kiosk-api', 'pairAndLoad', base, DEVICE)).toEqual([
      { value: { code: 'K7P2QX', expiresAt: '2026-12-20T02:10:00.000Z' } },
      { value: { kind: 'Pending' } },
      { value: { result: 'OK', firstId: '98765432109876543210' } },
    ]);
    const load = seen.find((s) => s.method === 'POST' && s.url === '/shop/api/load');
    expect(load).toMatchObject({ origin: appOrigin, serial: DEVICE, body: '{"token":"tok-browser"}' });
    expect(seen.some((s) => s.method === 'OPTIONS')).toBe(true);
  });

  it('reports a back office without CORS headers as a failure without status', async () => {
    const seen: Seen[] = [];
    const { server, base } = await backOffice(false, seen);
    servers.push(server);
    const outcomes = await browser.run<{ statusCode?: number | null; error?: string }[]>(
      'kiosk-api',
      'pairAndLoad',
      base,
      DEVICE,
    );
    for (const outcome of outcomes) {
      expect(outcome.statusCode).toBeNull();
      expect(outcome.error).toMatch(/^KioskApiException\(null\): /);
      expect(outcome.error).not.toContain('tok-browser');
    }
  });
});
