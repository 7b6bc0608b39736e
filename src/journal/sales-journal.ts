import { ChangeNotifier } from '../core/change-notifier';
import { errorStack } from '../core/errors';
import type { AppDirectory } from '../platform/app-directory';
import { CurrentTelemetry, FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';
import {
  decodeRecord,
  decodeStoredRecord,
  encodeRecord,
  encodeSettingRecord,
  GENESIS_HASH,
  isSettingRecord,
  lineHash,
  type JournalEntry,
  type JournalRecord,
  type SettingEntry,
  type SettingRecord,
  type StoredRecord,
} from './journal-record';
import { checkRecordLine } from './journal-validator';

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
  /** The label records, in journal order. */
  readonly records: readonly JournalRecord[];
  /** The records of changes of legally relevant settings, in journal order. */
  readonly settings: readonly SettingRecord[];
  readonly problems: readonly JournalProblem[];
}

/** Records printed under an earlier pairing that its back office has not acknowledged. */
export interface HandedOverRange {
  readonly from: number;
  readonly to: number;
  /** Its back office refused the old token, or none was kept: the records stay here only. */
  readonly notDelivered: boolean;
}

/** What the staff journal section shows about the journal itself. */
export interface JournalStatus {
  /** Over the record bound with records the back office has not acknowledged: nothing is dropped. */
  readonly full: boolean;
  readonly records: number;
  readonly unsent: number;
  /** The highest number the back office acknowledged or told as its highest. */
  readonly acknowledged: number;
  /** The first number the current pairing's back office is owed. */
  readonly pairingStart: number;
  readonly handedOver: readonly HandedOverRange[];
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
  /** The highest number used, acknowledged or held by the back office: the next record takes one more. */
  lastSeq: number;
  lastHash: string;
  sentUpTo: number;
  /** The time of the newest acknowledged record: what the age bound counts from. */
  ackTime: string | undefined;
  floor: number;
  pairingStart: number;
  handedOver: HandedOverRange[];
  full: boolean;
}

/** What the acknowledgement file holds; earlier kiosks wrote only `sentUpTo`. */
interface SentFile {
  sentUpTo: number;
  /** The back office's highest record of this kiosk: no number up to it is used again. */
  floor?: number;
  /** The first number the current pairing's back office is owed. */
  pairingStart?: number;
  ackTime?: string;
  handedOver?: HandedOverRange[];
}

/**
 * The kiosk's record of every label that went to the printer: append-only lines of JSON in segment
 * files of the app-support directory, each record numbered and chained to the one before by its
 * SHA-256, so a removed or edited record shows. Old segments whose records the back office has
 * acknowledged are dropped whole beyond 100,000 records or 90 days before the newest acknowledged
 * record; a record the back office never acknowledged is never dropped. A number the back office
 * acknowledged is never used again. Writing never fails a caller: a failure is reported, at most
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
  private readonly fullReports: FailureReportLimiter;
  private state: Promise<JournalState> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  /** Labels of this run whose outcome is still to come: never settled as unconfirmed. */
  private readonly open = new Set<number>();
  private status: JournalStatus = {
    full: false,
    records: 0,
    unsent: 0,
    acknowledged: 0,
    pairingStart: 1,
    handedOver: [],
  };

  constructor(options: SalesJournalOptions) {
    super();
    this.directory = options.directory;
    this.clock = options.clock ?? (() => new Date());
    this.telemetry = options.telemetry ?? CurrentTelemetry;
    this.segmentRecords = options.segmentRecords ?? JOURNAL_SEGMENT_RECORDS;
    this.maxRecords = options.maxRecords ?? JOURNAL_MAX_RECORDS;
    this.maxAgeDays = options.maxAgeDays ?? JOURNAL_MAX_AGE_DAYS;
    this.failures = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, this.clock);
    this.fullReports = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, this.clock);
  }

  /** Bound, unsent and handed-over records as of the last step; read by the staff section. */
  get currentStatus(): JournalStatus {
    return this.status;
  }

  /**
   * Appends the entry, or the one `entry` builds (so a failure to build it is reported like a failure
   * to write it); yields the stored record, or undefined when there is none. A "pending" entry is
   * its own label; its outcome is expected from this run.
   */
  append(entry: JournalEntry | (() => JournalEntry)): Promise<JournalRecord | undefined> {
    return this.write((seq, prev) => {
      const value = typeof entry === 'function' ? entry() : entry;
      const label = value.result === 'pending' ? seq : (value.label ?? seq);
      const record: JournalRecord = Object.freeze({ ...value, seq, prev, label });
      return { record, line: encodeRecord(record) };
    });
  }

  /** Appends the record of a change of legally relevant settings. */
  appendSetting(entry: SettingEntry): Promise<SettingRecord | undefined> {
    return this.write((seq, prev) => {
      const record: SettingRecord = Object.freeze({ ...entry, seq, prev });
      return { record, line: encodeSettingRecord(record) };
    });
  }

  private write<R extends StoredRecord>(
    build: (seq: number, prev: string) => { record: R; line: string },
  ): Promise<R | undefined> {
    return this.run('journal_write_failed', async (state) => {
      const seq = state.lastSeq + 1;
      const { record, line } = build(seq, state.lastHash);
      const day = record.time.slice(0, 10);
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
      if (!isSettingRecord(record)) {
        if (record.result === 'pending') this.open.add(seq);
        else this.open.delete(record.label);
      }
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

  /**
   * Settles the labels a crash left without an outcome: each "pending" record with no outcome
   * record and not printing in this run gets an "unconfirmed" one (the label may be in a shopper's
   * hand). Yields the whole journal as read before, with its problems.
   */
  async settlePending(): Promise<{ reading: JournalReading; settled: JournalRecord[] }> {
    const reading = await this.readAll();
    const outcomes = new Set(reading.records.filter((r) => r.result !== 'pending').map((r) => r.label));
    const settled: JournalRecord[] = [];
    for (const record of reading.records) {
      if (record.result !== 'pending' || outcomes.has(record.seq) || this.open.has(record.seq)) continue;
      const { seq: _seq, prev: _prev, ...entry } = record;
      const outcome = await this.append({ ...entry, label: record.seq, result: 'unconfirmed' });
      if (outcome) settled.push(outcome);
    }
    return { reading, settled };
  }

  /** The newest records first, at most `limit`; with `matching`, only those it accepts. */
  recent(limit: number, matching?: (record: JournalRecord) => boolean): Promise<JournalRecord[]> {
    return this.query('journal_read_failed', [], async (state) => {
      const found: JournalRecord[] = [];
      for (let i = state.segments.length - 1; i >= 0 && found.length < limit; i--) {
        const records = (await this.segmentLines(state.segments[i])).lines.map(decodeRecord);
        for (let j = records.length - 1; j >= 0 && found.length < limit; j--) {
          const record = records[j];
          if (record && (!matching || matching(record))) found.push(record);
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

  /**
   * Records the back office has not acknowledged yet, oldest first, at most `limit`. A line that is
   * no valid record goes too, so the back office keeps it aside and the kiosk moves past it.
   */
  unsent(limit: number): Promise<JournalLine[]> {
    return this.query('journal_read_failed', [], (state) =>
      this.linesBetween(state, state.sentUpTo + 1, Infinity, limit),
    );
  }

  /** The lines of `from` to `to` (both included), at most `limit`: what an earlier pairing is still owed. */
  linesOf(from: number, to: number, limit: number): Promise<JournalLine[]> {
    return this.query('journal_read_failed', [], (state) => this.linesBetween(state, from, to, limit));
  }

  /** The back office holds every record up to `seq`, the newest of them written at `time`. */
  async markSent(seq: number, time?: string): Promise<void> {
    await this.run('journal_write_failed', async (state) => {
      const upTo = Math.min(seq, state.lastSeq);
      if (upTo <= state.sentUpTo) return;
      await this.writeSent(state, { sentUpTo: upTo, ackTime: time ?? state.ackTime });
    });
  }

  /**
   * The back office holds records up to `highest` from this kiosk: numbers up to it are never used
   * again, even when the kiosk's own files lost them.
   */
  async raiseFloor(highest: number): Promise<void> {
    await this.run('journal_write_failed', async (state) => {
      if (!Number.isSafeInteger(highest) || highest <= state.lastSeq) return;
      // Only the numbering moves: records up to it that the back office does not hold still go.
      await this.writeSent(state, { floor: highest });
      state.lastSeq = highest;
    });
  }

  /** The highest number written, and how many records the back office has not acknowledged. */
  position(): Promise<{ highestSeq: number; unsent: number }> {
    return this.query('journal_read_failed', { highestSeq: 0, unsent: 0 }, async (state) => ({
      highestSeq: state.lastSeq,
      unsent: Math.max(0, state.lastSeq - state.sentUpTo),
    }));
  }

  /**
   * A new pairing: what the earlier one's back office has not acknowledged is handed over to it.
   * `deliverable` says whether its token was kept to send them; otherwise they are "not delivered".
   * Labels printed before any back office acknowledged one go to the new pairing.
   */
  async startPairing(deliverable: boolean): Promise<void> {
    await this.run('journal_write_failed', async (state) => {
      if (!deliverable && state.sentUpTo === 0 && state.handedOver.length === 0) return;
      const pairingStart = state.lastSeq + 1;
      if (state.sentUpTo >= state.lastSeq) {
        await this.writeSent(state, { pairingStart });
        return;
      }
      const range = { from: state.sentUpTo + 1, to: state.lastSeq, notDelivered: !deliverable };
      await this.writeSent(state, {
        sentUpTo: state.lastSeq,
        pairingStart,
        handedOver: [...state.handedOver, range],
      });
    });
  }

  /** The earlier pairing's back office holds the range up to `upTo`, or refused the old token. */
  async handedOverAnswer(range: HandedOverRange, answer: { upTo: number } | 'refused'): Promise<void> {
    await this.run('journal_write_failed', async (state) => {
      const handedOver = state.handedOver.flatMap((r) => {
        if (r.from !== range.from || r.to !== range.to) return [r];
        if (answer === 'refused') return [{ ...r, notDelivered: true }];
        return answer.upTo >= r.to ? [] : [{ ...r, from: Math.max(r.from, answer.upTo + 1) }];
      });
      await this.writeSent(state, { handedOver });
    });
  }

  /**
   * Every record with what is wrong with the journal: cut-off lines, unreadable lines, gaps, broken
   * links; with `from`, only from the segment holding that record on. Reads the records there were
   * when it was called without holding up the appends after it: segments only ever grow at the end.
   */
  async readAll(from = 0): Promise<JournalReading> {
    const empty: JournalReading = { records: [], settings: [], problems: [] };
    const snapshot = await this.run('journal_read_failed', async (state) => {
      const first = Math.max(
        0,
        state.segments.findLastIndex((s) => s.firstSeq <= from),
      );
      return state.segments.slice(first).map((segment) => ({ ...segment }));
    });
    if (!snapshot) return empty;
    try {
      const records: JournalRecord[] = [];
      const settings: SettingRecord[] = [];
      const problems: JournalProblem[] = [];
      let previous: { seq: number; hash: string } | undefined;
      for (const [i, segment] of snapshot.entries()) {
        const read = await this.segmentLines(segment);
        // The newest segment may be taking a line right now: only the lines it had count.
        const newest = i === snapshot.length - 1;
        const lines = newest ? read.lines.slice(0, segment.count) : read.lines;
        const torn = newest ? segment.sealed && read.torn : read.torn;
        const hashes = await Promise.all(lines.map(lineHash));
        for (const [index, line] of lines.entries()) {
          const record = decodeStoredRecord(line);
          const hash = hashes[index];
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
            if (isSettingRecord(record)) settings.push(record);
            else records.push(record);
          }
          previous = { seq: record?.seq ?? (previous ? previous.seq + 1 : 0), hash };
        }
        if (torn) problems.push({ kind: 'torn', segment: segment.name });
      }
      return { records, settings, problems };
    } catch (error) {
      this.failures.report(this.telemetry, 'journal_read_failed', error, errorStack(error));
      return empty;
    }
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
        const state = await this.state;
        const value = await step(state);
        this.updateStatus(state);
        return value;
      } catch (error) {
        this.state = undefined;
        this.failures.report(this.telemetry, code, error, errorStack(error));
        return undefined;
      }
    });
    this.tail = result;
    return result;
  }

  private updateStatus(state: JournalState): void {
    const next: JournalStatus = {
      full: state.full,
      records: state.total,
      unsent: Math.max(0, state.lastSeq - state.sentUpTo),
      acknowledged: Math.max(state.sentUpTo, state.floor),
      pairingStart: state.pairingStart,
      handedOver: state.handedOver,
    };
    const s = this.status;
    if (s.full === next.full && s.handedOver === next.handedOver) {
      this.status = next;
      return;
    }
    this.status = next;
    // Told once the step is over, so a listener reading the journal is queued after it.
    queueMicrotask(() => this.notifyListeners());
  }

  private async query<T>(code: string, fallback: T, step: (state: JournalState) => Promise<T>): Promise<T> {
    return (await this.run(code, step)) ?? fallback;
  }

  private async linesBetween(
    state: JournalState,
    from: number,
    to: number,
    limit: number,
  ): Promise<JournalLine[]> {
    const found: JournalLine[] = [];
    const start = state.segments.findLastIndex((s) => s.firstSeq <= from);
    for (let i = Math.max(start, 0); i < state.segments.length && found.length < limit; i++) {
      if (state.segments[i].firstSeq > to) break;
      for (const line of (await this.segmentLines(state.segments[i])).lines) {
        const seq = checkRecordLine(line).seq;
        if (seq !== undefined && seq >= from && seq <= to) found.push({ seq, line });
        if (found.length === limit) break;
      }
    }
    return found;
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
    const sent = await this.readSent();
    const state: JournalState = {
      segments,
      total: 0,
      lastSeq: 0,
      lastHash: GENESIS_HASH,
      sentUpTo: sent.sentUpTo,
      ackTime: sent.ackTime,
      floor: sent.floor ?? 0,
      pairingStart: sent.pairingStart ?? 1,
      handedOver: sent.handedOver ?? [],
      full: false,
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
      state.lastSeq = checkRecordLine(line).seq ?? last.firstSeq + lines.length - 1;
      state.lastHash = await lineHash(line);
      break;
    }
    state.total = segments.reduce((sum, s) => sum + s.count, 0);
    // Files lost or cut back: a number the back office acknowledged is still never used again.
    state.lastSeq = Math.max(
      state.lastSeq,
      state.sentUpTo,
      state.floor,
      ...state.handedOver.map((r) => r.to),
    );
    return state;
  }

  private async writeSent(state: JournalState, change: Partial<SentFile>): Promise<void> {
    const next: SentFile = {
      sentUpTo: change.sentUpTo ?? state.sentUpTo,
      ackTime: change.ackTime ?? state.ackTime,
      floor: change.floor ?? state.floor,
      pairingStart: change.pairingStart ?? state.pairingStart,
      handedOver: change.handedOver ?? state.handedOver,
    };
    await this.directory.writeText(SENT_TEMPORARY_FILE, JSON.stringify(next));
    await this.directory.rename(SENT_TEMPORARY_FILE, JOURNAL_SENT_FILE);
    state.sentUpTo = next.sentUpTo;
    state.ackTime = next.ackTime;
    state.floor = next.floor ?? 0;
    state.pairingStart = next.pairingStart ?? 1;
    state.handedOver = next.handedOver ?? [];
  }

  private async readSent(): Promise<SentFile> {
    let value: Partial<SentFile>;
    try {
      value = JSON.parse((await this.directory.readText(JOURNAL_SENT_FILE)) ?? '{}') as Partial<SentFile>;
    } catch {
      return { sentUpTo: 0 };
    }
    const number = (n: unknown) => (Number.isSafeInteger(n) && (n as number) > 0 ? (n as number) : 0);
    const handedOver = Array.isArray(value.handedOver)
      ? value.handedOver
          .map((r) => ({ from: number(r?.from), to: number(r?.to), notDelivered: r?.notDelivered === true }))
          .filter((r) => r.from > 0 && r.to >= r.from)
      : [];
    return {
      sentUpTo: number(value.sentUpTo),
      ackTime: typeof value.ackTime === 'string' ? value.ackTime : undefined,
      floor: number(value.floor),
      pairingStart: number(value.pairingStart) || 1,
      handedOver,
    };
  }

  /** The complete lines of a segment; a last line without its newline was cut off and is left out. */
  private async segmentLines(segment: Segment): Promise<{ lines: string[]; torn: boolean }> {
    const text = (await this.directory.readText(segment.name)) ?? '';
    const lines = text.split('\n');
    const rest = lines.pop();
    return { lines: lines.filter((line) => line !== ''), torn: rest !== undefined && rest !== '' };
  }

  /**
   * Drops the oldest segments while the journal holds too many records or the oldest day lies more
   * than the age bound before the newest acknowledged record, but only segments whose records the
   * back office holds. Over the bound with records it does not hold, everything stays and that is
   * reported; the clock is never asked, so a clock set wrong drops nothing.
   */
  private async dropOld(state: JournalState): Promise<void> {
    const keepFrom = Math.min(state.sentUpTo + 1, ...state.handedOver.map((r) => r.from));
    const ackTime = state.ackTime ? Date.parse(state.ackTime) : NaN;
    const cutoff = Number.isNaN(ackTime) ? -Infinity : ackTime - this.maxAgeDays * DAY_MS;
    while (state.segments.length > 1) {
      const oldest = state.segments[0];
      const over = state.total > this.maxRecords;
      if (!over && endOfDay(oldest.day) > cutoff) break;
      if (state.segments[1].firstSeq > keepFrom) break;
      await this.directory.delete(oldest.name);
      state.segments.shift();
      state.total -= oldest.count;
    }
    const full = state.total > this.maxRecords;
    if (full) {
      this.fullReports.report(this.telemetry, 'journal_full', undefined, undefined, {
        records: state.total,
        unsent: state.lastSeq - state.sentUpTo,
      });
    }
    state.full = full;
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
