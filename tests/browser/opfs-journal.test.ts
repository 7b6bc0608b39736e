import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, openModuleBrowser, SKIP_NOTE, type BrowserSession, type ModuleBrowser } from './harness';

interface Reading {
  records: { seq: number; name: string }[];
  problems: { kind: string }[];
}

describe.skipIf(!CHROMIUM)(`label journal in the origin private file system${SKIP_NOTE}`, () => {
  let started: ModuleBrowser | undefined;
  let browser: BrowserSession;
  let folderCount = 0;
  const next = () => `journal_${++folderCount}`;

  beforeAll(async () => {
    started = await openModuleBrowser();
    browser = started.browser;
  });

  afterAll(() => started?.stop());

  it('appends chained records into segment files and reads them back after a reload', async () => {
    const folder = next();
    await browser.run('journal', 'append', folder, 7, 3);
    await browser.open();
    await browser.run('journal', 'append', folder, 2, 3);
    const reading = await browser.run<Reading>('journal', 'readAll', folder);
    expect(reading.problems).toEqual([]);
    expect(reading.records.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(reading.records[8].name).toBe('Äpfel 2');
    expect(await browser.run<string[]>('journal', 'files', folder)).toHaveLength(3);
  });

  it('keeps every record when an append is cut off by the page going away', async () => {
    const folder = next();
    await browser.run('journal', 'append', folder, 3);
    await browser.run('journal', 'startAppendAndStop', folder);
    await browser.open();
    const reading = await browser.run<Reading>('journal', 'readAll', folder);
    expect(reading).toMatchObject({ problems: [] });
    expect(reading.records.map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it('ignores a torn last line and goes on in a new segment', async () => {
    const folder = next();
    await browser.run('journal', 'append', folder, 3);
    await browser.run('journal', 'putTornTail', folder);
    await browser.run('journal', 'append', folder, 1);
    const reading = await browser.run<Reading>('journal', 'readAll', folder);
    expect(reading.problems.map((p) => p.kind)).toEqual(['torn']);
    expect(reading.records.map((r) => r.seq)).toEqual([1, 2, 3, 4]);
    expect(await browser.run<string[]>('journal', 'files', folder)).toHaveLength(2);
  });
});
