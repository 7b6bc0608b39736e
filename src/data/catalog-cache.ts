import { parse } from 'lossless-json';
import { FormatError } from '../core/errors';
import type { AppDirectory } from '../platform/app-directory';
import { encodeJson, isJsonObject, type JsonObject } from './kiosk-api';

export const CATALOG_CACHE_FILE = 'catalog_v1.json';
export const CATALOG_CACHE_TEMPORARY_FILE = `${CATALOG_CACHE_FILE}.tmp`;

/**
 * The last good load response on disk, so the kiosk can start offline. Written to a temporary file
 * and renamed over the old one, so a crash leaves the old or the new response, never part of one.
 */
export class CatalogCache {
  constructor(readonly directory: AppDirectory) {}

  /**
   * The cached response, or undefined. A file that is not a complete JSON object (cut off, damaged,
   * not UTF-8) is deleted: it would never become readable again.
   */
  async read(): Promise<JsonObject | undefined> {
    let text: string | undefined;
    try {
      text = await this.directory.readText(CATALOG_CACHE_FILE);
    } catch (error) {
      if (error instanceof FormatError) await this.discard();
      return undefined;
    }
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = parse(text);
    } catch {
      value = undefined;
    }
    if (isJsonObject(value)) return value;
    await this.discard();
    return undefined;
  }

  async write(response: JsonObject): Promise<void> {
    await this.directory.writeText(CATALOG_CACHE_TEMPORARY_FILE, encodeJson(response));
    await this.directory.rename(CATALOG_CACHE_TEMPORARY_FILE, CATALOG_CACHE_FILE);
  }

  /** Removes the cache file and any leftover temporary file; never fails. */
  async clear(): Promise<void> {
    for (const name of [CATALOG_CACHE_FILE, CATALOG_CACHE_TEMPORARY_FILE]) {
      try {
        if (await this.directory.exists(name)) await this.directory.delete(name);
      } catch {
        // One file that cannot be removed must not keep the other.
      }
    }
  }

  private async discard(): Promise<void> {
    await this.directory.delete(CATALOG_CACHE_FILE).catch(() => undefined);
  }
}
