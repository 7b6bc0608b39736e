import { ArgumentError } from '../core/errors';
import type { ImageCache, ImageStore } from './image-cache';

export const DAY_MS = 86_400_000;

export interface DownloadingImageCacheOptions {
  readonly store: ImageStore;
  /** Files older than this count as missing and are removed. */
  readonly staleAfterMs: number;
  /** The oldest files go first when there are more. */
  readonly maxEntries: number;
  readonly fetch?: typeof fetch;
  readonly clock?: () => number;
}

/**
 * Fetches images over HTTP(S) and keeps them in a store, within an age and a count limit.
 * Operations on the store run one after another, so the count stays right when several screens and
 * a prefetch ask at once.
 */
export class DownloadingImageCache implements ImageCache {
  readonly staleAfterMs: number;
  readonly maxEntries: number;
  private readonly store: ImageStore;
  private readonly client: typeof fetch;
  private readonly clock: () => number;
  /** Address → time stored, loaded from the store on first use. */
  private index: Map<string, number> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: DownloadingImageCacheOptions) {
    this.store = options.store;
    this.staleAfterMs = options.staleAfterMs;
    this.maxEntries = options.maxEntries;
    this.client = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? (() => Date.now());
  }

  async download(url: string): Promise<void> {
    await this.fetchAndStore(url);
  }

  async getImage(url: string): Promise<Blob> {
    const key = checkImageUrl(url).href;
    const stored = await this.serial(async () => {
      const image = await this.store.get(key);
      if (image && !this.isStale(image.storedAt)) return image.blob;
      return undefined;
    });
    return stored ?? this.fetchAndStore(url);
  }

  private async fetchAndStore(url: string): Promise<Blob> {
    const address = checkImageUrl(url);
    const key = address.href;
    const response = await this.client(address, { credentials: 'omit', mode: 'cors' });
    if (!response.ok) throw new Error(`Image ${address.href} answered ${response.status}`);
    const blob = await response.blob();
    await this.serial(async () => {
      const index = await this.loadIndex();
      const storedAt = this.clock();
      await this.store.put(key, { blob, storedAt });
      index.set(key, storedAt);
      await this.cleanUp(index);
    });
    return blob;
  }

  private isStale(storedAt: number): boolean {
    return this.clock() - storedAt >= this.staleAfterMs;
  }

  /** Removes stale files, then the oldest beyond the count limit. */
  private async cleanUp(index: Map<string, number>): Promise<void> {
    const doomed = new Set<string>();
    for (const [url, storedAt] of index) if (this.isStale(storedAt)) doomed.add(url);
    const kept = [...index].filter(([url]) => !doomed.has(url)).sort((a, b) => a[1] - b[1]);
    for (let i = 0; i < kept.length - this.maxEntries; i++) doomed.add(kept[i][0]);
    for (const url of doomed) {
      await this.store.delete(url);
      index.delete(url);
    }
  }

  private async loadIndex(): Promise<Map<string, number>> {
    if (!this.index) {
      this.index = new Map((await this.store.list()).map((entry) => [entry.url, entry.storedAt]));
    }
    return this.index;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Only web addresses are fetched: a catalogue cannot make the kiosk read other schemes. */
function checkImageUrl(url: string): URL {
  let address: URL;
  try {
    address = new URL(url, globalThis.location?.href);
  } catch {
    throw new ArgumentError('url', 'not an image address', url);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new ArgumentError('url', 'only http and https images are fetched', url);
  }
  return address;
}
