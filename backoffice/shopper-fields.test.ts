import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Catalog } from '../src/domain/catalog';
import type { DroppedValue } from '../src/domain/shop-groups';
import { startTestBackOffice, type TestBackOffice } from './test-support';

const DEVICE = 'device-shopper-fields';
let bo: TestBackOffice;

beforeEach(async () => {
  bo = await startTestBackOffice();
  expect((await bo.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await bo.dispose();
});

/** Pairs a kiosk once and loads what it would receive. */
async function loaded(): Promise<Record<string, unknown>> {
  const token = await bo.pair(DEVICE);
  const response = await bo.post('/api/load', { token }, { 'X-Device-Serial': DEVICE });
  expect(response.status).toBe(200);
  return response.body as Record<string, unknown>;
}

const PRODUCT = { name: 'Olives', price: '9.90', pricingType: 'per_kilogram', sku: '' };

async function addProduct(fields: Record<string, string>): Promise<Response> {
  return bo.admin.submitMultipart('/admin/products', { ...PRODUCT, ...fields });
}

async function addCategory(fields: Record<string, string>): Promise<Response> {
  return bo.admin.submitMultipart('/admin/shop/categories', fields, '/admin/shop');
}

describe('shopper fields in the back office', () => {
  it('edits every field and hands them to kiosks, which read them without dropping any', async () => {
    expect((await addCategory({ id: 'deli', order: '2', name_en: 'Deli', name_de: 'Feinkost' })).status).toBe(
      303,
    );
    expect((await addCategory({ id: 'bakery', order: '1', name_cs: 'Pečivo' })).status).toBe(303);
    const container = await bo.admin.submitMultipart(
      '/admin/shop/containers',
      { name: 'Paper bag', tare: '4,5' },
      '/admin/shop',
    );
    expect(container.status).toBe(303);
    const settings = await bo.admin.submitMultipart(
      '/admin/shop',
      {
        shopName: 'Corner Deli',
        currency: 'EUR',
        devicePin: '',
        theme: 'night',
        labelLayout: 'price',
        codeType: 'ean13',
        attractIdleSeconds: '45',
      },
      '/admin/shop',
    );
    expect(settings.status).toBe(303);
    expect(
      (await addProduct({ plu: '0042', category: 'deli', favourite: '1', tare: '35', sku: '12345' })).status,
    ).toBe(303);
    expect(
      (
        await addProduct({
          name: 'Rolls',
          price: '0.49',
          pricingType: 'per_piece',
          plu: '7',
          category: 'bakery',
        })
      ).status,
    ).toBe(303);

    const body = await loaded();
    const dropped: DroppedValue[] = [];
    const catalog = Catalog.fromLoadResponse(body, (d) => dropped.push(d));
    expect(dropped).toEqual([]);
    const olives = catalog.products.find((p) => p.name === 'Olives')!;
    expect(olives).toMatchObject({ plu: '42', category: 'deli', favourite: true, tare: 35 });
    expect(catalog.products.find((p) => p.name === 'Rolls')).toMatchObject({
      pricingType: 'perPiece',
      plu: '7',
      category: 'bakery',
      favourite: false,
      tare: undefined,
    });
    expect(catalog.categories.map((c) => [c.id, c.name('de')])).toEqual([
      ['bakery', 'Pečivo'],
      ['deli', 'Feinkost'],
    ]);
    expect(catalog.containers).toEqual([{ name: 'Paper bag', tare: 4.5, picture: undefined }]);
    expect(catalog.settings.attractIdleSeconds).toBe(45);
    // Favourites come first.
    expect(catalog.products[0].name).toBe('Olives');
  });

  it('changes a product and a category and removes a category from its products', async () => {
    await addCategory({ id: 'deli', name_en: 'Deli' });
    await addProduct({ category: 'deli', plu: '5' });
    const page = await bo.admin.page('/admin/products');
    const id = /href="\/admin\/products\/(\d+)"/.exec(page.slice(page.indexOf('Olives')))![1];
    const saved = await bo.admin.submitMultipart(`/admin/products/${id}`, {
      ...PRODUCT,
      plu: '6',
      category: 'deli',
      tare: '',
      favourite: '1',
    });
    expect(saved.status).toBe(303);
    await bo.admin.submitMultipart(
      '/admin/shop/categories/deli',
      { id: 'other', name_fr: 'Épicerie', order: '3' },
      '/admin/shop',
    );
    let catalog = Catalog.fromLoadResponse(await loaded());
    expect(catalog.categories.map((c) => [c.id, c.name('fr'), c.order])).toEqual([['deli', 'Épicerie', 3]]);
    expect(catalog.products.find((p) => p.name === 'Olives')).toMatchObject({ plu: '6', favourite: true });
    await bo.admin.submitMultipart('/admin/shop/categories/deli/delete', {}, '/admin/shop');
    catalog = Catalog.fromLoadResponse(await loaded());
    expect(catalog.categories).toEqual([]);
    expect(catalog.products.find((p) => p.name === 'Olives')?.category).toBeUndefined();
  });

  it.each<[string, Record<string, string>, string]>([
    ['a seven-digit PLU', { plu: '1234567' }, 'The PLU must be 1 to 6 digits'],
    ['PLU 000', { plu: '000' }, 'The PLU must be 1 to 6 digits'],
    ['a PLU taken', { plu: '042' }, 'Another product already has the PLU 42'],
    ['an unknown category', { category: 'meat' }, 'Choose one of the categories'],
    ['a negative tare', { tare: '-5' }, 'must be grams from 0.1 to 10000'],
    ['a tare over 10 kg', { tare: '10001' }, 'must be grams from 0.1 to 10000'],
    ['a tare by the piece', { tare: '20', pricingType: 'per_piece' }, 'sold by the piece are not weighed'],
  ])('refuses %s', async (_, fields, message) => {
    expect((await addProduct({ name: 'First', plu: '42' })).status).toBe(303);
    const response = await addProduct(fields);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });

  it.each<[string, string, Record<string, string>, string]>([
    [
      'a category id with capitals',
      '/admin/shop/categories',
      { id: 'Deli', name_en: 'Deli' },
      'lower-case letters',
    ],
    ['a category without a name', '/admin/shop/categories', { id: 'deli' }, 'at least one language'],
    ['a container without a tare', '/admin/shop/containers', { name: 'Bag', tare: '' }, 'needs its tare'],
    ['a container of 0 g', '/admin/shop/containers', { name: 'Bag', tare: '0' }, 'from 0.1 to 10000'],
  ])('refuses %s', async (_, path, fields, message) => {
    const response = await bo.admin.submitMultipart(path, fields, '/admin/shop');
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });

  it('refuses an attract time outside 10 to 3600 seconds', async () => {
    const response = await bo.admin.submitMultipart(
      '/admin/shop',
      {
        shopName: 'X',
        currency: 'EUR',
        devicePin: '',
        theme: 'night',
        labelLayout: 'price',
        codeType: 'qr',
        attractIdleSeconds: '5',
      },
      '/admin/shop',
    );
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('10 to 3600 seconds');
  });
});
