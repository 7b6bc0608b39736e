import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeRecord, GENESIS_HASH } from '../src/journal/journal-record';
import { sampleEntry } from '../src/journal/testing/sample-entry';
import { JOURNAL_PATH } from './journal-api';
import { shapePicture } from './seed';
import { AdminBrowser, startTestBackOffice, type TestBackOffice } from './test-support';

// Shop 1 is the seeded "Demo Market", run by alice; "North Street" is run by bob.
const ALICE = { name: 'alice', password: 'alice-password-1' };
const BOB = { name: 'bob', password: 'bob-password-12' };
const KIOSK_A = 'kiosk-of-demo-market';
const KIOSK_B = 'kiosk-of-north-street';

let bo: TestBackOffice;
let alice: AdminBrowser;
let bob: AdminBrowser;
let tokenA: string;
let tokenB: string;
let productA: string;
let deviceA: string;

async function addAdmin(who: { name: string; password: string }, shop: string) {
  const added = await bo.admin.submit('/admin/admins', { ...who, shop }, '/admin/shops');
  expect(added.status).toBe(303);
  const browser = new AdminBrowser(bo.server.url);
  expect((await browser.signIn(who.password, who.name)).status).toBe(303);
  return browser;
}

const load = (token: string, serial: string) =>
  bo.post('/api/load', { token }, { 'X-Device-Serial': serial });

const saleLine = (name: string) =>
  encodeRecord({
    // 968 g at North Street's 3.10 per kilogram.
    ...sampleEntry({
      time: '2026-03-02T10:00:00.000+01:00',
      name,
      unitPrice: '3.10',
      baseWeight: '968',
      weightText: '0.968 kg',
      total: '3.00',
    }),
    seq: 1,
    label: 1,
    prev: GENESIS_HASH,
  });

beforeEach(async () => {
  bo = await startTestBackOffice();
  expect((await bo.admin.signIn()).status).toBe(303);
  expect((await bo.admin.submit('/admin/shops', { shopName: 'North Street' }, '/admin/shops')).status).toBe(
    303,
  );
  alice = await addAdmin(ALICE, '1');
  const northId = /<option value="(\d+)"[^>]*>\s*North Street/.exec(await bo.admin.page('/admin/shops'))![1];
  bob = await addAdmin(BOB, northId);
  tokenA = await bo.pair(KIOSK_A, 'Till of Demo Market', alice);
  tokenB = await bo.pair(KIOSK_B, 'Till of North Street', bob);
  expect(
    (
      await bob.submitMultipart('/admin/products', {
        name: 'Northern pears',
        price: '3.10',
        pricingType: 'per_kilogram',
        sku: '',
      })
    ).status,
  ).toBe(303);
  productA = /href="(\/admin\/products\/\d+)"/.exec(await alice.page('/admin/products'))![1];
  deviceA = /href="(\/admin\/devices\/\d+)\/revoke"/.exec(await alice.page('/admin/devices'))![1];
});

afterEach(async () => {
  await bo.dispose();
});

describe('shops kept apart', () => {
  it.each([
    ['/admin/devices', 'Till of Demo Market', 'Till of North Street'],
    ['/admin/products', 'Apples', 'Northern pears'],
    ['/admin/shop', 'Demo Market', 'North Street'],
  ])("shows a shop's admin only their own shop on %s", async (path, ofA, ofB) => {
    const [a, b] = [await alice.page(path), await bob.page(path)];
    expect(a).toContain(ofA);
    expect(a).not.toContain(ofB);
    expect(b).toContain(ofB);
    expect(b).not.toContain(ofA);
  });

  it("answers another shop's product and kiosk pages and forms as if they did not exist, and changes nothing", async () => {
    const attempts: [string, Promise<Response>][] = [
      ['product page', bob.request(productA)],
      [
        'product edit',
        bob.submitMultipart(productA, { name: 'Taken', price: '1', pricingType: 'per_kilogram', sku: '' }),
      ],
      [
        'picture upload',
        bob.submitMultipart(productA, {
          name: 'Apples',
          price: '2.49',
          pricingType: 'per_kilogram',
          sku: '10001',
          picture: new Blob([Buffer.from(shapePicture('circle', [0, 0, 0], 8))]),
        }),
      ],
      ['product delete', bob.submit(`${productA}/delete`, {})],
      ['revoke question', bob.request(`${deviceA}/revoke`)],
      ['revoke', bob.submit(`${deviceA}/revoke`, {})],
      ['rename', bob.submit(`${deviceA}/rename`, { name: 'Taken' })],
      ['shops page', bob.request('/admin/shops')],
      ['choosing a shop', bob.submit('/admin/shops/1/select', {})],
      [
        'adding an admin',
        bob.submit('/admin/admins', { name: 'mallory', password: 'mallory-password', shop: 'chain' }),
      ],
    ];
    for (const [what, attempt] of attempts) expect([what, (await attempt).status]).toEqual([what, 404]);
    const products = await alice.page('/admin/products');
    expect(products).toContain('Apples');
    expect(products).not.toContain('Taken');
    expect(await alice.page('/admin/devices')).toContain('Till of Demo Market');
    expect((await load(tokenA, KIOSK_A)).status).toBe(200);
    // mallory was never added: signing in as her fails.
    expect((await new AdminBrowser(bo.server.url).signIn('mallory-password', 'mallory')).status).toBe(401);
  });

  it("does not let a shop's admin take another shop's kiosk by its code", async () => {
    const { code } = (await bo.post('/api/device/request-code', { deviceId: KIOSK_A })).body as {
      code: string;
    };
    expect((await bob.connect(code, 'Taken')).status).toBe(400);
    expect(await bob.page('/admin/devices')).not.toContain('Taken');
    expect(await alice.page('/admin/devices')).toContain('Till of Demo Market');
    // The chain's admin may move it, into the shop the pages show (North Street, added last).
    expect((await bo.admin.connect(code, 'Moved till')).status).toBe(303);
    expect(await bob.page('/admin/devices')).toContain('Moved till');
    expect(await alice.page('/admin/devices')).not.toContain('Till of Demo Market');
  });

  it("loads each kiosk its own shop's catalogue, and takes no token under another kiosk's serial", async () => {
    const a = (await load(tokenA, KIOSK_A)).body as {
      products: { name: string }[];
      settings: { shopName: string };
    };
    const b = (await load(tokenB, KIOSK_B)).body as {
      products: { name: string }[];
      settings: { shopName: string };
    };
    expect(a.settings.shopName).toBe('Demo Market');
    expect(b.settings.shopName).toBe('North Street');
    expect(b.products.map((p) => p.name)).toEqual(['Northern pears']);
    expect(a.products.map((p) => p.name)).not.toContain('Northern pears');
    expect((await load(tokenA, KIOSK_B)).status).toBe(400);
    expect(
      (
        await bo.post(
          JOURNAL_PATH,
          { token: tokenB, records: [saleLine('x')] },
          { 'X-Device-Serial': KIOSK_A },
        )
      ).status,
    ).toBe(400);
  });

  it("never tells a kiosk it holds its catalogue by another shop's tag", async () => {
    const withTag = (token: string, serial: string, tag?: string) =>
      fetch(`${bo.server.url}/api/load`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-device-serial': serial,
          ...(tag ? { 'if-none-match': tag } : {}),
        },
        body: JSON.stringify({ token }),
      });
    const a = await withTag(tokenA, KIOSK_A);
    const tagA = a.headers.get('etag')!;
    const b = await withTag(tokenB, KIOSK_B, tagA);
    expect(b.status).toBe(200);
    expect(b.headers.get('etag')).not.toBe(tagA);
    expect(((await b.json()) as { settings: { shopName: string } }).settings.shopName).toBe('North Street');
    expect((await withTag(tokenA, KIOSK_A, tagA)).status).toBe(304);
  });

  it("counts a kiosk's journal in its own shop's sales only", async () => {
    const sent = await bo.post(
      JOURNAL_PATH,
      { token: tokenB, records: [saleLine('Northern pears')] },
      { 'X-Device-Serial': KIOSK_B },
    );
    expect(sent.status).toBe(200);
    const range = '/admin/sales?from=2026-03-01&to=2026-03-03';
    expect(await bob.page(range)).toContain('Northern pears');
    expect(await alice.page(range)).not.toContain('Northern pears');
    const csv = await (await alice.request('/admin/sales.csv?from=2026-03-01&to=2026-03-03')).text();
    expect(csv).not.toContain('Northern pears');
  });

  it('lets the chain admin see every shop, and ends the sessions of an admin removed', async () => {
    const shops = await bo.admin.page('/admin/shops');
    expect(shops).toContain('Demo Market');
    expect(shops).toContain('North Street');
    // Adding North Street turned the chain admin's pages to it; the other shop is a choice away.
    expect(await bo.admin.page('/admin/products')).toContain('Northern pears');
    const select = /action="(\/admin\/shops\/\d+\/select)"/.exec(shops)![1];
    expect((await bo.admin.submit(select, {}, '/admin/shops')).status).toBe(303);
    const products = await bo.admin.page('/admin/products');
    expect(products).toContain('Apples');
    expect(products).not.toContain('Northern pears');
    const remove = [
      ...shops.matchAll(/<strong>(\w+)<\/strong>[\s\S]*?action="(\/admin\/admins\/\d+\/delete)"/g),
    ].find((m) => m[1] === 'bob')![2];
    expect((await bo.admin.submit(remove, {}, '/admin/shops')).status).toBe(303);
    expect((await bob.request('/admin/products')).status).toBe(303);
  });
});
