import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Catalog } from '../src/domain/catalog';
import type { DroppedValue } from '../src/domain/shop-groups';
import { startTestBackOffice, type TestBackOffice } from './test-support';

const DEVICE = 'device-gs1-fields';
let bo: TestBackOffice;

beforeEach(async () => {
  bo = await startTestBackOffice();
  expect((await bo.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await bo.dispose();
});

async function loaded(): Promise<Record<string, unknown>> {
  const token = await bo.pair(DEVICE);
  const response = await bo.post('/api/load', { token }, { 'X-Device-Serial': DEVICE });
  expect(response.status).toBe(200);
  return response.body as Record<string, unknown>;
}

const SHOP = {
  shopName: 'Corner Deli',
  currency: 'EUR',
  devicePin: '',
  theme: 'night',
  labelLayout: 'full',
  codeType: 'digitalLink',
  attractIdleSeconds: '120',
  ean13Layout: 'verifiedPrice4',
  gs1Resolver: 'https://dl.example.com/gs1/',
};
const PRODUCT = { name: 'Kalamata olives GS1', price: '9.90', pricingType: 'per_kilogram', sku: '12345' };

const saveShop = (fields: Record<string, string>) =>
  bo.admin.submitMultipart('/admin/shop', { ...SHOP, ...fields }, '/admin/shop');
const addProduct = (fields: Record<string, string>) =>
  bo.admin.submitMultipart('/admin/products', { ...PRODUCT, ...fields });

describe('GS1 code fields in the back office', () => {
  it('edits the code settings, GTIN and best before and hands them to kiosks, which drop none', async () => {
    expect((await saveShop({})).status).toBe(303);
    expect((await addProduct({ gtin: '4006381333931', bestBeforeDays: '007' })).status).toBe(303);
    expect((await addProduct({ name: 'Salt' })).status).toBe(303);
    const body = await loaded();
    expect(body.settings).toMatchObject({
      codeType: 'digitalLink',
      ean13Layout: 'verifiedPrice4',
      gs1Resolver: 'dl.example.com/gs1',
    });
    const products = body.products as Record<string, unknown>[];
    expect(products.find((p) => p.name === 'Kalamata olives GS1')).toMatchObject({
      gtin: '4006381333931',
      bestBeforeDays: 7,
    });
    // Optional keys are left out rather than sent empty, so older kiosks see what they always saw.
    expect(Object.keys(products.find((p) => p.name === 'Salt')!)).not.toContain('gtin');

    const dropped: DroppedValue[] = [];
    const catalog = Catalog.fromLoadResponse(body, (d) => dropped.push(d));
    expect(dropped).toEqual([]);
    expect(catalog.settings).toMatchObject({ codeType: 'digitalLink', ean13Layout: 'verifiedPrice4' });
    expect(catalog.products.find((p) => p.name === 'Kalamata olives GS1')).toMatchObject({
      gtin: '04006381333931',
      bestBeforeDays: 7,
    });

    // The product's page shows what was stored, for staff to change.
    const olives = products.find((p) => p.name === 'Kalamata olives GS1')!;
    const page = await bo.admin.page(`/admin/products/${String(olives.id)}`);
    expect(page).toContain('value="4006381333931"');
    expect(page).toContain('value="7"');
  });

  it.each([
    [{ gtin: '4006381333932' }, 'wrong check digit'],
    [{ gtin: '12345' }, '8, 12, 13 or 14 digits'],
    [{ bestBeforeDays: '3651' }, '0 to 3650'],
    [{ bestBeforeDays: '1.5' }, '0 to 3650'],
  ])('refuses the product %j', async (fields, message) => {
    const response = await addProduct(fields);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });

  it.each([
    [{ ean13Layout: 'priceish' }, 'EAN-13 layout'],
    [{ gs1Resolver: 'evil.example/?x=' }, 'host name'],
    [{ codeType: 'code128' }, 'code on the label'],
  ])('refuses the shop settings %j', async (fields, message) => {
    const response = await saveShop(fields);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });
});
