import { ChangeNotifier } from '../core/change-notifier';
import { errorStack } from '../core/errors';
import type { AppDirectory } from '../platform/app-directory';
import { CurrentTelemetry, FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';
import {
  decodeRecord,
  encodeRecord,
  GENESIS_HASH,
  lineHash,
  type JournalEntry,
  type JournalRecord,
} from './journal-record';

/** Records per segment file; a browser append copies its segment, so segments stay small. */
export const JOURNAL_SEGMENT_RECORDS = 500;
export const JOURNAL_MAX_RECORDS = 100_000;
export const JOURNAL_MAX_AGE_DAYS = 90;
/** One report of a failing journal per this interval; the rest become breadcrumbs. */
export const JOURNAL_REPORT_INTERVAL_MS = 10 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;
const SEGMENT_NAME = /^journal-(\d{12})-(\d{4})(\d{2})(\d{2})\.jsonl$/;
export const JOURNAL_SENT_FILE = 'journal_sent.json';
const SENT_TEMPORARY_FILE = `${JOURNAL_SENT_FILE}.tmp`;

/** What reading the whole journal found besides its records. */
export type JournalProblem =
  /** A last line cut off by a crash mid-append: ignored, nothing before it is lost. */
  | { readonly kind: 'torn'; readonly segment: string }
  /** A line that is not a record (edited by hand or damaged). */
  | { readonly kind: 'unreadable'; readonly segment: string; readonly line: number }
  /** Records missing between two records (removed). */
  | { readonly kind: 'gap'; readonly after: number; readonly next: number }
  /** A record whose predecessor is not the one it was written after (edited or replaced). */
  | { readonly kind: 'broken'; readonly seq: number };

export interface JournalReading {
  readonly records: readonly JournalRecord[];
  readonly problems: readonly JournalProblem[];
}

/** A record as written, for the back office, which checks the chain over these exact lines. */
export interface JournalLine {
  readonly seq: number;
  readonly line: string;
}

export interface SalesJournalOptions {
  readonly directory: AppDirectory;
  readonly clock?: () => Date;
  readonly telemetry?: TelemetrySink;
  readonly segmentRecords?: number;
  readonly maxRecords?: number;
  readonly maxAgeDays?: number;
}

/** One file of consecutive records of one local day. */
interface Segment {
  readonly name: string;
  readonly firstSeq: number;
  readonly day: string;
  count: number;
  /** Ends in a torn line: the next record goes into a new file rather than after the fragment. */
  sealed: boolean;
}

interface JournalState {
  readonly segments: Segment[];
  total: number;
  lastSeq: number;
  lastHash: string;
  sentUpTo: number;
}

/**
 * The kiosk's record of every label that went to the printer: append-only lines of JSON in segment
 * files of the app-support directory, each record numbered and chained to the one before by its
 * SHA-256, so a removed or edited record shows. Old segments are dropped whole to keep within the
 * last 90 days and 100,000 records. Writing never fails a caller: a failure is reported, at most
 * once per ten minutes, and the journal reads its files again before the next record.
 */
export class SalesJournal extends ChangeNotifier {
  private readonly directory: AppDirectory;
  private readonly clock: () => Date;
  private readonly telemetry: TelemetrySink;
  private readonly segmentRecords: number;
  private readonly maxRecords: number;
  private readonly maxAgeDays: number;
  private readonly failures: FailureReportLimiter;
  private state: Promise<JournalState> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: SalesJournalOptions) {
    super();
    this.directory = options.directory;
    this.clock = options.clock ?? (() => new Date());
    this.telemetry = options.telemetry ?? CurrentTelemetry;
    this.segmentRecords = options.segmentRecords ?? JOURNAL_SEGMENT_RECORDS;
    this.maxRecords = options.maxRecords ?? JOURNAL_MAX_RECORDS;
    this.maxAgeDays = options.maxAgeDays ?? JOURNAL_MAX_AGE_DAYS;
    this.failures = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, this.clock);
  }

  /**
   * Appends the entry, or the one `entry` builds (so a failure to build it is reported like a failure
   * to write it); yields the stored record, or undefined when there is none.
   */
  append(entry: JournalEntry | (() => JournalEntry)): Promise<JournalRecord | undefined> {
    return this.run('journal_write_failed', async (state) => {
      if (typeof entry === 'function') entry = entry();
      const seq = state.lastSeq + 1;
      const record: JournalRecord = Object.freeze({ ...entry, seq, prev: state.lastHash });
      const line = encodeRecord(record);
      const day = entry.time.slice(0, 10);
      let segment = state.segments.at(-1);
      if (!segment || segment.sealed || segment.count >= this.segmentRecords || segment.day !== day) {
        segment = { name: segmentName(seq, day), firstSeq: seq, day, count: 0, sealed: false };
        state.segments.push(segment);
      }
      await this.directory.appendText(segment.name, `${line}\n`);
      segment.count++;
      state.total++;
      state.lastSeq = seq;
      state.lastHash = await lineHash(line);
      // The record is written; an old segment that cannot go now goes with a later record.
      await this.dropOld(state).catch((error: unknown) =>
        this.failures.report(this.telemetry, 'journal_trim_failed', error, errorStack(error)),
      );
      return record;
    }).then((record) => {
      if (record) this.notifyListeners();
      return record;
    });
  }

  /** The newest records first, at most `limit`. */
  recent(limit: number): Promise<JournalRecord[]> {
    return this.query('journal_read_failed', [], async (state) => {
      const found: JournalRecord[] = [];
      for (let i = state.segments.length - 1; i >= 0 && found.length < limit; i--) {
        const records = (await this.segmentLines(state.segments[i])).lines.map(decodeRecord);
        for (let j = records.length - 1; j >= 0 && found.length < limit; j--) {
          const record = records[j];
          if (record) found.push(record);
        }
      }
      return found;
    });
  }

  /** The records of one local day ("2026-03-02"), oldest first. */
  day(day: string): Promise<JournalRecord[]> {
    return this.query('journal_read_failed', [], async (state) => {
      const found: JournalRecord[] = [];
      for (const segment of state.segments.filter((s) => s.day === day)) {
        for (const line of (await this.segmentLines(segment)).lines) {
          const record = decodeRecord(line);
          if (record) found.push(record);
        }
      }
      return found;
    });
  }

  /** Records the back office has not acknowledged yet, oldest first, at most `limit`. */
  unsent(limit: number): Promise<JournalLine[]> {
    return this.query('journal_read_failed', [], async (state) => {
      const found: JournalLine[] = [];
      const from = state.segments.findLastIndex((s) => s.firstSeq <= state.sentUpTo + 1);
      for (let i = Math.max(from, 0); i < state.segments.length && found.length < limit; i++) {
        for (const line of (await this.segmentLines(state.segments[i])).lines) {
          const seq = decodeRecord(line)?.seq;
          if (seq !== undefined && seq > state.sentUpTo) found.push({ seq, line });
          if (found.length === limit) break;
        }
      }
      return found;
    });
  }

  /** The highest number written, and how many records the back office has not acknowledged. */
  position(): Promise<{ highestSeq: number; unsent: number }> {
    return this.query('journal_read_failed', { highestSeq: 0, unsent: 0 }, async (state) => ({
      highestSeq: state.lastSeq,
      unsent: Math.max(0, state.lastSeq - state.sentUpTo),
    }));
  }

  /** The back office holds every record up to `seq`; they are not sent again. */
  async markSent(seq: number): Promise<void> {
    await this.run('journal_write_failed', (state) => this.writeSent(state, seq));
  }

  /**
   * A new pairing: what was printed before it belongs to the back office of the earlier pairing and
   * stays only here.
   */
  async skipUnsent(): Promise<void> {
    await this.run('journal_write_failed', (state) => this.writeSent(state, state.lastSeq));
  }

  /** Every record with what is wrong with the journal: cut-off lines, unreadable lines, gaps, broken links. */
  readAll(): Promise<JournalReading> {
    return this.query('journal_read_failed', { records: [], problems: [] }, async (state) => {
      const records: JournalRecord[] = [];
      const problems: JournalProblem[] = [];
      let previous: { seq: number; hash: string } | undefined;
      for (const segment of state.segments) {
        const { lines, torn } = await this.segmentLines(segment);
        for (const [index, line] of lines.entries()) {
          const record = decodeRecord(line);
          const hash = await lineHash(line);
          if (!record) {
            problems.push({ kind: 'unreadable', segment: segment.name, line: index + 1 });
          } else {
            // The oldest record kept may follow one dropped by the bound; only the first ever has a known predecessor.
            const expected = previous?.hash ?? (record.seq === 1 ? GENESIS_HASH : record.prev);
            if (previous && record.seq !== previous.seq + 1) {
              problems.push({ kind: 'gap', after: previous.seq, next: record.seq });
            } else if (record.prev !== expected) {
              problems.push({ kind: 'broken', seq: record.seq });
            }
            records.push(record);
          }
          previous = { seq: record?.seq ?? (previous ? previous.seq + 1 : 0), hash };
        }
        if (torn) problems.push({ kind: 'torn', segment: segment.name });
      }
      return { records, problems };
    });
  }

  /** Resolves once every append and acknowledgement asked for so far has finished. */
  async idle(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  /** Runs one step after those before it; a failure is reported and makes the next step read the files again. */
  private run<T>(code: string, step: (state: JournalState) => Promise<T>): Promise<T | undefined> {
    const result = this.tail.then(async () => {
      try {
        this.state ??= this.load();
        return await step(await this.state);
      } catch (error) {
        this.state = undefined;
        this.failures.report(this.telemetry, code, error, errorStack(error));
        return undefined;
      }
    });
    this.tail = result;
    return result;
  }

  private async query<T>(code: string, fallback: T, step: (state: JournalState) => Promise<T>): Promise<T> {
    return (await this.run(code, step)) ?? fallback;
  }

  private async load(): Promise<JournalState> {
    const segments: Segment[] = [];
    for (const name of (await this.directory.list()).sort()) {
      const match = SEGMENT_NAME.exec(name);
      if (!match) continue;
      const [, seq, year, month, day] = match;
      segments.push({ name, firstSeq: Number(seq), day: `${year}-${month}-${day}`, count: 0, sealed: true });
    }
    for (let i = 0; i + 1 < segments.length; i++)
      segments[i].count = segments[i + 1].firstSeq - segments[i].firstSeq;
    const state: JournalState = {
      segments,
      total: 0,
      lastSeq: 0,
      lastHash: GENESIS_HASH,
      sentUpTo: await this.readSentUpTo(),
    };
    // The newest segment tells where the chain goes on; one holding nothing whole is left from a crash.
    while (segments.length > 0) {
      const last = segments.at(-1)!;
      const { lines, torn } = await this.segmentLines(last);
      if (lines.length === 0) {
        await this.directory.delete(last.name);
        segments.pop();
        continue;
      }
      last.count = lines.length;
      last.sealed = torn;
      const line = lines.at(-1)!;
      state.lastSeq = decodeRecord(line)?.seq ?? last.firstSeq + lines.length - 1;
      state.lastHash = await lineHash(line);
      break;
    }
    state.total = segments.reduce((sum, s) => sum + s.count, 0);
    // A journal that lost its files starts again at 1: those records must go, and the back office sees the clash.
    state.sentUpTo = Math.min(state.sentUpTo, state.lastSeq);
    return state;
  }

  private async writeSent(state: JournalState, seq: number): Promise<void> {
    const upTo = Math.min(seq, state.lastSeq);
    if (upTo <= state.sentUpTo) return;
    await this.directory.writeText(SENT_TEMPORARY_FILE, JSON.stringify({ sentUpTo: upTo }));
    await this.directory.rename(SENT_TEMPORARY_FILE, JOURNAL_SENT_FILE);
    state.sentUpTo = upTo;
  }

  private async readSentUpTo(): Promise<number> {
    try {
      const value: unknown = JSON.parse((await this.directory.readText(JOURNAL_SENT_FILE)) ?? '{}');
      const upTo = (value as { sentUpTo?: unknown }).sentUpTo;
      return Number.isSafeInteger(upTo) && (upTo as number) > 0 ? (upTo as number) : 0;
    } catch {
      return 0;
    }
  }

  /** The complete lines of a segment; a last line without its newline was cut off and is left out. */
  private async segmentLines(segment: Segment): Promise<{ lines: string[]; torn: boolean }> {
    const text = (await this.directory.readText(segment.name)) ?? '';
    const lines = text.split('\n');
    const rest = lines.pop();
    return { lines: lines.filter((line) => line !== ''), torn: rest !== undefined && rest !== '' };
  }

  /** Drops the oldest segments while the journal holds too many records or the oldest day is too old. */
  private async dropOld(state: JournalState): Promise<void> {
    const cutoff = this.clock().getTime() - this.maxAgeDays * DAY_MS;
    while (state.segments.length > 1) {
      const oldest = state.segments[0];
      if (state.total <= this.maxRecords && endOfDay(oldest.day) > cutoff) return;
      await this.directory.delete(oldest.name);
      state.segments.shift();
      state.total -= oldest.count;
    }
  }
}

/** A segment file: its first record number and its local day, so names sort in journal order. */
export function segmentName(firstSeq: number, day: string): string {
  return `journal-${String(firstSeq).padStart(12, '0')}-${day.replace(/-/g, '')}.jsonl`;
}

/** The first instant after the local day. */
function endOfDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date + 1).getTime();
}
