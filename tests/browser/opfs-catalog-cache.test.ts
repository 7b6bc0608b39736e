import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, openModuleBrowser, SKIP_NOTE, type BrowserSession, type ModuleBrowser } from './harness';

const V1 = '{"result":"OK","products":[{"id":98765432109876543210,"name":"Äpfel"}],"settings":{},"v":1}';
const V2 =
  '{"result":"OK","products":[{"id":2,"name":"Birnen","price":1.50}],"settings":{"shopName":"Hof"},"v":2}';

describe.skipIf(!CHROMIUM)(`catalogue cache in the origin private file system${SKIP_NOTE}`, () => {
  let started: ModuleBrowser | undefined;
  let browser: BrowserSession;
  let folderCount = 0;
  let folder: string;

  beforeAll(async () => {
    started = await openModuleBrowser();
    browser = started.browser;
  });

  afterAll(() => started?.stop());

  const next = () => (folder = `support_${++folderCount}`);

  it('writes and replaces the file, every digit kept, no temporary file left', async () => {
    next();
    await browser.run('catalog-cache', 'write', folder, V1);
    expect(await browser.run('catalog-cache', 'read', folder)).toBe(V1);
    await browser.run('catalog-cache', 'write', folder, V2);
    expect(await browser.run('catalog-cache', 'read', folder)).toBe(V2);
    expect(await browser.run('catalog-cache', 'entries', folder)).toEqual(['catalog_v1.json']);
  });

  it('gives a file read ahead to the next read, unless it was written since', async () => {
    next();
    expect(await browser.run('catalog-cache', 'readAhead', folder)).toBeNull();
    await browser.run('catalog-cache', 'write', folder, V1);
    expect(await browser.run('catalog-cache', 'readAhead', folder)).toBe(V1);
    expect(await browser.run('catalog-cache', 'readAhead', folder, V2)).toBe(V2);
  });

  it('keeps the previous file after a crash before the rename, and clear removes both files', async () => {
    next();
    await browser.run('catalog-cache', 'write', folder, V1);
    await browser.run('catalog-cache', 'leaveTemporaryFile', folder, V2);
    expect(await browser.run('catalog-cache', 'entries', folder)).toEqual([
      'catalog_v1.json',
      'catalog_v1.json.tmp',
    ]);
    await browser.open();
    expect(await browser.run('catalog-cache', 'read', folder)).toBe(V1);
    await browser.run('catalog-cache', 'clear', folder);
    expect(await browser.run('catalog-cache', 'entries', folder)).toEqual([]);
    expect(await browser.run('catalog-cache', 'read', folder)).toBeNull();
  });

  it('a write that fails removes its temporary file and keeps the previous file', async () => {
    next();
    await browser.run('catalog-cache', 'write', folder, V1);
    expect(await browser.run('catalog-cache', 'writeFailingRename', folder, V2)).toBe('quota exceeded');
    expect(await browser.run('catalog-cache', 'entries', folder)).toEqual(['catalog_v1.json']);
    expect(await browser.run('catalog-cache', 'read', folder)).toBe(V1);
  });

  it('keeps the previous file when a replacing write is cut off half-way by the page going away', async () => {
    next();
    await browser.run('catalog-cache', 'write', folder, V1);
    await browser.run('catalog-cache', 'startWriteAndStop', folder, V2);
    await browser.open();
    expect(await browser.run('catalog-cache', 'read', folder)).toBe(V1);
  });

  it('treats a torn file as no cache and removes it', async () => {
    next();
    await browser.run('catalog-cache', 'putTornFile', folder, V2);
    expect(await browser.run('catalog-cache', 'read', folder)).toBeNull();
    expect(await browser.run('catalog-cache', 'entries', folder)).toEqual([]);
  });

  it('clear removes a leftover temporary file and succeeds on an empty folder', async () => {
    next();
    await browser.run('catalog-cache', 'putLeftoverTemporary', folder);
    await browser.run('catalog-cache', 'clear', folder);
    await browser.run('catalog-cache', 'clear', folder);
    expect(await browser.run('catalog-cache', 'entries', folder)).toEqual([]);
  });
});
