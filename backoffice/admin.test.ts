import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shapePicture } from './seed';
import { startBackOffice } from './server';
import { AdminBrowser, freshDatabase, startTestBackOffice, type TestBackOffice } from './test-support';

const XSS = '<img src=x onerror=alert(1)>';
const DEVICE = 'device-admin-test';

let bo: TestBackOffice;

beforeEach(async () => {
  bo = await startTestBackOffice();
});

afterEach(async () => {
  await bo.dispose();
});

async function pairAndLoad(): Promise<{
  products: { name: string; sku?: string; image: string }[];
  settings: Record<string, unknown>;
}> {
  const code = ((await bo.post('/api/device/request-code', { deviceId: DEVICE })).body as { code: string })
    .code;
  await bo.admin.connect(code);
  const token = (
    (await bo.post('/api/device/poll-token', { code, deviceId: DEVICE })).body as { token: string }
  ).token;
  const loaded = await bo.post('/api/load', { token }, { 'X-Device-Serial': DEVICE });
  expect(loaded.status).toBe(200);
  return loaded.body as never;
}

async function productCount(): Promise<number> {
  return ((await bo.admin.page('/admin/products')).match(/href="\/admin\/products\/\d+"/g) ?? []).length;
}

describe('sign-in', () => {
  it('keeps signed-out visitors out of every admin page and form', async () => {
    for (const path of ['/admin/devices', '/admin/products', '/admin/shop', '/admin/products/1']) {
      const response = await bo.admin.request(path);
      expect(response.status).toBe(303);
      expect(response.headers.get('location')).toBe('/admin/login');
    }
    const post = await bo.admin.submit('/admin/products/1/delete', { csrf: 'x' });
    expect(post.status).toBe(303);
    expect(post.headers.get('location')).toBe('/admin/login');
  });

  it('refuses a wrong password and signs in with the right one under an HttpOnly SameSite cookie', async () => {
    expect((await bo.admin.signIn('wrong')).status).toBe(401);
    expect((await bo.admin.request('/admin/devices')).status).toBe(303);
    const response = await bo.admin.signIn();
    expect(response.status).toBe(303);
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith('bo_session='))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect((await bo.admin.request('/admin/devices')).status).toBe(200);
  });

  it('limits password guesses from one address', async () => {
    for (let i = 0; i < 10; i++) expect((await bo.admin.signIn(`guess-${i}`)).status).toBe(401);
    expect((await bo.admin.signIn()).status).toBe(429);
    bo.clock.advance(60_000);
    expect((await bo.admin.signIn()).status).toBe(303);
  });

  it('refuses a sign-in form that did not come from its own page', async () => {
    const stranger = new AdminBrowser(bo.server.url);
    expect(
      (await stranger.submit('/admin/login', { csrf: 'forged', password: 'test-admin-password' })).status,
    ).toBe(403);
  });

  it('generates a password for a new database, returns it once, and keeps it across restarts', async () => {
    const database = await freshDatabase(bo.dir, 'generated');
    const databasePath = database.location;
    const filesDir = join(bo.dir, 'generated-files');
    const first = await startBackOffice({ databasePath, filesDir, port: 0 });
    const password = first.generatedAdminPassword!;
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    await first.close();
    const second = await startBackOffice({ databasePath, filesDir, port: 0 });
    try {
      expect(second.generatedAdminPassword).toBeUndefined();
      const browser = new AdminBrowser(second.url);
      expect((await browser.signIn('wrong')).status).toBe(401);
      expect((await browser.signIn(password)).status).toBe(303);
    } finally {
      await second.close();
      await database.drop();
    }
  });
});

describe('forms', () => {
  beforeEach(async () => {
    expect((await bo.admin.signIn()).status).toBe(303);
  });

  it.each([
    ['without a token', {}],
    ['with a forged token', { csrf: 'forged' }],
  ])('refuses a form %s and changes nothing', async (_case, token) => {
    const before = await productCount();
    const form = new FormData();
    for (const [k, v] of Object.entries({
      ...token,
      name: 'Plums',
      price: '3',
      pricingType: 'per_kilogram',
    })) {
      form.set(k, v);
    }
    const response = await bo.admin.request('/admin/products', { method: 'POST', body: form });
    expect(response.status).toBe(403);
    expect(await productCount()).toBe(before);
    const connect = await bo.admin.request('/admin/devices/connect', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...token, code: 'ABCDEF' }),
    });
    expect(connect.status).toBe(403);
  });

  it('shows a product name escaped on the admin page and sends it unchanged to kiosks', async () => {
    const added = await bo.admin.submitMultipart('/admin/products', {
      name: XSS,
      price: '1.50',
      pricingType: 'per_100_gram',
      sku: `"><script>x</script>`,
    });
    expect(added.status).toBe(303);
    const page = await bo.admin.page('/admin/products');
    expect(page).not.toContain(XSS);
    expect(page).not.toContain('<script>x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('&quot;&gt;&lt;script&gt;x&lt;/script&gt;');
    const { products } = await pairAndLoad();
    const product = products.find((p) => p.name === XSS)!;
    expect(product.sku).toBe(`"><script>x</script>`);
  });

  it('shows a kiosk name escaped after a rename', async () => {
    await pairAndLoad();
    const action = /action="(\/admin\/devices\/\d+\/rename)"/.exec(await bo.admin.page('/admin/devices'))![1];
    expect((await bo.admin.submit(action, { name: XSS })).status).toBe(303);
    const page = await bo.admin.page('/admin/devices');
    expect(page).not.toContain(XSS);
    expect(page).toContain('value="&lt;img src=x onerror=alert(1)&gt;"');
    expect((await pairAndLoad()).settings.name).toBe(XSS);
  });

  it('shows only its own notices, whatever the query names', async () => {
    expect(await bo.admin.page('/admin/devices?notice=renamed')).toContain('The kiosk was renamed.');
    for (const key of ['constructor', 'toString', '__proto__', 'unknown']) {
      expect(await bo.admin.page(`/admin/devices?notice=${key}`)).not.toContain('class="notice"');
    }
  });

  it('stores quotes in a field as text: no query changes, no table goes away', async () => {
    const name = `Robert'); DROP TABLE products; --`;
    expect(
      (
        await bo.admin.submitMultipart('/admin/products', {
          name,
          price: '2',
          pricingType: 'per_gram',
          sku: `1' OR '1'='1`,
        })
      ).status,
    ).toBe(303);
    const { products } = await pairAndLoad();
    expect(products.filter((p) => p.name === name)).toHaveLength(1);
    expect(products.find((p) => p.name === name)!.sku).toBe(`1' OR '1'='1`);
    expect(products.length).toBe(14);
  });

  it('lists the kiosks showing a code with a Connect button each, until connected or expired', async () => {
    const codeOf = async (deviceId: string) =>
      ((await bo.post('/api/device/request-code', { deviceId })).body as { code: string }).code;
    const first = await codeOf('kiosk-by-the-door');
    bo.clock.advance(1000);
    const second = await codeOf('kiosk-at-the-back');
    const listed = (html: string) =>
      [...html.matchAll(/name="code" value="([^"]+)"/g)].map((m) => m[1]).filter((c) => c !== '');
    const page = await bo.admin.page('/admin/devices');
    expect(listed(page)).toEqual([second, first]);
    expect(page).toContain('kiosk-by-the-door');
    // The row's button posts the code as typing it would.
    expect((await bo.admin.connect(second)).status).toBe(303);
    expect(listed(await bo.admin.page('/admin/devices'))).toEqual([first]);
    bo.clock.advance(10 * 60 * 1000);
    expect(listed(await bo.admin.page('/admin/devices'))).toEqual([]);
    expect(await bo.admin.page('/admin/devices')).toContain('No kiosk is showing a code right now.');
  });

  it('asks before revoking a kiosk: the link only shows the question, its form revokes', async () => {
    await pairAndLoad();
    const link = /href="(\/admin\/devices\/\d+\/revoke)"/.exec(await bo.admin.page('/admin/devices'))![1];
    const confirm = await bo.admin.page(link);
    expect(confirm).toMatch(/Revoke <strong>Kiosk 1<\/strong>\?/);
    expect(confirm).toContain('href="/admin/devices">Cancel</a>');
    expect(await bo.admin.page('/admin/devices')).not.toContain('revoked');
    expect((await bo.admin.revokeFirstDevice()).status).toBe(303);
    expect(await bo.admin.page('/admin/devices')).toContain('revoked');
    expect((await bo.admin.request('/admin/devices/999/revoke')).status).toBe(404);
  });

  it('does not connect a waiting kiosk for a code made of quotes', async () => {
    const code = ((await bo.post('/api/device/request-code', { deviceId: DEVICE })).body as { code: string })
      .code;
    for (const typed of [`' OR '1'='1`, `' OR state = 'waiting' --`, `${code}' --`]) {
      expect((await bo.admin.connect(typed)).status).toBe(400);
    }
    expect((await bo.post('/api/device/poll-token', { code, deviceId: DEVICE })).status).toBe(202);
  });

  it.each([
    ['a price with a quote', { price: `1' OR '1'='1` }, 'The price must be a number'],
    ['an unknown pricing type', { pricingType: 'per_stone' }, 'Choose how the product is priced'],
    ['a blank name', { name: '   ' }, 'The product needs a name'],
  ])('refuses %s with a message and stores nothing', async (_case, change, message) => {
    const before = await productCount();
    const response = await bo.admin.submitMultipart('/admin/products', {
      name: 'Plums',
      price: '3.20',
      pricingType: 'per_kilogram',
      ...change,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
    expect(await productCount()).toBe(before);
  });

  it('saves shop settings with their wire values for kiosks', async () => {
    const saved = await bo.admin.submitMultipart(
      '/admin/shop',
      {
        shopName: 'Corner Deli',
        currency: 'czk',
        devicePin: '4321',
        theme: 'ocean_blue',
        labelLayout: 'full',
        codeType: 'qr',
        removeLogo: '1',
      },
      '/admin/shop',
    );
    expect(saved.status).toBe(303);
    const { settings } = await pairAndLoad();
    expect(settings).toMatchObject({
      shopName: 'Corner Deli',
      currency: 'CZK',
      devicePin: '4321',
      theme: 'ocean_blue',
      labelLayout: 'full',
      codeType: 'qr',
      logo: '',
    });
  });

  it.each([
    [{ theme: 'oceanBlue' }, 'Choose a colour theme'],
    [{ devicePin: '12a4' }, 'The staff PIN must be 4 to 12 digits'],
    [{ currency: 'EURO' }, 'three-letter ISO 4217 code'],
  ])('refuses shop settings %j', async (change, message) => {
    const response = await bo.admin.submitMultipart(
      '/admin/shop',
      {
        shopName: 'X',
        currency: 'EUR',
        devicePin: '',
        theme: 'night',
        labelLayout: 'price',
        codeType: 'ean13',
        ...change,
      },
      '/admin/shop',
    );
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });
});

describe('pictures', () => {
  beforeEach(async () => {
    expect((await bo.admin.signIn()).status).toBe(303);
  });

  const png = new Uint8Array(shapePicture('circle', [10, 120, 200], 32));

  it('serves an uploaded picture under /files/ as the product image kiosks receive', async () => {
    const response = await bo.admin.submitMultipart('/admin/products', {
      name: 'Plums',
      price: '3.20',
      pricingType: 'per_kilogram',
      picture: new Blob([png], { type: 'image/png' }),
    });
    expect(response.status).toBe(303);
    const { products } = await pairAndLoad();
    const image = products.find((p) => p.name === 'Plums')!.image;
    expect(image).toMatch(/\/files\/[0-9a-f]{24}\.png$/);
    const served = await fetch(image);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  it.each([
    [
      'text with an image type',
      new Blob(['hello, not a picture'], { type: 'image/png' }),
      'must be a PNG, JPEG, GIF or WebP',
    ],
    [
      'an SVG',
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'], { type: 'image/svg+xml' }),
      'must be a PNG, JPEG, GIF or WebP',
    ],
    [
      'a picture above 2 MB',
      new Blob([png, new Uint8Array(2 * 1024 * 1024)], { type: 'image/png' }),
      'larger than 2 MB',
    ],
  ])('refuses %s and adds no product', async (_case, picture, message) => {
    const before = await productCount();
    const response = await bo.admin.submitMultipart('/admin/products', {
      name: 'Plums',
      price: '3.20',
      pricingType: 'per_kilogram',
      picture,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
    expect(await productCount()).toBe(before);
  });
});
