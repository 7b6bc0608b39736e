import type { ImageStore, StoredImage } from '../image-cache';

const STORED_AT_HEADER = 'x-kiosk-stored-at';

/** Image files in the origin's Cache Storage, each response marked with the time it was stored. */
export class CacheStorageImageStore implements ImageStore {
  private cache: Promise<Cache> | undefined;

  constructor(readonly cacheName: string) {}

  async get(url: string): Promise<StoredImage | undefined> {
    const response = await (await this.open()).match(url);
    if (!response) return undefined;
    return { blob: await response.blob(), storedAt: storedAt(response) };
  }

  async put(url: string, image: StoredImage): Promise<void> {
    const headers = new Headers({ [STORED_AT_HEADER]: String(image.storedAt) });
    if (image.blob.type !== '') headers.set('content-type', image.blob.type);
    await (await this.open()).put(url, new Response(image.blob, { headers }));
  }

  async delete(url: string): Promise<void> {
    await (await this.open()).delete(url);
  }

  async list(): Promise<{ url: string; storedAt: number }[]> {
    const cache = await this.open();
    const entries: { url: string; storedAt: number }[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) entries.push({ url: request.url, storedAt: storedAt(response) });
    }
    return entries;
  }

  private open(): Promise<Cache> {
    this.cache ??= caches.open(this.cacheName);
    return this.cache;
  }
}

/** A response without a readable mark counts as stored long ago, so it is the first to go. */
function storedAt(response: Response): number {
  const value = Number(response.headers.get(STORED_AT_HEADER));
  return Number.isFinite(value) ? value : 0;
}
