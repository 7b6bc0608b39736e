import { FormatError, errorStack } from '../core/errors';
import type { AppDirectory } from '../platform/app-directory';
import { CurrentTelemetry, FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';
import { decodeText, encodeJson, type JsonObject } from './kiosk-api';

export const CATALOG_CACHE_FILE = 'catalog_v1.json';
export const CATALOG_CACHE_TEMPORARY_FILE = `${CATALOG_CACHE_FILE}.tmp`;
/**
 * The back office's tag of the cached response. Removed before the response is replaced and written
 * after it, so it never stands beside a response it does not describe.
 */
export const CATALOG_VERSION_FILE = 'catalog_v1.version';

/** A full disk fails every refresh alike: one report per 10 minutes. */
const WRITE_REPORT_INTERVAL_MS = 10 * 60 * 1000;

export interface CatalogCacheOptions {
  readonly telemetry?: TelemetrySink;
  readonly clock?: () => Date;
}

/**
 * The last good load response on disk, so the kiosk can start offline. Written to a temporary file
 * and renamed over the old one, so a crash leaves the old or the new response, never part of one.
 */
export class CatalogCache {
  private readonly telemetry: TelemetrySink;
  private readonly writeFailures: FailureReportLimiter;
  private ahead: Promise<JsonObject | undefined> | undefined;

  constructor(
    readonly directory: AppDirectory,
    options: CatalogCacheOptions = {},
  ) {
    this.telemetry = options.telemetry ?? CurrentTelemetry;
    this.writeFailures = new FailureReportLimiter(WRITE_REPORT_INTERVAL_MS, options.clock);
  }

  /** Starts the next `read()` now, so that it is done or under way when it is asked for. */
  readAhead(): void {
    this.ahead ??= this.readFile();
  }

  /**
   * The cached response, or undefined. A file that is not a complete JSON object (cut off, damaged,
   * not UTF-8) is deleted: it would never become readable again.
   */
  read(): Promise<JsonObject | undefined> {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead ?? this.readFile();
  }

  private async readFile(): Promise<JsonObject | undefined> {
    let text: string | undefined;
    try {
      text = await this.directory.readText(CATALOG_CACHE_FILE);
    } catch (error) {
      if (error instanceof FormatError) await this.discard();
      return undefined;
    }
    if (text === undefined) return undefined;
    const value = decodeText(text);
    if (value !== undefined) return value;
    await this.discard();
    return undefined;
  }

  /** The back office's tag of the cached response, or undefined; never fails. */
  async readVersion(): Promise<string | undefined> {
    try {
      const version = await this.directory.readText(CATALOG_VERSION_FILE);
      return version === '' ? undefined : version;
    } catch {
      return undefined;
    }
  }

  /**
   * Replaces the cached response, and its tag with `version` when given. A failed write (a full
   * disk) leaves the previous file as it was, removes what it wrote of the new one, is reported
   * (limited) and rejects; the previous tag may be gone, never the new one in place.
   */
  async write(response: JsonObject, version?: string): Promise<void> {
    this.ahead = undefined;
    try {
      await this.directory.delete(CATALOG_VERSION_FILE);
      await this.directory.writeText(CATALOG_CACHE_TEMPORARY_FILE, encodeJson(response));
      await this.directory.rename(CATALOG_CACHE_TEMPORARY_FILE, CATALOG_CACHE_FILE);
    } catch (error) {
      await this.directory.delete(CATALOG_CACHE_TEMPORARY_FILE).catch(() => undefined);
      this.writeFailures.report(this.telemetry, 'cache_write_failed', error, errorStack(error));
      throw error;
    }
    // Without its tag the response is still good: the next load is then sent in full.
    if (version !== undefined) await this.writeVersion(version);
  }

  /** Tags the cached response, which the back office said it still sends, with `version`. */
  async writeVersion(version: string): Promise<void> {
    try {
      await this.directory.writeText(CATALOG_VERSION_FILE, version);
    } catch {
      await this.directory.delete(CATALOG_VERSION_FILE).catch(() => undefined);
    }
  }

  /** Removes the cache file and any leftover temporary file; never fails. */
  async clear(): Promise<void> {
    this.ahead = undefined;
    for (const name of [CATALOG_VERSION_FILE, CATALOG_CACHE_FILE, CATALOG_CACHE_TEMPORARY_FILE]) {
      try {
        if (await this.directory.exists(name)) await this.directory.delete(name);
      } catch {
        // One file that cannot be removed must not keep the other.
      }
    }
  }

  private async discard(): Promise<void> {
    await this.directory.delete(CATALOG_VERSION_FILE).catch(() => undefined);
    await this.directory.delete(CATALOG_CACHE_FILE).catch(() => undefined);
  }
}
