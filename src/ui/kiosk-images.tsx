import { createContext, useContext, useEffect, useState } from 'react';
import type { ImageCache } from '../platform/image-cache';

/**
 * Pictures through the kiosk image cache: the stored copy when there is one, else fetched and
 * stored. A failure rejects; the screens then keep their placeholder.
 */
export type KioskImageLoader = Pick<ImageCache, 'getImage'>;

export const KioskImagesContext = createContext<KioskImageLoader | undefined>(undefined);

/**
 * An object URL for the picture once it has loaded; undefined while it loads, when it failed,
 * without an address, or without an image cache.
 */
export function useCachedImage(url: string | undefined): string | undefined {
  const loader = useContext(KioskImagesContext);
  const [loaded, setLoaded] = useState<{ url: string; objectUrl: string } | undefined>(undefined);

  useEffect(() => {
    if (!url || !loader) return;
    let live = true;
    let objectUrl: string | undefined;
    loader.getImage(url).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ url, objectUrl });
      },
      () => {
        // The placeholder stays; the prefetch or the next showing tries again.
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, loader]);

  return loaded && loaded.url === url ? loaded.objectUrl : undefined;
}
