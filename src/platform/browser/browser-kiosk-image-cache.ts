import { KIOSK_IMAGE_CACHE_KEY, KIOSK_IMAGE_MAX_ENTRIES, KIOSK_IMAGE_STALE_MS } from '../../data/image-cache';
import { DownloadingImageCache } from '../downloading-image-cache';
import { CacheStorageImageStore } from './cache-storage-image-store';

/**
 * The kiosk's image cache in the browser: Cache Storage "kiosk_images", at most 2,000 files, each
 * stale after 365 days. Pass it to `configureKioskImageCache` at start-up.
 */
export function createBrowserKioskImageCache(): DownloadingImageCache {
  return new DownloadingImageCache({
    store: new CacheStorageImageStore(KIOSK_IMAGE_CACHE_KEY),
    staleAfterMs: KIOSK_IMAGE_STALE_MS,
    maxEntries: KIOSK_IMAGE_MAX_ENTRIES,
  });
}
