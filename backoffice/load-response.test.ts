import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackOffice, type TestBackOffice } from './test-support';

// The catalogue load is kept encoded per shop version and sent compressed: every change in the
// admin pages must still reach the next load, and a kiosk that does not accept compression gets
// the same JSON plainly.

let bo: TestBackOffice;

beforeEach(async () => {
  bo = await startTestBackOffice();
  expect((await bo.admin.signIn()).status).toBe(303);
});

afterEach(() => bo.dispose());

async function pair(deviceId: string, name: string): Promise<string> {
  const { body } = await bo.post('/api/device/request-code', { deviceId });
  const { code } = body as { code: string };
  expect((await bo.admin.connect(code, name)).status).toBe(303);
  const polled = await bo.post('/api/device/poll-token', { code, deviceId });
  bo.clock.advance(1000);
  return (polled.body as { token: string }).token;
}

interface Raw {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  etag: string | undefined;
  body: Buffer;
}

/** One load with exactly the Accept-Encoding given (fetch would add its own), and the tag held, if any. */
function rawLoad(token: string, deviceId: string, acceptEncoding?: string, held?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-device-serial': deviceId,
    };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    if (held) headers['if-none-match'] = held;
    const req = request(`${bo.server.url}/api/load`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: res.headers.vary,
          etag: res.headers.etag,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(JSON.stringify({ token }));
  });
}

type Load = { products: { id: number; name: string; price: string }[]; settings: Record<string, string> };

const loadOf = async (token: string, deviceId: string) =>
  JSON.parse((await rawLoad(token, deviceId)).body.toString('utf8')) as Load;

describe('the catalogue load', () => {
  it.each<[string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br, zstd', 'gzip', gunzipSync],
    [undefined, undefined, (b) => b],
    ['identity', 'identity', (b) => b],
  ])('with Accept-Encoding %s is sent as %s, the same JSON', async (accept, encoding, decode) => {
    const token = await pair('device-1', 'Till 1');
    const plain = await rawLoad(token, 'device-1');
    const sent = await rawLoad(token, 'device-1', accept);
    expect(sent.encoding).toBe(encoding);
    expect(decode(sent.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    if (encoding === 'gzip') {
      expect(sent.vary).toMatch(/accept-encoding/i);
      expect(sent.body.length).toBeLessThan(plain.body.length / 2);
    }
  });

  it.each([
    'He said "hi" \\ back',
    'Žluťoučký kůň, Ærø, 𝄞 and 😀',
    'tab\tand\u0001control',
    '</script><img src=x>',
  ])('sends the product name %j exactly as staff typed it', async (name) => {
    const added = await bo.admin.submitMultipart('/admin/products', {
      name,
      price: '1.25',
      pricingType: 'per_kilogram',
      sku: '',
    });
    expect(added.status).toBe(303);
    const token = await pair('device-1', 'Till 1');
    const product = (await loadOf(token, 'device-1')).products.find((p) => p.price === '1.25');
    expect(product?.name).toBe(name.trim());
  });

  it('gives each kiosk its own name from the one kept response', async () => {
    const first = await pair('device-1', 'Till "north"');
    const second = await pair('device-2', 'Waage 2');
    const [a, b] = [await loadOf(first, 'device-1'), await loadOf(second, 'device-2')];
    expect([a.settings.name, b.settings.name]).toEqual(['Till "north"', 'Waage 2']);
    expect(b.products).toEqual(a.products);
    expect({ ...b.settings, name: '' }).toEqual({ ...a.settings, name: '' });
  });

  it.each<
    [
      string,
      (bo: TestBackOffice, product: Load['products'][number]) => Promise<Response>,
      (load: Load) => unknown,
    ]
  >([
    [
      'a product edit',
      (bo, p) =>
        bo.admin.submitMultipart(`/admin/products/${p.id}`, {
          name: 'Winter apples',
          price: '3.10',
          pricingType: 'per_kilogram',
          sku: '10001',
        }),
      (load) => load.products.some((p) => p.name === 'Winter apples' && p.price === '3.10'),
    ],
    [
      'a product deletion',
      (bo, p) => bo.admin.submit(`/admin/products/${p.id}/delete`, {}, '/admin/products'),
      (load) => !load.products.some((p) => p.name === 'Apples'),
    ],
    [
      'a change of the shop settings',
      (bo) =>
        bo.admin.submitMultipart(
          '/admin/shop',
          {
            shopName: 'Corner Shop',
            devicePin: '4321',
            currency: 'CZK',
            theme: 'fresh_green',
            labelLayout: 'full',
            codeType: 'qr',
          },
          '/admin/shop',
        ),
      (load) => load.settings.shopName === 'Corner Shop' && load.settings.currency === 'CZK',
    ],
    [
      'a renamed kiosk',
      async (bo) => {
        const page = await bo.admin.page('/admin/devices');
        const action = /action="(\/admin\/devices\/\d+\/rename)"/.exec(page)![1];
        return bo.admin.submit(action, { name: 'Counter 9' });
      },
      (load) => load.settings.name === 'Counter 9',
    ],
  ])(
    'shows %s in the very next load, also to a kiosk holding the earlier tag',
    async (_case, change, shows) => {
      const token = await pair('device-1', 'Till 1');
      const held = await rawLoad(token, 'device-1', 'gzip');
      const before = JSON.parse(gunzipSync(held.body).toString('utf8')) as Load;
      const apples = before.products.find((p) => p.name === 'Apples')!;
      expect(shows(before)).toBe(false);
      expect((await rawLoad(token, 'device-1', 'gzip', held.etag)).status).toBe(304);
      expect((await change(bo, apples)).status).toBe(303);
      expect(shows(await loadOf(token, 'device-1'))).toBe(true);
      const after = await rawLoad(token, 'device-1', 'gzip', held.etag);
      expect([after.status, after.etag === held.etag]).toEqual([200, false]);
      expect(shows(JSON.parse(gunzipSync(after.body).toString('utf8')) as Load)).toBe(true);
    },
  );

  it('answers a load naming the tag of the response the kiosk holds with 304 and no body', async () => {
    const token = await pair('device-1', 'Till 1');
    const other = await pair('device-2', 'Till 2');
    const first = await rawLoad(token, 'device-1');
    expect(first.etag).toMatch(/^"[\w-]{43}"$/);
    for (const held of [first.etag!, `W/${first.etag}`, `"elsewhere", ${first.etag}`]) {
      const again = await rawLoad(token, 'device-1', 'gzip', held);
      expect([again.status, again.body.length, again.etag]).toEqual([304, 0, first.etag]);
    }
    // Another kiosk's response differs by its name: its tag is its own.
    const second = await rawLoad(other, 'device-2', undefined, first.etag);
    expect(second.status).toBe(200);
    expect(second.etag).not.toBe(first.etag);
    // No tag, or any tag, gives the whole response.
    for (const held of ['*', '"stale"', ''])
      expect((await rawLoad(token, 'device-1', undefined, held)).status).toBe(200);
  });
});
