import type { ImageStore, StoredImage } from '../image-cache';

/** Image files in a map, for tests and Node tools. */
export class MemoryImageStore implements ImageStore {
  readonly images = new Map<string, StoredImage>();

  async get(url: string): Promise<StoredImage | undefined> {
    return this.images.get(url);
  }

  async put(url: string, image: StoredImage): Promise<void> {
    this.images.set(url, image);
  }

  async delete(url: string): Promise<void> {
    this.images.delete(url);
  }

  async list(): Promise<{ url: string; storedAt: number }[]> {
    return [...this.images].map(([url, image]) => ({ url, storedAt: image.storedAt }));
  }
}
