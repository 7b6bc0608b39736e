import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppDirectory } from '../platform/memory/memory-app-directory';
import { NodeAppDirectory } from '../platform/node/node-app-directory';
import { RecordingTelemetrySink } from '../telemetry/telemetry';
import { fillJournal, sha256Hex } from '../../tests/node/journal-fixture';
import { decodeRecord, GENESIS_HASH, lineHash, localIsoTime, type JournalEntry } from './journal-record';
import { sampleEntry } from './testing/sample-entry';
import { JOURNAL_MAX_RECORDS, JOURNAL_SEGMENT_RECORDS, SalesJournal } from './sales-journal';

const DAY = 24 * 60 * 60 * 1000;

function entry(n: number, time = new Date(2026, 2, 2, 9, 0, n % 60)): JournalEntry {
  return sampleEntry({
    time: localIsoTime(time),
    productId: String(1000 + (n % 3)),
    name: `Product ${n % 3}`,
  });
}

/** The day the test records were printed; the age bound counts from the clock. */
const TODAY = () => new Date(2026, 2, 2, 12);

function journalOn(
  directory: ConstructorParameters<typeof SalesJournal>[0]['directory'],
  options: Partial<ConstructorParameters<typeof SalesJournal>[0]> = {},
): SalesJournal {
  return new SalesJournal({ directory, clock: TODAY, ...options });
}

async function appendMany(journal: SalesJournal, count: number, first = 1): Promise<void> {
  for (let n = first; n < first + count; n++) await journal.append(entry(n));
}

let path: string;
beforeEach(async () => {
  path = await mkdtemp(join(tmpdir(), 'journal-'));
});
afterEach(async () => {
  await rm(path, { recursive: true, force: true });
});

async function segmentFiles(): Promise<string[]> {
  return (await readdir(path)).filter((name) => name.endsWith('.jsonl')).sort();
}

describe('SalesJournal', () => {
  it('numbers and chains the records, and goes on where it left off after a restart', async () => {
    const first = journalOn(new NodeAppDirectory(path), { segmentRecords: 4 });
    await appendMany(first, 6);
    const reopened = journalOn(new NodeAppDirectory(path), { segmentRecords: 4 });
    const seventh = await reopened.append(entry(7));

    const { records, problems } = await reopened.readAll();
    expect(problems).toEqual([]);
    expect(records.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(records[0].prev).toBe(GENESIS_HASH);
    const lines = (await Promise.all((await segmentFiles()).map((f) => readFile(join(path, f), 'utf8'))))
      .join('')
      .split('\n');
    expect(seventh?.prev).toBe(await lineHash(lines[5]));
    expect(await segmentFiles()).toHaveLength(2);
    expect((await reopened.recent(3)).map((r) => r.seq)).toEqual([7, 6, 5]);
  });

  it('loses only the record being written when a crash cuts the append off', async () => {
    let cut = false;
    const directory = new (class extends NodeAppDirectory {
      override async appendText(name: string, text: string): Promise<void> {
        if (!cut) return super.appendText(name, text);
        // Power lost half-way through the line.
        await super.appendText(name, text.slice(0, text.length / 2));
        throw new Error('power cut');
      }
    })(path);
    const telemetry = new RecordingTelemetrySink();
    const journal = journalOn(directory, { telemetry });
    await appendMany(journal, 3);
    cut = true;
    expect(await journal.append(entry(4))).toBeUndefined();
    expect(telemetry.codes()).toEqual(['journal_write_failed']);

    // After the restart, the fragment is ignored and the chain goes on from the last whole record.
    const restarted = journalOn(new NodeAppDirectory(path));
    const next = await restarted.append(entry(5));
    expect(next?.seq).toBe(4);
    const { records, problems } = await restarted.readAll();
    expect(records.map((r) => [r.seq, r.name])).toEqual([
      [1, 'Product 1'],
      [2, 'Product 2'],
      [3, 'Product 0'],
      [4, 'Product 2'],
    ]);
    expect(problems).toEqual([{ kind: 'torn', segment: (await segmentFiles())[0] }]);
    // The earlier file was never written again: the new record went into a file of its own.
    expect(await segmentFiles()).toHaveLength(2);
  });

  it.each([
    [
      'an edited record',
      (lines: string[]) => {
        lines[2] = lines[2].replace('"total":"1.88"', '"total":"0.10"');
      },
      [{ kind: 'broken', seq: 4 }],
    ],
    ['a removed record', (lines: string[]) => lines.splice(2, 1), [{ kind: 'gap', after: 2, next: 4 }]],
    [
      'a line that is no record',
      (lines: string[]) => {
        lines[1] = 'rubbish';
      },
      [
        { kind: 'unreadable', segment: expect.any(String), line: 2 },
        { kind: 'broken', seq: 3 },
      ],
    ],
  ])('reports %s', async (_what, change, problems) => {
    await appendMany(journalOn(new NodeAppDirectory(path)), 5);
    const [file] = await segmentFiles();
    const lines = (await readFile(join(path, file), 'utf8')).split('\n');
    change(lines);
    await writeFile(join(path, file), lines.join('\n'));

    const reading = await journalOn(new NodeAppDirectory(path)).readAll();
    expect(reading.problems).toEqual(problems);
  });

  it('keeps within the record bound by dropping the oldest whole segments the back office holds', async () => {
    const directory = new MemoryAppDirectory();
    const journal = journalOn(directory, { segmentRecords: 10, maxRecords: 95 });
    await appendMany(journal, 200);
    await journal.markSent(200);
    await appendMany(journal, 50, 201);
    const { records, problems } = await journalOn(directory, { segmentRecords: 10 }).readAll();
    expect(problems).toEqual([]);
    expect(records).toHaveLength(90);
    expect(records[0].seq).toBe(161);
    expect(records.at(-1)!.seq).toBe(250);
  });

  it('holds the last 100,000 acknowledged records after 200,000', { timeout: 120_000 }, async () => {
    const directory = new MemoryAppDirectory();
    await fillJournal(directory, 199_000, entry(0));
    const journal = journalOn(directory);
    await journal.markSent(199_000);
    await appendMany(journal, 1_000);

    const kept = [...directory.files.keys()].filter((name) => name.endsWith('.jsonl')).sort();
    expect(kept).toHaveLength(JOURNAL_MAX_RECORDS / JOURNAL_SEGMENT_RECORDS);
    const lines = kept.flatMap((name) => directory.files.get(name)!.split('\n').filter(Boolean));
    expect(lines).toHaveLength(JOURNAL_MAX_RECORDS);
    // Whole, chained records from 100,001 to 200,000: nothing but the oldest segments went.
    const misplaced = lines.filter((line, i) => {
      const record = decodeRecord(line);
      return record?.seq !== 100_001 + i || (i > 0 && record.prev !== sha256Hex(lines[i - 1]));
    });
    expect(misplaced).toEqual([]);
  });

  it('drops the days older than 90 days before the newest acknowledged record', async () => {
    let now = new Date(2026, 0, 1, 12);
    const directory = new MemoryAppDirectory();
    const journal = journalOn(directory, { clock: () => now });
    const first = await journal.append(entry(1, now));
    now = new Date(now.getTime() + 45 * DAY);
    await journal.append(entry(2, now));
    now = new Date(now.getTime() + 46 * DAY);
    const third = await journal.append(entry(3, now));
    expect((await journal.readAll()).records).toHaveLength(3);
    await journal.markSent(1, first!.time);
    await journal.markSent(3, third!.time);
    await journal.append(entry(4, now));

    const { records } = await journal.readAll();
    expect(records.map((r) => r.seq)).toEqual([2, 3, 4]);
    expect(await journal.day(localIsoTime(now).slice(0, 10))).toHaveLength(2);
  });

  describe('never drops a record the back office has not acknowledged', () => {
    it.each<[string, (journal: SalesJournal, clock: { now: Date }) => Promise<void>, number]>([
      ['over the record bound', async (journal) => appendMany(journal, 101, 1), 101],
      [
        'after 91 days offline',
        async (journal, clock) => {
          await appendMany(journal, 30, 1);
          clock.now = new Date(clock.now.getTime() + 91 * DAY);
          await journal.append(entry(31, clock.now));
        },
        31,
      ],
      [
        'with the clock set a year ahead for one sale',
        async (journal, clock) => {
          await appendMany(journal, 30, 1);
          await journal.append(entry(31, new Date(clock.now.getTime() + 365 * DAY)));
          await journal.append(entry(32, clock.now));
        },
        32,
      ],
    ])('%s', async (_what, act, kept) => {
      const clock = { now: TODAY() };
      const telemetry = new RecordingTelemetrySink();
      const directory = new MemoryAppDirectory();
      const journal = journalOn(directory, {
        segmentRecords: 10,
        maxRecords: 100,
        clock: () => clock.now,
        telemetry,
      });
      await act(journal, clock);
      const { records, problems } = await journalOn(directory, { segmentRecords: 10 }).readAll();
      expect(problems).toEqual([]);
      expect(records).toHaveLength(kept);
      expect(journal.currentStatus.full).toBe(kept > 100);
      expect(telemetry.codes()).toEqual(kept > 100 ? ['journal_full'] : []);
    });

    it('reports a full journal at most once per ten minutes', async () => {
      let now = TODAY();
      const telemetry = new RecordingTelemetrySink();
      const journal = journalOn(new MemoryAppDirectory(), { maxRecords: 2, clock: () => now, telemetry });
      await appendMany(journal, 5);
      now = new Date(now.getTime() + 10 * 60 * 1000);
      await appendMany(journal, 1, 6);
      expect(telemetry.codes()).toEqual(['journal_full', 'journal_full']);
      expect(telemetry.breadcrumbs).toHaveLength(2);
    });
  });

  it('never numbers a record again that the back office acknowledged, even after losing its files', async () => {
    const directory = new MemoryAppDirectory();
    const journal = journalOn(directory, { segmentRecords: 2 });
    await appendMany(journal, 5);
    await journal.markSent(5);
    // The newest segment is lost after the upload.
    const newest = [...directory.files.keys()]
      .filter((n) => n.endsWith('.jsonl'))
      .sort()
      .at(-1)!;
    directory.files.delete(newest);
    expect((await journalOn(directory).append(entry(6)))?.seq).toBe(6);

    // Everything lost, the acknowledgement too: the back office's highest number is the floor.
    const empty = journalOn(new MemoryAppDirectory());
    await empty.raiseFloor(9);
    expect((await empty.append(entry(1)))?.seq).toBe(10);
  });

  it("settles each pending record with no outcome as unconfirmed, once, and leaves this run's own alone", async () => {
    const directory = new MemoryAppDirectory();
    const before = journalOn(directory);
    const done = await before.append(entry(1, TODAY()));
    await before.append({ ...sampleEntry(), result: 'pending' });
    await before.append({ ...sampleEntry(), result: 'ok', label: done!.seq });
    const open = await before.append({ ...sampleEntry(), result: 'pending' });

    const after = journalOn(directory);
    const printing = await after.append({ ...sampleEntry(), result: 'pending' });
    const { settled } = await after.settlePending();
    expect(settled.map((r) => [r.label, r.result])).toEqual([
      [2, 'unconfirmed'],
      [open!.seq, 'unconfirmed'],
    ]);
    expect((await after.settlePending()).settled).toEqual([]);
    expect(printing?.label).toBe(printing?.seq);
  });

  it('never fails the caller, and reports a failing store once per ten minutes', async () => {
    let now = new Date(2026, 2, 2, 9);
    const directory = new (class extends MemoryAppDirectory {
      override async appendText(): Promise<void> {
        throw new Error('disk full');
      }
    })();
    const telemetry = new RecordingTelemetrySink();
    const journal = journalOn(directory, { telemetry, clock: () => now });
    await expect(journal.append(entry(1))).resolves.toBeUndefined();
    await journal.append(entry(2));
    now = new Date(now.getTime() + 10 * 60 * 1000);
    await journal.append(entry(3));
    expect(telemetry.codes()).toEqual(['journal_write_failed', 'journal_write_failed']);
    expect(telemetry.breadcrumbs).toHaveLength(1);
  });
});
