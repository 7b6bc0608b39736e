import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type RunningHost } from './host-server';

/** One GET with the raw body as sent (not decompressed). */
function get(url: string, acceptEncoding: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const script = Buffer.from('console.log("kiosk");\n'.repeat(200));
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);
const font = Buffer.alloc(5000, 3);
const index = Buffer.from(`<!doctype html><title>Kiosk</title>${'<!-- -->'.repeat(200)}`);

let dir: string;
let host: RunningHost;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), index);
  writeFileSync(join(dir, 'assets/index-CsWN_ygH.js'), script);
  // The build's own compressed copy is what goes out.
  writeFileSync(join(dir, 'assets/index-CsWN_ygH.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets/canvaskit-SCAxUyCS.wasm'), wasm);
  writeFileSync(join(dir, 'assets/Roboto-Bold-hN3duQhD.woff2'), font);
  host = await startHostServer({ appDir: dir });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the host serves the built app', () => {
  it.each([
    ['the page', '', 'br, gzip', 'text/html', 'br', 'no-cache', index],
    [
      'a hashed script, from its compressed copy',
      'assets/index-CsWN_ygH.js',
      'br',
      'application/javascript',
      'br',
      'immutable',
      script,
    ],
    [
      'the WASM, compressed as it is sent',
      'assets/canvaskit-SCAxUyCS.wasm',
      'gzip',
      'application/wasm',
      'gzip',
      'immutable',
      wasm,
    ],
    [
      'the WASM to a client that takes no compression',
      'assets/canvaskit-SCAxUyCS.wasm',
      '',
      'application/wasm',
      undefined,
      'immutable',
      wasm,
    ],
    [
      'a font, as it is',
      'assets/Roboto-Bold-hN3duQhD.woff2',
      'br, gzip',
      'font/woff2',
      undefined,
      'immutable',
      font,
    ],
  ])('%s', async (_name, path, accept, type, encoding, cache, content) => {
    const res = await get(`${host.url}${path}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toContain(cache);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(body.equals(content)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(content.length);
  });
});
