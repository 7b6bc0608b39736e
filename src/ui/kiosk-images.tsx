import { createContext, useContext, useEffect, useState } from 'react';
import type { ImageCache } from '../platform/image-cache';

/**
 * Pictures through the kiosk image cache: the stored copy when there is one, else fetched and
 * stored. A failure rejects; the screens then keep their placeholder.
 */
export type KioskImageLoader = Pick<ImageCache, 'getImage'>;

export const KioskImagesContext = createContext<KioskImageLoader | undefined>(undefined);

/** A decode width in device pixels: the shown width times the pixel ratio times `oversample`, rounded up, at least 1. */
export function decodeWidth(shownWidth: number, pixelRatio: number, oversample = 1): number {
  return Math.max(1, Math.ceil(shownWidth * pixelRatio * oversample));
}

const RESIZED_KEEP = 400;
const resized = new Map<string, Promise<Blob>>();

/**
 * The picture scaled down to `width` device pixels (height in proportion), so a large photo does not
 * sit decoded at full size behind a small card. Pictures already narrow enough, and browsers without
 * off-screen canvases, keep the stored file.
 */
async function scaledDown(blob: Blob, width: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width <= width) return blob;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return blob;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // WebP keeps transparency and stays small.
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

function loadScaled(loader: KioskImageLoader, url: string, width: number | undefined): Promise<Blob> {
  if (width === undefined) return loader.getImage(url);
  const key = `${width} ${url}`;
  let pending = resized.get(key);
  if (!pending) {
    pending = loader.getImage(url).then((blob) => scaledDown(blob, width).catch(() => blob));
    // A failure is not kept: the next showing asks the cache again.
    pending.catch(() => resized.delete(key));
    resized.set(key, pending);
    if (resized.size > RESIZED_KEEP) resized.delete(resized.keys().next().value!);
  }
  return pending;
}

/**
 * An object URL for the picture once it has loaded, decoded for `width` device pixels when given;
 * undefined while it loads, when it failed, without an address, or without an image cache.
 */
export function useCachedImage(url: string | undefined, width?: number): string | undefined {
  const loader = useContext(KioskImagesContext);
  const [loaded, setLoaded] = useState<{ key: string; objectUrl: string } | undefined>(undefined);
  const key = `${width ?? ''} ${url ?? ''}`;

  useEffect(() => {
    if (!url || !loader) return;
    let live = true;
    let objectUrl: string | undefined;
    loadScaled(loader, url, width).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setLoaded({ key: `${width ?? ''} ${url}`, objectUrl });
      },
      () => {
        // The placeholder stays; the prefetch or the next showing tries again.
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, width, loader]);

  return loaded && loaded.key === key ? loaded.objectUrl : undefined;
}
