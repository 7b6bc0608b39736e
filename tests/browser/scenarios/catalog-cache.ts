import {
  CatalogCache,
  CATALOG_CACHE_FILE,
  CATALOG_CACHE_TEMPORARY_FILE,
} from '../../../src/data/catalog-cache';
import { decodeObject, encodeJson } from '../../../src/data/kiosk-api';
import { OpfsAppDirectory } from '../../../src/platform/browser/opfs-app-directory';

async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

/** The names in the folder, sorted. */
export async function entries(name: string): Promise<string[]> {
  const names: string[] = [];
  // The DOM typings lack the handle's async iteration.
  const handle = (await folder(name)) as unknown as { keys(): AsyncIterable<string> };
  for await (const key of handle.keys()) names.push(key);
  return names.sort();
}

/** The cached response as JSON text, or null. */
export async function read(name: string): Promise<string | null> {
  const cached = await new CatalogCache(new OpfsAppDirectory(name)).read();
  return cached === undefined ? null : encodeJson(cached);
}

export async function write(name: string, text: string): Promise<void> {
  await new CatalogCache(new OpfsAppDirectory(name)).write(decodeObject(new TextEncoder().encode(text))!);
}

export async function clear(name: string): Promise<void> {
  await new CatalogCache(new OpfsAppDirectory(name)).clear();
}

/** Leaves the temporary file as a crash between writing it and the rename would. */
export async function leaveTemporaryFile(name: string, text: string): Promise<void> {
  await new OpfsAppDirectory(name).writeText(CATALOG_CACHE_TEMPORARY_FILE, text);
}

/** A write whose rename fails (a full origin quota): the error's text. */
export async function writeFailingRename(name: string, text: string): Promise<string> {
  class Refusing extends OpfsAppDirectory {
    override async rename(): Promise<void> {
      throw new Error('quota exceeded');
    }
  }
  try {
    await new CatalogCache(new Refusing(name), { telemetry: silent }).write(
      decodeObject(new TextEncoder().encode(text))!,
    );
    return 'written';
  } catch (error) {
    return (error as Error).message;
  }
}

const silent = { report() {}, breadcrumb() {}, setTag() {} };

/** Starts replacing the cache file and stops half-way, never closing the stream (the page goes next). */
export async function startWriteAndStop(name: string, text: string): Promise<void> {
  const file = await (await folder(name)).getFileHandle(CATALOG_CACHE_FILE, { create: true });
  const writable = await file.createWritable();
  await writable.write(text.slice(0, Math.floor(text.length / 2)));
  (globalThis as Record<string, unknown>).openStream = writable;
}

/** A cache file that holds only the first half of a response, as a torn write would leave it. */
export async function putTornFile(name: string, text: string): Promise<void> {
  const file = await (await folder(name)).getFileHandle(CATALOG_CACHE_FILE, { create: true });
  const writable = await file.createWritable();
  await writable.write(text.slice(0, Math.floor(text.length / 2)));
  await writable.close();
}

export async function putLeftoverTemporary(name: string): Promise<void> {
  await new OpfsAppDirectory(name).writeText(CATALOG_CACHE_TEMPORARY_FILE, '{"result":"OK"');
}

/** The file read ahead, then `replacement` written (when given) before the read: what the read gives. */
export async function readAhead(name: string, replacement?: string): Promise<string | null> {
  const directory = new OpfsAppDirectory(name);
  directory.readAhead(CATALOG_CACHE_FILE);
  const cache = new CatalogCache(directory);
  if (replacement !== undefined) await cache.write(decodeObject(new TextEncoder().encode(replacement))!);
  const cached = await cache.read();
  return cached === undefined ? null : encodeJson(cached);
}
