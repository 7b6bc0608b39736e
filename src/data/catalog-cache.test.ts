import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorMessage } from '../core/errors';
import { MemoryAppDirectory } from '../platform/memory/memory-app-directory';
import { NodeAppDirectory } from '../platform/node/node-app-directory';
import { CATALOG_CACHE_FILE, CATALOG_CACHE_TEMPORARY_FILE, CatalogCache } from './catalog-cache';
import { decodeObject } from './kiosk-api';
import { RecordingTelemetrySink } from '../telemetry/telemetry';

const RESPONSE_TEXT =
  '{"result":"OK","products":[{"id":98765432109876543210,"name":"Äpfel","price":2.50}],"settings":{"shopName":"Hofladen"},"etag":"x1"}';
const response = () => decodeObject(new TextEncoder().encode(RESPONSE_TEXT))!;

/** Dies between writing the temporary file and moving it into place. */
class CrashingDirectory extends NodeAppDirectory {
  override async rename(): Promise<void> {
    throw new Error('rename refused');
  }
}

let root: string;
let path: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalog-cache-'));
  path = join(root, 'support', 'app');
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('CatalogCache on a real directory', () => {
  it('creates the directory and keeps the response as received, every digit and key', async () => {
    const cache = new CatalogCache(new NodeAppDirectory(path));
    await cache.write(response());
    expect(await readFile(join(path, CATALOG_CACHE_FILE), 'utf8')).toBe(RESPONSE_TEXT);
    expect(await readdir(path)).toEqual([CATALOG_CACHE_FILE]);
    const read = await cache.read();
    expect(String((read!.products as Record<string, unknown>[])[0].id)).toBe('98765432109876543210');
    expect(read!.etag).toBe('x1');
  });

  it('replaces the previous response', async () => {
    const cache = new CatalogCache(new NodeAppDirectory(path));
    await cache.write({ result: 'OK', version: 'old' });
    await cache.write({ result: 'OK', version: 'new' });
    expect(await cache.read()).toEqual({ result: 'OK', version: 'new' });
  });

  it('keeps the previous response readable after a crash before the rename, and clear removes both files', async () => {
    await new CatalogCache(new NodeAppDirectory(path)).write({ result: 'OK', version: 'old' });
    // What a power cut between writing and renaming leaves behind.
    await writeFile(join(path, CATALOG_CACHE_TEMPORARY_FILE), '{"result":"OK","vers');

    const restarted = new CatalogCache(new NodeAppDirectory(path));
    expect(await restarted.read()).toEqual({ result: 'OK', version: 'old' });
    await restarted.clear();
    expect(await readdir(path)).toEqual([]);
  });

  it.each<[string, typeof NodeAppDirectory, (dir: string) => Promise<void>, string]>([
    // Every write through this name hits a device that is always full.
    ['on a full disk', NodeAppDirectory, (dir) => symlink('/dev/full', join(dir, CATALOG_CACHE_TEMPORARY_FILE)), 'ENOSPC'],
    ['in the rename', CrashingDirectory, async () => {}, 'rename refused'],
  ])(
    'a write failing %s removes its temporary file, keeps the old response and is reported once per 10 minutes',
    async (_case, Directory, prepare, message) => {
      await new CatalogCache(new NodeAppDirectory(path)).write({ result: 'OK', version: 'old' });
      const start = Date.parse('2026-03-02T08:00:00Z');
      let now = start;
      const telemetry = new RecordingTelemetrySink();
      const cache = new CatalogCache(new Directory(path), { telemetry, clock: () => new Date(now) });
      for (const minute of [0, 9, 11]) {
        now = start + minute * 60_000;
        await prepare(path);
        await expect(cache.write({ result: 'OK', version: 'new' })).rejects.toThrow(message);
        expect(await readdir(path)).toEqual([CATALOG_CACHE_FILE]);
      }
      expect(await cache.read()).toEqual({ result: 'OK', version: 'old' });
      expect(telemetry.reports.map((r) => [r.code, errorMessage(r.error).includes(message)])).toEqual([
        ['cache_write_failed', true],
        ['cache_write_failed', true],
      ]);
      expect(telemetry.breadcrumbs.map((b) => b.message)).toEqual(['cache_write_failed (repeat, not reported)']);
    },
  );

  it.each([
    ['cut off half-way', RESPONSE_TEXT.slice(0, RESPONSE_TEXT.length / 2)],
    ['a JSON array', '[{"result":"OK"}]'],
    ['empty', ''],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ])('treats a file that is %s as no cache and removes it', async (_case, content) => {
    await mkdir(path, { recursive: true });
    await writeFile(join(path, CATALOG_CACHE_FILE), content);
    const cache = new CatalogCache(new NodeAppDirectory(path));
    expect(await cache.read()).toBeUndefined();
    expect(await readdir(path)).toEqual([]);
  });

  it.each([
    ['no directory', async () => {}],
    ['an unreadable entry', () => mkdir(join(path, CATALOG_CACHE_FILE), { recursive: true })],
  ])('reads as no cache with %s, without failing', async (_case, prepare) => {
    await prepare();
    const cache = new CatalogCache(new NodeAppDirectory(path));
    expect(await cache.read()).toBeUndefined();
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

describe('CatalogCache read ahead', () => {
  it('yields what it read to the next read only; a write or clear in between is not overtaken', async () => {
    const directory = new MemoryAppDirectory();
    const cache = new CatalogCache(directory);
    directory.files.set(CATALOG_CACHE_FILE, '{"v":1}');
    cache.readAhead();
    directory.files.set(CATALOG_CACHE_FILE, '{"v":2}');
    expect(await cache.read()).toEqual({ v: 1 });
    expect(await cache.read()).toEqual({ v: 2 });

    cache.readAhead();
    await cache.write({ v: 3 });
    expect(await cache.read()).toEqual({ v: 3 });
    cache.readAhead();
    await cache.clear();
    expect(await cache.read()).toBeUndefined();
  });

  it('keeps the tag file beside the response it names, and clears it first', async () => {
    const directory = new MemoryAppDirectory();
    const cache = new CatalogCache(directory);
    await cache.write({ v: 1 }, '"t1"');
    expect(await cache.readVersion()).toBe('"t1"');
    await cache.write({ v: 2 });
    expect(await cache.readVersion()).toBeUndefined();
    await cache.write({ v: 3 }, '"t3"');
    await cache.clear();
    expect([...directory.files.keys()]).toEqual([]);
  });
});

describe('CatalogCache.clear', () => {
  it('removes the temporary file even when the cache file cannot be removed', async () => {
    const directory = new MemoryAppDirectory();
    directory.files.set(CATALOG_CACHE_FILE, '{}');
    directory.files.set(CATALOG_CACHE_TEMPORARY_FILE, '{}');
    directory.delete = async (name) => {
      if (name === CATALOG_CACHE_FILE) throw new Error('busy');
      directory.files.delete(name);
    };
    await new CatalogCache(directory).clear();
    expect([...directory.files.keys()]).toEqual([CATALOG_CACHE_FILE]);
  });
});
