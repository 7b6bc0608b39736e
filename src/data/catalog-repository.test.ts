/*
 * Runs a catalogue repository from start to stop on a file store held in memory, and checks what
 * it shows, what it reports and what it leaves on disk. In the first group the API is a mock whose
 * answers the tests hold back or reject, under a fake clock. The later groups put a real API
 * client on a stubbed fetch or a local HTTP server, in real time. A test seeds the store before
 * `start()`, which shows the cached catalogue first; the answered load then goes to the cache file
 * and the listeners.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, DownloadingImageCache } from '../platform/downloading-image-cache';
import { MemoryAppDirectory } from '../platform/memory/memory-app-directory';
import { MemoryImageStore } from '../platform/memory/memory-image-store';
import { debugLog, RecordingTelemetrySink, Telemetry } from '../telemetry/telemetry';
import { CATALOG_CACHE_FILE, CATALOG_CACHE_TEMPORARY_FILE, CATALOG_VERSION_FILE, CatalogCache } from './catalog-cache';
import { CatalogRepository, type CatalogRepositoryOptions } from './catalog-repository';
import { DeviceUnpairedException, type JsonObject, KioskApi, KioskApiException } from './kiosk-api';
import { deferred, type Deferred } from '../core/testing/deferred';

/**
 * A distinctive value, so that finding it in captured output can hardly be chance.
 */
const TOKEN = 'tok_b41e9f07c3d25a86e1f4';
const DEVICE = 'device-7';

/**
 * Ids follow the position in `names`, from 1: `['Fresh', 'Apple']` gives Fresh id 1 and Apple id
 * 2. `extra` is spread last, so it can add a top-level key or replace one of the defaults.
 */
function response(names: string[], extra: JsonObject = {}): JsonObject {
  return {
    result: 'OK',
    products: names.map((name, i) => ({
      id: String(i + 1),
      name,
      price: '1.00',
      pricingType: 'per_kilogram',
      image: `https://cdn.example/${name}.png`,
    })),
    settings: { shopName: 'Hofladen', logo: '' },
    ...extra,
  };
}


/** A directory whose renames wait until the test lets them through. */
class GatedDirectory extends MemoryAppDirectory {
  /**
   * While this is undefined, renames go straight through. Once it is set, a cache write stops with
   * the temporary file written and the old file still in place.
   */
  gate: Deferred<void> | undefined;
  override async rename(from: string, to: string): Promise<void> {
    await this.gate?.promise;
    return super.rename(from, to);
  }
}

/**
 * The listener is added before the test calls `start()`, so the count in `notified` includes the
 * notification for the cached catalogue. `options` is spread last and overrides the defaults.
 */
function setup(cached?: JsonObject, options: Partial<CatalogRepositoryOptions> = {}) {
  const directory = new GatedDirectory();
  // Puts the text straight into the store, past `CatalogCache`, and without a tag file. The first
  // load therefore has a text to send but no version.
  if (cached) directory.files.set(CATALOG_CACHE_FILE, JSON.stringify(cached));
  const api = { load: vi.fn<(token: string, deviceId: string) => Promise<JsonObject>>() };
  const onUnpaired = vi.fn(async () => {});
  const reportError = vi.fn();
  // Answers with the requested URL as the body, so image downloads succeed without a network.
  const fetch = vi.fn(async (input: string | URL | Request) => new Response(String(input)));
  const images = new MemoryImageStore();
  const repository = new CatalogRepository({
    api,
    cache: new CatalogCache(directory),
    deviceId: DEVICE,
    token: TOKEN,
    onUnpaired,
    reportError,
    imageCache: new DownloadingImageCache({ store: images, staleAfterMs: DAY_MS, maxEntries: 100, fetch }),
    ...options,
  });
  const notified = vi.fn();
  repository.addListener(notified);
  // A function, because the repository's catalogue changes during a test; gives undefined while
  // there is none.
  const names = () => repository.catalog?.products.map((p) => p.name);
  return { directory, api, onUnpaired, reportError, fetch, images, repository, notified, names };
}

describe('CatalogRepository', () => {
  beforeEach(() => {
    // The fake clock also drives `Date`, which lets a test compare `lastSuccessAt` with an exact
    // time.
    vi.useFakeTimers({ now: new Date('2026-12-20T02:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the cached catalogue before the backend answers, then the fresh one, cached and prefetched', async () => {
    const { api, directory, repository, notified, names, images } = setup(response(['Old']));
    const load = deferred<JsonObject>();
    // The load stays open until the test resolves it, which leaves time to look at the state
    // between cache and answer.
    api.load.mockReturnValue(load.promise);
    const started = repository.start();
    // Advancing by 0 lets waiting promise callbacks run without moving the clock, so the success
    // time below is still 02:00:00.
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Old']);
    // Showing the cached catalogue does not count as a successful load.
    expect(repository.lastSuccessAt).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
    // With the cached text: an unchanged answer is not decoded again.
    expect(api.load).toHaveBeenCalledWith(TOKEN, DEVICE, undefined, {
      text: JSON.stringify(response(['Old'])),
      version: undefined,
    });

    // Sent as Fresh, Apple and shown as Apple, Fresh: neither the order sent nor the order of ids
    // (Fresh is 1, Apple is 2) is kept. The `etag` key is a marker by which the fresh response is
    // recognised in the cache file.
    load.resolve(response(['Fresh', 'Apple'], { etag: 'v2' }));
    await started;
    expect(names()).toEqual(['Apple', 'Fresh']);
    expect(repository.lastSuccessAt).toEqual(new Date('2026-12-20T02:00:00Z'));
    expect(notified).toHaveBeenCalledTimes(2);
    expect(JSON.parse(directory.files.get(CATALOG_CACHE_FILE)!)).toMatchObject({ etag: 'v2' });
    // One more turn for the image downloads, which `start()` need not have waited for.
    await vi.advanceTimersByTimeAsync(0);
    expect([...images.images.keys()]).toEqual(['https://cdn.example/Apple.png', 'https://cdn.example/Fresh.png']);
  });

  it('refreshes every 10 minutes', async () => {
    const { api, repository } = setup();
    api.load.mockResolvedValue(response(['A']));
    await repository.start();
    // One millisecond short of 600,000. The mocked load takes no fake time, so the period is
    // counted from the start and the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(api.load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.load).toHaveBeenCalledTimes(2);
    repository.stop();
    // Two full periods, to show that no timer survives `stop()`.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(api.load).toHaveBeenCalledTimes(2);
  });

  it('sends a timed refresh once the screen is quiet, and none once stopped while waiting', async () => {
    // Holds one deferred per wait, in the order of the calls: `quiet[1]` belongs to
    // `waiting.mock.calls[1]`.
    const quiet: Deferred<void>[] = [];
    const waiting = vi.fn((_wanted: () => boolean) => {
      quiet.push(deferred<void>());
      return quiet.at(-1)!.promise;
    });
    const { api, repository } = setup(undefined, { whenQuiet: waiting });
    api.load.mockResolvedValue(response(['Apple']));
    // Resolves although no wait has been released, so the first load does not depend on a quiet
    // screen.
    await repository.start();
    expect(api.load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(600_000 * 2);
    // One wait at a time, however many periods pass.
    expect([waiting.mock.calls.length, api.load.mock.calls.length]).toEqual([1, 1]);
    // Ends the one open wait, and the refresh held back behind it goes out as the second load.
    quiet[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.load).toHaveBeenCalledTimes(2);
    // A staff refresh does not wait.
    await repository.refresh();
    expect(api.load).toHaveBeenCalledTimes(3);

    // The first wait has ended, so this period opens a second one, whose argument is then at index
    // 1.
    await vi.advanceTimersByTimeAsync(600_000);
    // The predicate tells the waiting side whether the refresh is still wanted. It turns false at
    // `stop()`, while the wait itself is still open.
    const wanted = waiting.mock.calls[1][0];
    expect(wanted()).toBe(true);
    repository.stop();
    expect(wanted()).toBe(false);
    // Even if the wait ends normally after the stop, the refresh behind it is not sent: the count
    // stays at 3.
    quiet[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.load).toHaveBeenCalledTimes(3);
  });

  it('starts offline from the cache: the failed load only sets the last error', async () => {
    const { api, repository, names, notified } = setup(response(['Cached']));
    const error = new KioskApiException(null, 'fetch failed');
    // The first load fails and the second succeeds, so one test covers both setting and clearing
    // `lastError`.
    api.load.mockRejectedValueOnce(error).mockResolvedValueOnce(response(['Back']));
    // Resolves despite the failed load: the failure is read from `lastError`, not from a
    // rejection.
    await repository.start();
    expect(names()).toEqual(['Cached']);
    expect(repository.lastError).toBe(error);
    // One notification for the cached catalogue and one for the error.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(await repository.refresh()).toBe('ok');
    expect(repository.lastError).toBeUndefined();
  });

  it('treats a cache holding a JSON array as no cache', async () => {
    const { api, directory, repository, notified } = setup();
    // Valid JSON, but not an object, so the cache reads it as damaged and deletes the file.
    directory.files.set(CATALOG_CACHE_FILE, '[{"result":"OK"}]');
    // A load that never settles cannot write or clear the cache, so the missing file at the end is
    // the work of the read alone. It is also why `start()` is not awaited here.
    api.load.mockReturnValue(new Promise(() => {}));
    void repository.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.catalog).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
    expect(directory.files.has(CATALOG_CACHE_FILE)).toBe(false);
  });

  it.each([
    ['a lower-case result', { result: 'ok' }],
    ['no products', { products: undefined }],
    ['products that are no list', { products: { a: 1 } }],
    ['settings that are a list', { settings: [] }],
    ['settings that are a number', { settings: 5 }],
  ])('counts %s as a failed load and keeps catalogue and cache file', async (_case, change) => {
    // The repository starts with a good cached response, and the table's change is laid over an
    // otherwise valid new one. A single wrong field must then be enough to refuse the whole
    // answer.
    const { api, directory, repository, names } = setup(response(['Cached']));
    const before = directory.files.get(CATALOG_CACHE_FILE);
    api.load.mockResolvedValue({ ...response(['New']), ...change });
    await repository.start();
    expect(repository.lastError).toBeInstanceOf(KioskApiException);
    // The HTTP exchange itself succeeded, hence status 200 on an error about the shape.
    expect(repository.lastError).toMatchObject({ statusCode: 200, message: 'unexpected load response shape' });
    expect(names()).toEqual(['Cached']);
    // The text is identical, so the answer was refused before it could replace the file.
    expect(directory.files.get(CATALOG_CACHE_FILE)).toBe(before);
  });

  it('shares one request between refreshes in quick succession', async () => {
    const { api, repository } = setup();
    const load = deferred<JsonObject>();
    api.load.mockReturnValue(load.promise);
    // Both calls are made before the load is resolved, so the second joins the request under way
    // and gets the same outcome.
    const first = repository.refresh();
    const second = repository.refresh();
    load.resolve(response(['A']));
    expect(await Promise.all([first, second])).toEqual(['ok', 'ok']);
    expect(api.load).toHaveBeenCalledTimes(1);
    // Sharing ends with the request: a refresh after it has settled sends a new one.
    await repository.refresh();
    expect(api.load).toHaveBeenCalledTimes(2);
  });

  it('on a rejected token clears the cache, unpairs once and answers later refreshes at once', async () => {
    const { api, directory, repository, onUnpaired } = setup(response(['Cached']));
    // A leftover of an interrupted write. It makes the empty directory below also prove that
    // temporary files are cleared, not just the response.
    directory.files.set(CATALOG_CACHE_TEMPORARY_FILE, '{}');
    api.load.mockRejectedValue(new DeviceUnpairedException());
    onUnpaired.mockImplementation(async () => {
      expect(directory.files.size).toBe(0);
    });
    await repository.start();
    expect(onUnpaired).toHaveBeenCalledTimes(1);
    expect(directory.files.size).toBe(0);
    // The repository remembers the rejected token: the outcome is repeated while the load count
    // stays at 1.
    expect(await repository.refresh()).toBe('unpaired');
    expect(api.load).toHaveBeenCalledTimes(1);
    expect(repository.isStopped).toBe(true);
    // No refresh timer is left that could use the rejected token again.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands a failure of the unpairing callback to the error reporter', async () => {
    const { api, repository, onUnpaired, reportError } = setup();
    const failure = new Error('secure store busy');
    api.load.mockRejectedValue(new DeviceUnpairedException());
    onUnpaired.mockRejectedValue(failure);
    // The rejection of the callback does not reach the caller of `refresh()`, who still learns
    // that the device is unpaired.
    expect(await repository.refresh()).toBe('unpaired');
    expect(reportError).toHaveBeenCalledWith(failure, 'kiosk');
  });

  it.each([
    ['a catalogue', () => Promise.resolve(response(['Late']))],
    ['a failure', () => Promise.reject(new KioskApiException(500, 'load failed'))],
    ['a rejected token', () => Promise.reject(new DeviceUnpairedException())],
  ])('drops %s that arrives after stop', async (_case, outcome) => {
    // The outcomes are functions, so a rejected promise comes into being here, where it is
    // handled, and not while the table is built.
    const { api, directory, repository, names, notified, onUnpaired } = setup(response(['Cached']));
    const load = deferred<JsonObject>();
    api.load.mockReturnValue(load.promise);
    const started = repository.start();
    // Brings the repository to the point where the cached catalogue is shown and the load is under
    // way.
    await vi.advanceTimersByTimeAsync(0);
    const cacheBefore = directory.files.get(CATALOG_CACHE_FILE);
    // Forgets the notification for the cached catalogue, so a later call could come only from the
    // late outcome.
    notified.mockClear();
    repository.stop();
    // Settles the load after the stop. The repository has to check that it is still running after
    // the answer, not just before the request.
    outcome().then(load.resolve, load.reject);
    await started;
    // A stopped repository answers 'failed' but leaves `lastError` unset, so the outcome alone
    // does not mean that an error was recorded.
    expect(await repository.refresh()).toBe('failed');
    expect(names()).toEqual(['Cached']);
    expect(repository.lastError).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
    expect(onUnpaired).not.toHaveBeenCalled();
    expect(directory.files.get(CATALOG_CACHE_FILE)).toBe(cacheBefore);
  });

  it('stopAndDrain waits until the new file is in place', async () => {
    const { api, directory, repository } = setup(response(['Old']));
    // Set before `start()`, so the write of the new response halts at its rename. That is the
    // moment at which a shutdown could otherwise leave the write unfinished.
    directory.gate = deferred<void>();
    api.load.mockResolvedValue(response(['New']));
    void repository.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(directory.files.has(CATALOG_CACHE_TEMPORARY_FILE)).toBe(true);
    let drained = false;
    // The flag shows whether the drain has finished without awaiting it, which would hang while
    // the gate is closed.
    const draining = repository.stopAndDrain().then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(false);
    directory.gate.resolve();
    await draining;
    expect(JSON.parse(directory.files.get(CATALOG_CACHE_FILE)!).products[0].name).toBe('New');
    expect(directory.files.has(CATALOG_CACHE_TEMPORARY_FILE)).toBe(false);
    // A write begun before the stop is completed, yet its catalogue is no longer shown. The next
    // start would find New on disk.
    expect(repository.catalog?.products[0].name).toBe('Old');
  });

  it('uses a fresh catalogue whose cache write failed', async () => {
    const { api, directory, repository, names } = setup();
    // Replaces the method on this one directory, so the cache's write rejects at the temporary
    // file. The repository must treat that as a lost cache, not as a failed load.
    directory.writeText = async () => {
      throw new Error('disk full');
    };
    api.load.mockResolvedValue(response(['Fresh']));
    expect(await repository.refresh()).toBe('ok');
    expect(names()).toEqual(['Fresh']);
    expect(repository.lastError).toBeUndefined();
  });
});

/** A repository on a real API client and cache, with images going nowhere. */
function repositoryOn(api: KioskApi, directory: MemoryAppDirectory): CatalogRepository {
  // Takes the directory from the caller, so that a second repository on the same one acts as a
  // restart. The image fetch returns nothing usable, which does no harm as the catalogues used
  // with it name no images.
  return new CatalogRepository({
    api,
    cache: new CatalogCache(directory),
    deviceId: DEVICE,
    token: TOKEN,
    onUnpaired: async () => {},
    imageCache: new DownloadingImageCache({
      store: new MemoryImageStore(),
      staleAfterMs: DAY_MS,
      maxEntries: 1,
      fetch: vi.fn(),
    }),
  });
}

describe('CatalogRepository and its back office', () => {
  // Hands out the bodies in order, one per request, from a copy of the list. The answers carry no
  // etag, so an unchanged catalogue can be told only by its text.
  const fromBackOffice = (bodies: string[]) => {
    const sent = [...bodies];
    const fetch = vi.fn(async () => new Response(sent.shift() ?? sent.at(-1), { status: 200 }));
    return { api: new KioskApi({ baseUri: 'https://backoffice.example/', fetch }), fetch };
  };

  it('keeps the cached catalogue, unwritten, when the back office answers with its very text, and takes a changed one', async () => {
    // The id is 2^53 + 1, which a JavaScript number cannot hold: plain `JSON.parse` gives
    // 9007199254740992, and turns the price 2.50 into 2.5. Both must come through digit for digit.
    const cachedText = `{"result":"OK","products":[{"id":9007199254740993,"name":"Old","price":2.50,"pricingType":"per_kilogram"}],"settings":{}}`;
    const changedText = cachedText.replace('"Old"', '"New"');
    const directory = new MemoryAppDirectory();
    directory.files.set(CATALOG_CACHE_FILE, cachedText);
    // The file was put into the map directly, so the spy counts just what the repository writes.
    const writes = vi.spyOn(directory, 'writeText');
    const { api } = fromBackOffice([cachedText, changedText]);
    const repository = repositoryOn(api, directory);
    await repository.start();
    const cached = repository.catalog!;
    expect(cached.products.map((p) => [p.id, p.name, p.price])).toEqual([['9007199254740993', 'Old', '2.50']]);
    expect(repository.lastSuccessAt).toBeDefined();
    // An answer equal to the cached text counts as a success but costs no write.
    expect(writes).not.toHaveBeenCalled();

    const outcome = await repository.refresh();
    // Comparing the error's text together with the outcome makes a failing run print the reason.
    expect([outcome, String(repository.lastError)]).toEqual(['ok', 'undefined']);
    expect(repository.catalog!.products.map((p) => p.name)).toEqual(['New']);
    // Written as the back office sent it, every digit as it was.
    expect(directory.files.get(CATALOG_CACHE_FILE)).toBe(changedText);
    repository.dispose();
  });
});

describe('CatalogRepository and the tag of its catalogue', () => {
  const text = (name: string) =>
    `{"result":"OK","products":[{"id":9007199254740993,"name":"${name}","price":2.50,"pricingType":"per_kilogram"}],"settings":{}}`;

  /** A back office that tags its one response and answers the tag held with 304. */
  function taggingBackOffice(name: string) {
    const office = { text: text(name), tag: `"${name}"`, sent: [] as (string | null)[] };
    const fetch = vi.fn(async (_input: string | URL | Request, init?: RequestInit) => {
      const held = new Headers(init?.headers).get('if-none-match');
      office.sent.push(held);
      // A 304 has no body, and the `Response` constructor throws if given one. The client must
      // take the catalogue from what it already holds.
      if (held === office.tag) return new Response(null, { status: 304, headers: { etag: office.tag } });
      return new Response(office.text, { status: 200, headers: { etag: office.tag } });
    });
    return { office, api: new KioskApi({ baseUri: 'https://backoffice.example/', fetch }) };
  }


  it('keeps the tag beside the cached catalogue; an unchanged one comes back bodiless and is neither rebuilt nor written', async () => {
    const { office, api } = taggingBackOffice('Old');
    const directory = new MemoryAppDirectory();
    const first = repositoryOn(api, directory);
    await first.start();
    // The tag is stored with its quotes, exactly as the header carried it, because it is sent back
    // and compared as it stands.
    expect([directory.files.get(CATALOG_CACHE_FILE), directory.files.get(CATALOG_VERSION_FILE)]).toEqual([
      text('Old'),
      '"Old"',
    ]);
    // Kept to compare by identity: the same object after the refresh means that the answer was not
    // decoded again.
    const built = first.catalog;
    // The spies are set after the first load has been stored, so the counts at the end cover the
    // refresh and the restart.
    const writes = vi.spyOn(directory, 'writeText');
    const renames = vi.spyOn(directory, 'rename');
    const deletes = vi.spyOn(directory, 'delete');
    const notified = vi.fn();
    first.addListener(notified);
    expect(await first.refresh()).toBe('ok');
    expect(first.catalog).toBe(built);
    // A successful refresh notifies listeners even when the catalogue is unchanged.
    expect(notified).toHaveBeenCalledTimes(1);
    first.dispose();

    // The next start sends the tag kept on disk.
    const second = repositoryOn(api, directory);
    await second.start();
    // The first start had no cache and named no tag. The third request comes from a new
    // repository, which can have the tag only from disk.
    expect(office.sent).toEqual([null, '"Old"', '"Old"']);
    expect(second.catalog!.products.map((p) => [p.id, p.name])).toEqual([['9007199254740993', 'Old']]);
    // No deletes either: `write()` would have removed the tag file first, so it was not called for
    // an unchanged catalogue.
    expect([writes, renames, deletes].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    second.dispose();
  });

  it('takes a changed catalogue in full, with its new tag, and sends that tag from then on', async () => {
    const { office, api } = taggingBackOffice('Old');
    const directory = new MemoryAppDirectory();
    const repository = repositoryOn(api, directory);
    await repository.start();
    // The kiosk still names "Old", which no longer equals the office's tag, so the next answer is
    // a full 200.
    Object.assign(office, { text: text('New'), tag: '"New"' });
    expect(await repository.refresh()).toBe('ok');
    expect(repository.catalog!.products.map((p) => p.name)).toEqual(['New']);
    expect([directory.files.get(CATALOG_CACHE_FILE), directory.files.get(CATALOG_VERSION_FILE)]).toEqual([
      text('New'),
      '"New"',
    ]);
    expect(await repository.refresh()).toBe('ok');
    // The third request names "New" and is answered with 304, so the new tag was in use right
    // after the change.
    expect(office.sent).toEqual([null, '"Old"', '"New"']);
    repository.dispose();
  });

  it('tags a cached catalogue the back office sends again as it is, without writing the catalogue', async () => {
    const { office, api } = taggingBackOffice('Old');
    const directory = new MemoryAppDirectory();
    // A response without a tag file, as a failed tag write leaves it.
    directory.files.set(CATALOG_CACHE_FILE, text('Old'));
    const repository = repositoryOn(api, directory);
    await repository.start();
    expect(directory.files.get(CATALOG_CACHE_FILE)).toBe(text('Old'));
    expect(directory.files.get(CATALOG_VERSION_FILE)).toBe('"Old"');
    await repository.refresh();
    // The first request named no tag and got the full text with one. Storing that tag is what
    // allows the second to be answered without a body.
    expect(office.sent).toEqual([null, '"Old"']);
    repository.dispose();
  });

  it('never keeps a tag beside a catalogue it does not name', async () => {
    const { office, api } = taggingBackOffice('Old');
    const directory = new MemoryAppDirectory();
    const repository = repositoryOn(api, directory);
    await repository.start();
    // The disk fills while the changed catalogue is written: the old file stays, untagged.
    Object.assign(office, { text: text('New'), tag: '"New"' });
    // By the time the rename fails, `write()` has already deleted the tag and written the
    // temporary file. Deleting the tag first is what keeps a tag from standing beside a response
    // it does not describe.
    vi.spyOn(directory, 'rename').mockRejectedValueOnce(new Error('disk full'));
    expect(await repository.refresh()).toBe('ok');
    // The running kiosk shows New while the disk still holds Old: the failed write does not hold
    // back the catalogue in memory.
    expect(repository.catalog!.products.map((p) => p.name)).toEqual(['New']);
    expect(directory.files.get(CATALOG_CACHE_FILE)).toBe(text('Old'));
    expect(directory.files.has(CATALOG_VERSION_FILE)).toBe(false);
    repository.dispose();
    // Restarted on the old file, the kiosk names no tag and is sent the current catalogue.
    const restarted = repositoryOn(api, directory);
    // The rename fails just once, so this repository works on a healthy directory again, starting
    // from the untagged Old.
    await restarted.start();
    expect(office.sent.at(-1)).toBeNull();
    expect(restarted.catalog!.products.map((p) => p.name)).toEqual(['New']);
    restarted.dispose();
  });

  it('takes a 304 it did not ask for as a failed load', async () => {
    const directory = new MemoryAppDirectory();
    directory.files.set(CATALOG_CACHE_FILE, text('Old'));
    // Answers 304 although no tag is on disk and the request therefore named none.
    const fetch = vi.fn(async () => new Response(null, { status: 304 }));
    const repository = repositoryOn(new KioskApi({ baseUri: 'https://backoffice.example/', fetch }), directory);
    await repository.start();
    expect(String(repository.lastError)).toBe('KioskApiException(304): load failed');
    // There is nothing the 304 could confirm, so it becomes an error and the cached catalogue
    // stays on show.
    expect(repository.catalog!.products.map((p) => p.name)).toEqual(['Old']);
    repository.dispose();
  });
});

describe('CatalogRepository and the token', () => {
  it('keeps the token out of errors, log lines and telemetry when loads fail', async () => {
    // Sends the request's body back in the error reply, so a client that copied the reply into its
    // error or log would bring along whatever it had sent.
    const server = createServer((request, reply) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        reply.writeHead(500, { Connection: 'close' });
        reply.end(`no such token ${body}`);
      });
    });
    // Port 0 lets the system pick a free port, which is read from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const lines: unknown[] = [];
    // Debug log and console go into the same list, which also keeps them out of the test's own
    // output.
    const write = vi.spyOn(debugLog, 'write').mockImplementation((line) => lines.push(line));
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(...args)),
    );
    const previousSink = Telemetry.sink;
    const telemetry = new RecordingTelemetrySink();
    // The sink is shared by the whole process, so the previous one is kept and put back in
    // `finally`.
    Telemetry.sink = telemetry;
    try {
      const repository = new CatalogRepository({
        api: new KioskApi({ baseUri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
        cache: new CatalogCache(new MemoryAppDirectory()),
        deviceId: DEVICE,
        token: TOKEN,
        onUnpaired: async () => {},
      });
      expect(await repository.refresh()).toBe('failed');
      // The first load failed with a 500 reply. With the server closed, the second fails at the
      // connection, a different path to an error.
      server.close();
      expect(await repository.refresh()).toBe('failed');
      const error = repository.lastError as Error;
      // Stack, message and text form of the last error are searched together with the captured
      // lines and the recorded telemetry of both loads.
      const everything = [String(error), error.message, error.stack, ...lines.map(String), JSON.stringify(telemetry)];
      expect(everything.join('\n')).not.toContain(TOKEN);
      repository.dispose();
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with silenced output or a
      // foreign sink.
      Telemetry.sink = previousSink;
      write.mockRestore();
      spies.forEach((spy) => spy.mockRestore());
      // Needed when the test breaks off before its own close. A second close without a callback
      // throws nothing.
      server.close();
    }
  });
});
