import { KIOSK_IMAGE_CACHE_KEY } from '../../../src/data/image-cache';
import { createBrowserKioskImageCache } from '../../../src/platform/browser/browser-kiosk-image-cache';

/** Puts `count` files straight into the cache, stored one second apart from `firstStoredAt` on. */
export async function fill(count: number, firstStoredAt: number): Promise<void> {
  const cache = await caches.open(KIOSK_IMAGE_CACHE_KEY);
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      cache.put(
        `https://cdn.example/filled/${i}.png`,
        new Response(`image ${i}`, { headers: { 'x-kiosk-stored-at': String(firstStoredAt + i * 1000) } }),
      ),
    ),
  );
}

export async function addresses(): Promise<string[]> {
  const cache = await caches.open(KIOSK_IMAGE_CACHE_KEY);
  return (await cache.keys()).map((request) => request.url);
}

export async function download(url: string): Promise<void> {
  await createBrowserKioskImageCache().download(url);
}

/** The image's text, through a fresh cache object as a newly started kiosk would have it. */
export async function getImage(url: string): Promise<string> {
  return (await createBrowserKioskImageCache().getImage(url)).text();
}

export async function empty(): Promise<void> {
  await caches.delete(KIOSK_IMAGE_CACHE_KEY);
}
