import type { KioskHealth } from './kiosk-health';
import { ChangeNotifier } from '../core/change-notifier';
import { CurrentTelemetry, debugLog } from '../telemetry/telemetry';
import type { DroppedValue } from '../domain/shop-groups';
import { Catalog } from '../domain/catalog';
import type { ImageCache } from '../platform/image-cache';
import type { CatalogCache } from './catalog-cache';
import { prefetchImages } from './image-cache';
import {
  decodedText,
  DeviceUnpairedException,
  type HeldResponse,
  isJsonObject,
  KioskApiException,
  type JsonObject,
  type KioskApi,
  responseVersion,
  Unchanged,
} from './kiosk-api';

export const LOAD_OUTCOMES = ['ok', 'failed', 'unpaired'] as const;
export type LoadOutcome = (typeof LOAD_OUTCOMES)[number];

/** Between refreshes of the catalogue. */
export const CATALOG_REFRESH_MS = 600_000;

export interface CatalogRepositoryOptions {
  readonly api: Pick<KioskApi, 'load'>;
  readonly cache: CatalogCache;
  readonly deviceId: string;
  readonly token: string;
  /** Unpairs exactly this repository's pairing; called once, after the cache was cleared. */
  readonly onUnpaired: () => Promise<void>;
  /** Where a failure of `onUnpaired` goes; the error's text only, never the token. */
  readonly reportError?: (error: unknown, context: string) => void;
  /** Defaults to the process-wide kiosk image cache. */
  readonly imageCache?: ImageCache;
  readonly clock?: () => Date;
  /** What the kiosk reports about itself with each load; a failure to tell sends the load without it. */
  readonly health?: () => Promise<KioskHealth | undefined>;
  /**
   * Waited for before each timed refresh, until the refresh is no longer `wanted`: a changed
   * catalogue is decoded and built at once, which holds a large shop's screen still for a moment.
   */
  readonly whenQuiet?: (wanted: () => boolean) => Promise<void>;
}

/**
 * Keeps the shop's catalogue current for one paired period: the cached copy at once, then a load
 * from the backend, every 10 minutes and on request. Every good response is cached; a rejected token
 * clears the cache and unpairs. Once stopped, it never changes its state again.
 */
export class CatalogRepository extends ChangeNotifier {
  readonly refreshInterval = CATALOG_REFRESH_MS;

  #catalog: Catalog | undefined;
  #lastSuccessAt: Date | undefined;
  #lastError: unknown;

  private stopped = false;
  private unpaired = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private inFlight: Promise<LoadOutcome> | undefined;
  private pendingWrite: Promise<void> | undefined;
  /**
   * The text of the cached response until the first load: a back office answering with the same
   * text, as it does for an unchanged shop, costs no decoding, building or writing at the start.
   */
  private cachedText: string | undefined;
  /**
   * The back office's tag of the response the current catalogue was built from, while it has one:
   * sent with each load, so an unchanged catalogue comes back as a bare 304.
   */
  private heldVersion: string | undefined;

  private readonly api: Pick<KioskApi, 'load'>;
  private readonly cache: CatalogCache;
  private readonly deviceId: string;
  private readonly token: string;
  private readonly onUnpaired: () => Promise<void>;
  private readonly reportError: (error: unknown, context: string) => void;
  private readonly imageCache: ImageCache | undefined;
  private readonly clock: () => Date;
  private readonly health: (() => Promise<KioskHealth | undefined>) | undefined;
  private readonly whenQuiet: ((wanted: () => boolean) => Promise<void>) | undefined;
  private waitingForQuiet = false;

  constructor(options: CatalogRepositoryOptions) {
    super();
    this.api = options.api;
    this.cache = options.cache;
    this.deviceId = options.deviceId;
    this.token = options.token;
    this.onUnpaired = options.onUnpaired;
    this.reportError = options.reportError ?? reportToGlobal;
    this.imageCache = options.imageCache;
    this.clock = options.clock ?? (() => new Date());
    this.health = options.health;
    this.whenQuiet = options.whenQuiet;
  }

  get catalog(): Catalog | undefined {
    return this.#catalog;
  }

  /** When the backend last delivered a catalogue; a cached one does not count. */
  get lastSuccessAt(): Date | undefined {
    return this.#lastSuccessAt;
  }

  /** The failure of the last load, cleared by the next good one. */
  get lastError(): unknown {
    return this.#lastError;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async start(): Promise<void> {
    if (this.stopped) return;
    const [cached, version] = await Promise.all([this.cache.read(), this.cache.readVersion()]);
    if (this.stopped) return;
    if (cached !== undefined) {
      let catalog: Catalog | undefined;
      try {
        catalog = Catalog.fromLoadResponse(cached);
      } catch {
        await this.cache.clear();
        if (this.stopped) return;
      }
      if (catalog) {
        this.#catalog = catalog;
        this.cachedText = decodedText(cached);
        this.heldVersion = version;
        this.notifyListeners();
      }
    }
    this.cancelTimer();
    this.refreshTimer = setInterval(() => void this.timedRefresh(), this.refreshInterval);
    await this.refresh();
  }

  refresh(): Promise<LoadOutcome> {
    if (this.unpaired) return Promise.resolve('unpaired');
    if (this.inFlight) return this.inFlight;
    const load = this.load().finally(() => {
      if (this.inFlight === load) this.inFlight = undefined;
    });
    this.inFlight = load;
    return load;
  }

  /** The periodic refresh, once the screen is quiet; one waits at a time. */
  private async timedRefresh(): Promise<void> {
    if (this.waitingForQuiet) return;
    this.waitingForQuiet = true;
    try {
      await this.whenQuiet?.(() => !this.stopped);
    } catch {
      // Refreshed all the same.
    } finally {
      this.waitingForQuiet = false;
    }
    if (!this.stopped) await this.refresh();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  /** Stops, then waits until a cache write in progress has finished (its failure ignored). */
  async stopAndDrain(): Promise<void> {
    this.stop();
    await this.pendingWrite?.catch(() => undefined);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private async load(): Promise<LoadOutcome> {
    let response: JsonObject;
    let catalog: Catalog;
    try {
      const health = await this.health?.().catch(() => undefined);
      const held: HeldResponse = { text: this.cachedText, version: this.heldVersion };
      this.cachedText = undefined;
      const answer = await (held.text !== undefined || held.version !== undefined
        ? this.api.load(this.token, this.deviceId, health, held)
        : health
          ? this.api.load(this.token, this.deviceId, health)
          : this.api.load(this.token, this.deviceId));
      if (this.stopped) return 'failed';
      if (answer instanceof Unchanged) {
        // Nothing to decode, build or write; a tag first heard now is kept beside the cached text.
        if (answer.version !== undefined && answer.version !== held.version) {
          this.heldVersion = answer.version;
          await this.written(this.cache.writeVersion(answer.version));
          if (this.stopped) return 'failed';
        }
        return this.loaded();
      }
      response = answer;
      checkShape(response);
      // Reported once, when the back office sends it; the cached copy drops the same values quietly.
      catalog = Catalog.fromLoadResponse(response, reportDropped);
    } catch (error) {
      return this.loadFailed(error);
    }

    const version = responseVersion(response);
    // Until the new response is in place, no tag is sent: it would name a catalogue not yet shown.
    this.heldVersion = undefined;
    // A failed write: the fresh catalogue is used all the same; the old file (or none) stays.
    await this.written(this.cache.write(response, version));
    if (this.stopped) return 'failed';

    this.#catalog = catalog;
    this.heldVersion = version;
    return this.loaded();
  }

  /** Waits for a cache write, which unpairing waits for in turn; its failure is ignored. */
  private async written(write: Promise<void>): Promise<void> {
    this.pendingWrite = write;
    try {
      await write;
    } catch {
      // The catalogue in use stays; the cache holds the old file or none.
    } finally {
      if (this.pendingWrite === write) this.pendingWrite = undefined;
    }
  }

  /** The back office delivered the catalogue now held. */
  private loaded(): LoadOutcome {
    this.#lastSuccessAt = this.clock();
    this.#lastError = undefined;
    this.notifyListeners();
    if (this.#catalog) void prefetchImages(this.#catalog, this.imageCache).catch(() => undefined);
    return 'ok';
  }

  private async loadFailed(error: unknown): Promise<LoadOutcome> {
    if (error instanceof DeviceUnpairedException) {
      if (this.unpaired) return 'unpaired';
      if (this.stopped) return 'failed';
      this.unpaired = true;
      this.stop();
      await this.cache.clear();
      try {
        await this.onUnpaired();
      } catch (callbackError) {
        try {
          this.reportError(callbackError, 'kiosk');
        } catch {
          // A failing reporter must not turn a finished unpairing into a failure.
        }
      }
      return 'unpaired';
    }
    if (this.stopped) return 'failed';
    this.#lastError = error;
    this.notifyListeners();
    return 'failed';
  }
}

/** A value the catalogue could not use: the product stays on sale without it. */
function reportDropped(dropped: DroppedValue): void {
  CurrentTelemetry.report('catalog_value_dropped', undefined, undefined, { ...dropped });
}

function checkShape(response: JsonObject): void {
  if (response.result !== 'OK' || !Array.isArray(response.products) || !isJsonObject(response.settings)) {
    throw new KioskApiException(200, 'unexpected load response shape');
  }
}

/** The browser's report to its global error handlers; a debug line where there is none. */
function reportToGlobal(error: unknown, context: string): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else debugLog.write(`[${context}] ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}
