import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackOffice, type TestBackOffice } from './test-support';

let office: TestBackOffice;
const appDir = mkdtempSync(join(tmpdir(), 'kiosk-app-'));

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>kiosk</title>');
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), 'export {}');
  office = await startTestBackOffice({ kioskAppDir: appDir });
});
afterAll(async () => {
  await office.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the kiosk app served by the back office', () => {
  it.each([
    ['/kiosk/', 200, 'no-cache', 'text/html'],
    ['/kiosk/assets/index-AbCdEf12.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/kiosk/config.json', 200, 'no-store', 'application/json'],
  ])('%s', async (path, status, cache, type) => {
    const response = await fetch(office.server.url + path);
    expect(response.status).toBe(status);
    if (cache) expect(response.headers.get('cache-control')).toBe(cache);
    if (type) expect(response.headers.get('content-type')).toContain(type);
  });

  it('names itself as the back office, and /kiosk leads to the app', async () => {
    const config = (await (await fetch(`${office.server.url}/kiosk/config.json`)).json()) as object;
    expect(config).toEqual({ backendUrl: office.server.url });
    const bare = await fetch(`${office.server.url}/kiosk`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/kiosk/']);
  });
});
