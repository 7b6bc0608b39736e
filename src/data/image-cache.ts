import type { Catalog } from '../domain/catalog';
import { DAY_MS, DownloadingImageCache } from '../platform/downloading-image-cache';
import type { ImageCache } from '../platform/image-cache';
import { MemoryImageStore } from '../platform/memory/memory-image-store';

export const KIOSK_IMAGE_CACHE_KEY = 'kiosk_images';
export const KIOSK_IMAGE_STALE_MS = 365 * DAY_MS;
export const KIOSK_IMAGE_MAX_ENTRIES = 2000;

let factory: () => ImageCache = () =>
  new DownloadingImageCache({
    store: new MemoryImageStore(),
    staleAfterMs: KIOSK_IMAGE_STALE_MS,
    maxEntries: KIOSK_IMAGE_MAX_ENTRIES,
  });
let instance: ImageCache | undefined;

/**
 * The one image cache of the process, created on first use. The browser's composition root
 * configures Cache Storage before anything asks; Node tools get one in memory.
 */
export function kioskImageCache(): ImageCache {
  instance ??= factory();
  return instance;
}

/** Chooses how the process-wide cache is made; replaces one made before. */
export function configureKioskImageCache(create: () => ImageCache): void {
  factory = create;
  instance = undefined;
}

/** The logo, each product picture in catalogue order, then category and container pictures, each once. */
export function imageAddresses(catalog: Catalog): string[] {
  const addresses = new Set<string>();
  if (catalog.settings.logo !== '') addresses.add(catalog.settings.logo);
  const pictures = [
    ...catalog.products.map((p) => p.image),
    ...catalog.categories.map((c) => c.picture),
    ...catalog.containers.map((c) => c.picture),
  ];
  for (const picture of pictures) {
    if (picture !== undefined && picture !== '') addresses.add(picture);
  }
  return [...addresses];
}

/** Downloads the catalogue's pictures one at a time; a picture that fails is skipped. Never fails. */
export async function prefetchImages(catalog: Catalog, cache?: ImageCache): Promise<void> {
  let target: ImageCache;
  try {
    target = cache ?? kioskImageCache();
  } catch {
    return;
  }
  for (const address of imageAddresses(catalog)) {
    try {
      await target.download(address);
    } catch {
      // Pictures that did not come now load when a screen shows them.
    }
  }
}
