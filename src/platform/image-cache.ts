/** A downloading cache of image files by address (product pictures, the shop logo). */
export interface ImageCache {
  /** Fetches the file and stores it, replacing any copy; rejects when it cannot be fetched or stored. */
  download(url: string): Promise<void>;
  /** The stored copy when a fresh one is there, else fetched and stored first; rejects when neither works. */
  getImage(url: string): Promise<Blob>;
}

/** One stored file: its bytes and when it was fetched. */
export interface StoredImage {
  readonly blob: Blob;
  readonly storedAt: number;
}

/** Where a downloading cache keeps its files: Cache Storage in the browser, a map in tests. */
export interface ImageStore {
  get(url: string): Promise<StoredImage | undefined>;
  put(url: string, image: StoredImage): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every stored address with its time of storing. */
  list(): Promise<{ readonly url: string; readonly storedAt: number }[]>;
}
