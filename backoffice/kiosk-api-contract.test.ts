import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceUnpairedException, KioskApi, KioskApiException, type PollResult } from '../src/data/kiosk-api';
import { Catalog } from '../src/domain/catalog';
import { startTestBackOffice, type TestBackOffice } from './test-support';

const DEVICE = '6f1c2b4e-3d5a-4f8e-9b7c-1a2d3e4f5a6b';
const OTHER_DEVICE = '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b';

let bo: TestBackOffice;
let api: KioskApi;

beforeEach(async () => {
  bo = await startTestBackOffice();
  // A base address with a trailing slash, as staff often type it.
  api = new KioskApi({ baseUri: `${bo.server.url}/` });
  expect((await bo.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await bo.dispose();
});

async function poll(code: string, deviceId = DEVICE): Promise<PollResult> {
  const result = await api.pollToken(code, deviceId);
  bo.clock.advance(1000);
  return result;
}

async function pair(deviceId = DEVICE): Promise<string> {
  const { code } = await api.requestCode(deviceId);
  await bo.admin.connect(code);
  const result = await poll(code, deviceId);
  if (result.kind !== 'Paired') throw new Error(`expected Paired, got ${result.kind}`);
  return result.token;
}

describe('the kiosk client against the back office', () => {
  it('pairs from code request to token and loads a catalogue the kiosk sells in full', async () => {
    const pairing = await api.requestCode(DEVICE);
    expect(pairing.expiresAt.getTime() - bo.clock.ms).toBe(10 * 60_000);
    expect(await poll(pairing.code)).toEqual({ kind: 'Pending' });
    expect((await bo.admin.connect(pairing.code, 'Deli counter')).status).toBe(303);
    const paired = await poll(pairing.code);
    expect(paired.kind).toBe('Paired');

    const response = await api.load((paired as { token: string }).token, DEVICE);
    expect(response.result).toBe('OK');
    const catalog = Catalog.fromLoadResponse(response);
    // No seeded product is dropped by the kiosk's reader.
    expect(catalog.products).toHaveLength((response.products as unknown[]).length);
    expect(catalog.products.every((p) => p.image !== undefined)).toBe(true);
    expect(catalog.settings).toMatchObject({
      name: 'Deli counter',
      shopName: 'Demo Market',
      devicePin: '1234',
      currency: 'EUR',
      theme: 'freshGreen',
      labelLayout: 'price',
      codeType: 'ean13',
    });
    expect(catalog.settings.logo).toMatch(/\/files\/demo-logo\.png$/);
  });

  it('sees products without a picture as having none', async () => {
    await bo.admin.submitMultipart('/admin/products', {
      name: 'Plums',
      price: '3.20',
      pricingType: 'per_kilogram',
    });
    const catalog = Catalog.fromLoadResponse(await api.load(await pair(), DEVICE));
    const plums = catalog.products.find((p) => p.name === 'Plums')!;
    expect(plums.image).toBeUndefined();
    expect(plums.sku).toBeUndefined();
  });

  it.each([
    ['an unknown code', async () => poll('ZZZZZZ'), 'CodeInvalid'],
    [
      'a code of another device',
      async () => poll((await api.requestCode(DEVICE)).code, OTHER_DEVICE),
      'CodeInvalid',
    ],
    [
      'an expired code',
      async () => {
        const { code } = await api.requestCode(DEVICE);
        bo.clock.advance(10 * 60_000);
        return poll(code);
      },
      'CodeExpired',
    ],
    [
      'a used code',
      async () => {
        const { code } = await api.requestCode(DEVICE);
        await bo.admin.connect(code);
        await poll(code);
        return poll(code);
      },
      'CodeExpired',
    ],
    [
      'a poll within a second of the last',
      async () => {
        const { code } = await api.requestCode(DEVICE);
        await api.pollToken(code, DEVICE);
        return api.pollToken(code, DEVICE);
      },
      'RateLimited',
    ],
  ])('reads %s as %s', async (_case, run, kind) => {
    expect((await run()).kind).toBe(kind);
  });

  it('gets a 429 KioskApiException when it asks for codes too often', async () => {
    for (let i = 0; i < 5; i++) await api.requestCode(DEVICE);
    const error = await api.requestCode(DEVICE).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KioskApiException);
    expect((error as KioskApiException).statusCode).toBe(429);
  });

  it('is unpaired once staff revoke it', async () => {
    const token = await pair();
    await api.load(token, DEVICE);
    expect((await bo.admin.revokeFirstDevice()).status).toBe(303);
    await expect(api.load(token, DEVICE)).rejects.toBeInstanceOf(DeviceUnpairedException);
  });

  it('is unpaired when its token is presented under another device id', async () => {
    const token = await pair();
    await expect(api.load(token, OTHER_DEVICE)).rejects.toBeInstanceOf(DeviceUnpairedException);
  });
});
