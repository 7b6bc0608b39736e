import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAIRING_CODE_ALPHABET } from './secrets';
import { startBackOffice } from './server';
import { queryDatabase, startTestBackOffice, TEST_ENGINE, type TestBackOffice } from './test-support';

const DEVICE = 'device-7f3a';
const OTHER_DEVICE = 'device-0b21';
const MINUTE = 60_000;

let bo: TestBackOffice;

beforeEach(async () => {
  bo = await startTestBackOffice();
  expect((await bo.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await bo.dispose();
});

async function requestCode(deviceId = DEVICE) {
  return bo.post('/api/device/request-code', { deviceId });
}

async function codeFor(deviceId = DEVICE): Promise<string> {
  const response = await requestCode(deviceId);
  expect(response.status).toBe(200);
  return (response.body as { code: string }).code;
}

async function poll(code: string, deviceId = DEVICE) {
  const response = await bo.post('/api/device/poll-token', { code, deviceId });
  bo.clock.advance(1000);
  return response;
}

const pair = (deviceId = DEVICE, name?: string) => bo.pair(deviceId, name);

async function load(token: string, serial: string | null = DEVICE) {
  return bo.post('/api/load', { token }, serial === null ? {} : { 'X-Device-Serial': serial });
}

async function revokeFirstDevice() {
  expect((await bo.admin.revokeFirstDevice()).status).toBe(303);
}

describe('pairing', () => {
  it('hands out a token once staff typed the code, then loads the catalogue with it', async () => {
    const response = await requestCode();
    expect(response.status).toBe(200);
    const { code, expiresAt } = response.body as { code: string; expiresAt: string };
    expect(code).toMatch(new RegExp(`^[${PAIRING_CODE_ALPHABET}]{6}$`));
    expect(Date.parse(expiresAt) - bo.clock.ms).toBe(10 * MINUTE);
    expect(expiresAt).toBe(new Date(Date.parse(expiresAt)).toISOString());

    expect((await poll(code)).status).toBe(202);
    // Staff may type it in lower case and with a blank in the middle.
    expect(
      (await bo.admin.connect(`${code.slice(0, 3).toLowerCase()} ${code.slice(3)}`, 'Fruit stand')).status,
    ).toBe(303);
    const paired = await poll(code);
    expect(paired.status).toBe(200);
    const token = (paired.body as { token: string }).token;
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const loaded = await load(token);
    expect(loaded.status).toBe(200);
    const body = loaded.body as { result: string; products: unknown[]; settings: Record<string, unknown> };
    expect(body.result).toBe('OK');
    expect(body.products.length).toBeGreaterThanOrEqual(12);
    expect(body.settings.name).toBe('Fruit stand');
  });

  it('uses a code once: after the token is out, the same code is gone', async () => {
    const code = await codeFor();
    await bo.admin.connect(code);
    expect((await poll(code)).status).toBe(200);
    expect((await poll(code)).status).toBe(410);
    expect((await bo.admin.connect(code)).status).toBe(400);
  });

  it.each([
    ['an unknown code', 'ZZZZZZ', DEVICE, 404],
    ['a code of another device', 'own', OTHER_DEVICE, 403],
  ])('answers %s with its status', async (_case, codeText, deviceId, status) => {
    const code = await codeFor();
    expect((await poll(codeText === 'own' ? code : codeText, deviceId)).status).toBe(status);
  });

  it('refuses a poll that comes sooner than a second after the last', async () => {
    const code = await codeFor();
    expect((await bo.post('/api/device/poll-token', { code, deviceId: DEVICE })).status).toBe(202);
    bo.clock.advance(999);
    expect((await bo.post('/api/device/poll-token', { code, deviceId: DEVICE })).status).toBe(429);
    bo.clock.advance(1);
    expect((await bo.post('/api/device/poll-token', { code, deviceId: DEVICE })).status).toBe(202);
  });

  it('lets a code expire after ten minutes, and then staff cannot connect it', async () => {
    const code = await codeFor();
    bo.clock.advance(10 * MINUTE - 1000);
    expect((await poll(code)).status).toBe(202);
    expect((await poll(code)).status).toBe(410);
    const refused = await bo.admin.connect(code);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('No kiosk is waiting with this code');
  });

  it('retires the earlier code when the device asks for a new one', async () => {
    const first = await codeFor();
    const second = await codeFor();
    expect((await poll(first)).status).toBe(410);
    expect((await poll(second)).status).toBe(202);
    expect((await bo.admin.connect(first)).status).toBe(400);
  });

  it.each<[unknown, string]>([
    [{}, 'no device id'],
    [{ deviceId: '' }, 'an empty device id'],
    [{ deviceId: 42 }, 'a numeric device id'],
    [['device-7f3a'], 'an array'],
  ])('rejects a code request with %j (%s)', async (body) => {
    const response = await bo.post('/api/device/request-code', body);
    expect(response.status).toBe(400);
    expect(response.body).toHaveProperty('error');
  });
});

describe('rate limits', () => {
  it('gives 429 after five code requests a minute from one device id, and serves it again later', async () => {
    for (let i = 0; i < 5; i++) expect((await requestCode()).status).toBe(200);
    expect((await requestCode()).status).toBe(429);
    // Another device is not held back by it.
    expect((await requestCode(OTHER_DEVICE)).status).toBe(200);
    bo.clock.advance(MINUTE);
    expect((await requestCode()).status).toBe(200);
  });

  it('gives 429 after thirty code requests a minute from one address, whatever the device ids', async () => {
    for (let i = 0; i < 30; i++) expect((await requestCode(`device-${i}`)).status).toBe(200);
    expect((await requestCode('device-fresh')).status).toBe(429);
  });

  it('limits polls from one address, so codes cannot be guessed', async () => {
    let last = 0;
    for (let i = 0; i < 121; i++) {
      last = (
        await bo.post('/api/device/poll-token', {
          code: `GUESS${PAIRING_CODE_ALPHABET[i % 31]}`,
          deviceId: DEVICE,
        })
      ).status;
      if (i < 120) expect(last).toBe(404);
    }
    expect(last).toBe(429);
  });
});

describe('load', () => {
  it.each([
    ['an unknown token', 'not-a-token', DEVICE],
    ['the token presented by another device id', 'paired', OTHER_DEVICE],
    ['no device serial header', 'paired', null],
  ])('answers %s with the token error', async (_case, tokenText, serial) => {
    const token = await pair();
    const response = await load(tokenText === 'paired' ? token : tokenText, serial);
    expect(response).toEqual({ status: 400, body: { error: 'Invalid Token' } });
  });

  it('refuses a revoked device with the token error, until staff connect it again', async () => {
    const token = await pair();
    expect((await load(token)).status).toBe(200);
    await revokeFirstDevice();
    expect(await load(token)).toEqual({ status: 400, body: { error: 'Invalid Token' } });

    const newToken = await pair();
    expect(newToken).not.toBe(token);
    expect((await load(newToken)).status).toBe(200);
    expect((await load(token)).status).toBe(400);
  });

  it('sends products and settings with the keys and wire names kiosks read', async () => {
    const token = await pair();
    const body = (await load(token)).body as {
      products: Record<string, unknown>[];
      settings: Record<string, unknown>;
    };
    expect(Object.keys(body.settings).sort()).toEqual(
      [
        'attractIdleSeconds',
        'codeType',
        'currency',
        'devicePin',
        'ean13Layout',
        'gs1Resolver',
        'labelLayout',
        'logo',
        'name',
        'shopName',
        'theme',
      ].sort(),
    );
    // A shop that has set none of the shopper fields sends no categories, containers or PLUs.
    expect(body).toMatchObject({ categories: [], containers: [], settings: { attractIdleSeconds: 120 } });
    for (const p of body.products) expect(Object.keys(p)).not.toContain('plu');
    expect(body.settings).toMatchObject({
      currency: 'EUR',
      devicePin: '1234',
      theme: 'fresh_green',
      labelLayout: 'price',
    });
    const types = new Set(body.products.map((p) => p.pricingType));
    expect(types.size).toBeGreaterThanOrEqual(8);
    for (const type of types) expect(type).toMatch(/^per_[a-z0-9_]+$/);
    for (const p of body.products) {
      expect(typeof p.id).toBe('number');
      expect(typeof p.name).toBe('string');
      expect(p.price).toMatch(/^\d+(\.\d+)?$/);
      expect(p.image).toMatch(new RegExp(`^${bo.server.url}/files/[\\w.-]+\\.png$`));
    }
    // Every picture named in the response is served, cross-origin, as an image.
    const picture = await fetch(body.products[0].image as string, {
      headers: { origin: 'http://kiosk.example' },
    });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('access-control-allow-origin')).toBe('*');
    const logo = await fetch(body.settings.logo as string);
    expect(logo.status).toBe(200);
  });
});

describe('storage and origins', () => {
  it('keeps pairings and products across a restart on the same database', async () => {
    const token = await pair();
    await bo.server.close();
    const restarted = await startBackOffice({
      databasePath: bo.database,
      filesDir: join(bo.dir, 'backoffice-files'),
      port: 0,
      adminPassword: 'x',
      clock: bo.clock.now,
    });
    try {
      const response = await fetch(`${restarted.url}/api/load`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-serial': DEVICE },
        body: JSON.stringify({ token }),
      });
      expect(response.status).toBe(200);
      // The demo shop is seeded once, not again on every start.
      expect(((await response.json()) as { products: unknown[] }).products).toHaveLength(13);
    } finally {
      await restarted.close();
    }
  });

  it('refuses a database written by a newer back office', async () => {
    await bo.server.close();
    await queryDatabase(bo.database, {
      sqlite: 'PRAGMA user_version = 99',
      postgres: 'UPDATE schema_version SET version = 99',
    });
    await expect(
      startBackOffice({ databasePath: bo.database, filesDir: join(bo.dir, 'backoffice-files'), port: 0 }),
    ).rejects.toThrow(/schema version 99/);
  });

  it('keeps tokens only as digests in the database', async () => {
    const token = await pair();
    await bo.server.close();
    const dump = JSON.stringify(await queryDatabase(bo.database, 'SELECT * FROM devices'));
    expect(dump).toContain(DEVICE);
    expect(dump).not.toContain(token);
    if (TEST_ENGINE !== 'sqlite') return;
    const files = ['backoffice.sqlite', 'backoffice.sqlite-wal'].map((f) => {
      try {
        return readFileSync(join(bo.dir, f)).toString('latin1');
      } catch {
        return '';
      }
    });
    for (const content of files) expect(content).not.toContain(token);
  });

  it('answers cross-origin preflights for the device API but not for the admin page', async () => {
    const preflight = (path: string) =>
      fetch(bo.server.url + path, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://kiosk.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-device-serial',
        },
      });
    const api = await preflight('/api/load');
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
    expect(api.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-serial');
    expect(api.headers.get('access-control-allow-credentials')).toBeNull();
    const admin = await preflight('/admin/devices/connect');
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
  });
});
