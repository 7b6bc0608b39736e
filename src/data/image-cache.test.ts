import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Catalog, KioskSettings, Product } from '../domain/catalog';
import { DAY_MS, DownloadingImageCache } from '../platform/downloading-image-cache';
import { MemoryImageStore } from '../platform/memory/memory-image-store';
import { imageAddresses, prefetchImages } from './image-cache';

function product(id: string, image?: string): Product {
  return new Product({ id, name: `Product ${id}`, price: '1.00', pricingType: 'perKilogram', image });
}

function fakeFetch(failing: readonly string[] = []) {
  return vi.fn(async (input: string | URL | Request) => {
    const url = String(input);
    if (failing.includes(url)) throw new TypeError('fetch failed');
    return new Response(new Blob([url], { type: 'image/png' }));
  });
}

describe('prefetchImages', () => {
  it('downloads the logo, then each picture once, in catalogue order, skipping an empty logo and failures', async () => {
    const products = [
      product('1', 'https://cdn.example/b.png'),
      product('2'),
      product('3', 'https://cdn.example/a.png'),
      product('4', 'https://cdn.example/b.png'),
      product('5', 'https://cdn.example/b.png'),
      product('6', 'https://cdn.example/c.png'),
    ];
    const withLogo = new Catalog(new KioskSettings({ logo: 'https://cdn.example/logo.png' }), products);
    const withoutLogo = new Catalog(new KioskSettings({ logo: '' }), products);
    expect(imageAddresses(withoutLogo)).toEqual([
      'https://cdn.example/b.png',
      'https://cdn.example/a.png',
      'https://cdn.example/c.png',
    ]);

    const fetch = fakeFetch(['https://cdn.example/a.png']);
    const store = new MemoryImageStore();
    const cache = new DownloadingImageCache({ store, staleAfterMs: DAY_MS, maxEntries: 10, fetch });
    await prefetchImages(withLogo, cache);
    expect(fetch.mock.calls.map((call) => String(call[0]))).toEqual([
      'https://cdn.example/logo.png',
      'https://cdn.example/b.png',
      'https://cdn.example/a.png',
      'https://cdn.example/c.png',
    ]);
    expect([...store.images.keys()].sort()).toEqual([
      'https://cdn.example/b.png',
      'https://cdn.example/c.png',
      'https://cdn.example/logo.png',
    ]);
  });
});

describe('DownloadingImageCache', () => {
  let now: number;
  beforeEach(() => {
    now = Date.UTC(2026, 0, 1);
  });
  afterEach(() => vi.restoreAllMocks());

  function cache(fetch = fakeFetch(), maxEntries = 3) {
    const store = new MemoryImageStore();
    return {
      store,
      fetch,
      cache: new DownloadingImageCache({ store, staleAfterMs: 365 * DAY_MS, maxEntries, fetch, clock: () => now }),
    };
  }

  it('serves a fresh copy without the network and fetches again once it is stale', async () => {
    const { cache: images, fetch } = cache();
    await images.download('https://cdn.example/a.png');
    now += 364 * DAY_MS;
    expect(await (await images.getImage('https://cdn.example/a.png')).text()).toBe('https://cdn.example/a.png');
    expect(fetch).toHaveBeenCalledTimes(1);
    now += DAY_MS;
    await images.getImage('https://cdn.example/a.png');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps at most the limit, dropping the oldest, and drops stale files', async () => {
    const { cache: images, store } = cache();
    for (const name of ['a', 'b', 'c', 'd']) {
      await images.download(`https://cdn.example/${name}.png`);
      now += DAY_MS;
    }
    expect([...store.images.keys()]).toEqual(['b', 'c', 'd'].map((n) => `https://cdn.example/${n}.png`));
    now += 366 * DAY_MS;
    await images.download('https://cdn.example/e.png');
    expect([...store.images.keys()]).toEqual(['https://cdn.example/e.png']);
  });

  it.each([
    ['an error status', async () => new Response('gone', { status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('rejects and stores nothing on %s', async (_case, answer) => {
    const { cache: images, store } = cache(vi.fn(answer));
    await expect(images.getImage('https://cdn.example/a.png')).rejects.toThrow();
    expect(store.images.size).toBe(0);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:image/png;base64,AAAA'])(
    'refuses to fetch %s',
    async (url) => {
      const { cache: images, fetch } = cache();
      await expect(images.download(url)).rejects.toThrow('only http and https');
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
