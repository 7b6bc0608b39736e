import { createHash } from 'node:crypto';
import { checkRecordLine, parseHundredths } from '../src/journal/journal-validator';
import { sql, type Executor } from './database';

/** What stands before a kiosk's very first record. */
const GENESIS_HASH = '0'.repeat(64);

export type ChainLink = 'start' | 'ok' | 'gap' | 'broken';

/** The columns kept of one journal line; the line itself is kept as sent. */
export interface JournalLineRecord {
  seq: number;
  hash: string;
  prev: string;
  /** The label the record belongs to: the number of its pending record. */
  label: number;
  day: string;
  time: string;
  kind: string;
  demo: boolean;
  productId: string;
  sku: string;
  name: string;
  pricingType: string;
  weightHundredths: number;
  /** Grams of the container deducted, in hundredths; null without one. */
  tareHundredths: number | null;
  /** The shop's name of that container; null for none and for the product's own. */
  container: string | null;
  totalCents: number;
  currency: string;
  code: string;
  result: string;
  /** The legal event count of a record of a legally relevant change; null for a label's. */
  eventCounter: number | null;
  line: string;
}

/** A line the shared record validator refused: kept aside with its reason, never lost. */
export interface RefusedLine {
  seq?: number;
  hash: string;
  reason: string;
  line: string;
}

export function lineHash(line: string): string {
  return createHash('sha256').update(line, 'utf8').digest('hex');
}

/** One line a kiosk sent, checked by the kiosk's own record rules: its columns, or why it was refused. */
export function parseJournalLine(line: string): JournalLineRecord | RefusedLine {
  const check = checkRecordLine(line);
  const hash = lineHash(line);
  if (!check.ok) return { seq: check.seq, hash, reason: check.reason, line };
  const r = check.value;
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : '');
  const time = r.time as string;
  return {
    seq: check.seq,
    hash,
    prev: r.prev as string,
    label: Number.isSafeInteger(r.label) ? (r.label as number) : check.seq,
    day: time.slice(0, 10),
    time,
    kind: r.kind as string,
    demo: r.demo === true,
    productId: text('productId'),
    sku: text('sku'),
    name: text('name'),
    pricingType: text('pricingType'),
    weightHundredths: parseHundredths(r.baseWeight) ?? 0,
    tareHundredths: parseHundredths(r.tare) ?? null,
    container: typeof r.container === 'string' ? r.container : null,
    totalCents: parseHundredths(r.total) ?? 0,
    currency: text('currency'),
    code: text('code'),
    result: text('result'),
    eventCounter: r.kind === 'setting' ? (r.counter as number) : null,
    line,
  };
}

export function isRefused(parsed: JournalLineRecord | RefusedLine): parsed is RefusedLine {
  return 'reason' in parsed;
}

export interface StoredBatch {
  /** The highest sequence number of the batch, refused ones too: the kiosk need not send any of it again. */
  acknowledged: number;
  stored: number;
  duplicates: number;
  /** Records sent again with the same number but other content: kept whole, counted in no total. */
  conflicts: number;
  /** Records kept aside, and why. */
  refused: { seq: number | null; reason: string }[];
  /** The highest number held of this kiosk: a kiosk that lost its files numbers on from there. */
  highest: number;
}

/** One row of the sales table: a product's sold labels on one day. */
export interface DaySales {
  day: string;
  productId: string;
  sku: string;
  name: string;
  pricingType: string;
  currency: string;
  labels: number;
  weightHundredths: number;
  totalCents: number;
  /** Labels that went to the printer and may be in a shopper's hand, but were never confirmed. */
  unconfirmedLabels: number;
  unconfirmedCents: number;
}

export interface KioskSales {
  deviceId: number;
  currency: string;
  labels: number;
  totalCents: number;
  unconfirmedLabels: number;
  unconfirmedCents: number;
  /** Labels that did not come out. */
  failed: number;
  tests: number;
  demos: number;
}

/** A record sent again under a number already held, with other content. */
export interface ConflictRecord {
  seq: number;
  line: string | null;
  receivedAt: number;
}

export interface ChainState {
  /** Records whose predecessor is missing or is not the one they were written after. */
  problems: { seq: number; link: 'gap' | 'broken' }[];
  problemCount: number;
  conflicts: number;
  /** The newest conflicts, kept whole. */
  conflictRecords: ConflictRecord[];
  refused: number;
  lowest: number | null;
  highest: number | null;
}

/** A label's records found by its journal ID. */
export interface FoundRecord {
  deviceId: number;
  seq: number;
  label: number;
  time: string;
  name: string;
  totalCents: number;
  currency: string;
  code: string;
  result: string;
}

/** What counts as a label that came out and was confirmed, or may have come out. */
const OK = "result = 'ok'";
const UNCONFIRMED = "result IN ('unconfirmed', 'timeout')";

interface LinkRow {
  seq: number;
  hash: string;
  prev: string;
}

const Q = {
  /** Taken first in each batch: one kiosk's batches are stored one after another on every engine. */
  lockDevice: sql<[number]>({
    sqlite: 'SELECT id FROM devices WHERE id = ?',
    postgres: 'SELECT id FROM devices WHERE id = ? FOR UPDATE',
  }),
  range: sql<[number, number, number], LinkRow>(
    'SELECT seq, hash, prev FROM journal_records WHERE device = ? AND seq BETWEEN ? AND ?',
  ),
  earlier: sql<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM journal_records WHERE device = ? AND seq < ?',
  ),
  insert: sql<
    [
      number,
      number,
      number,
      string,
      string,
      ChainLink,
      string,
      string,
      string,
      number,
      string,
      string,
      string,
      string,
      number,
      number,
      string,
      string,
      string,
      string,
      number,
      number | null,
      string | null,
      number | null,
    ]
  >(
    `INSERT INTO journal_records (device, seq, label, hash, prev, link, day, time, kind, demo, product_id, sku,
       name, pricing_type, weight_hundredths, total_cents, currency, code, result, line, received_at,
       tare_hundredths, container, event_counter)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  setLink: sql<[ChainLink, number, number]>(
    'UPDATE journal_records SET link = ? WHERE device = ? AND seq = ?',
  ),
  conflict: sql<[number, number, string, string, string, number]>(
    `INSERT INTO journal_conflicts (device, seq, hash, line, day, received_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ),
  refuse: sql<[number, string, number | null, string, string, number]>(
    `INSERT INTO journal_refused (device, hash, seq, reason, line, received_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ),
  highest: sql<[number], { lowest: number | null; highest: number | null }>(
    'SELECT MIN(seq) AS lowest, MAX(seq) AS highest FROM journal_records WHERE device = ?',
  ),
  sales: sql<[number, string, string], DaySales>(
    `SELECT day, product_id AS "productId", sku, MAX(name) AS name, pricing_type AS "pricingType", currency,
       SUM(CASE WHEN ${OK} THEN 1 ELSE 0 END) AS labels,
       SUM(CASE WHEN ${OK} THEN weight_hundredths ELSE 0 END) AS "weightHundredths",
       SUM(CASE WHEN ${OK} THEN total_cents ELSE 0 END) AS "totalCents",
       SUM(CASE WHEN ${UNCONFIRMED} THEN 1 ELSE 0 END) AS "unconfirmedLabels",
       SUM(CASE WHEN ${UNCONFIRMED} THEN total_cents ELSE 0 END) AS "unconfirmedCents"
     FROM journal_records
     WHERE device IN (SELECT id FROM devices WHERE shop_id = ?)
       AND kind = 'sale' AND demo = 0 AND (${OK} OR ${UNCONFIRMED}) AND day BETWEEN ? AND ?
     GROUP BY day, product_id, sku, pricing_type, currency
     ORDER BY day, lower(MAX(name)), product_id`,
  ),
  kiosks: sql<[number, string, string], KioskSales>(
    `SELECT device AS "deviceId", currency,
       SUM(CASE WHEN kind = 'sale' AND demo = 0 AND ${OK} THEN 1 ELSE 0 END) AS labels,
       SUM(CASE WHEN kind = 'sale' AND demo = 0 AND ${OK} THEN total_cents ELSE 0 END) AS "totalCents",
       SUM(CASE WHEN kind = 'sale' AND demo = 0 AND ${UNCONFIRMED} THEN 1 ELSE 0 END) AS "unconfirmedLabels",
       SUM(CASE WHEN kind = 'sale' AND demo = 0 AND ${UNCONFIRMED} THEN total_cents ELSE 0 END)
         AS "unconfirmedCents",
       SUM(CASE WHEN kind = 'sale' AND NOT (${OK} OR ${UNCONFIRMED}) AND result <> 'pending' THEN 1 ELSE 0 END)
         AS failed,
       SUM(CASE WHEN kind = 'test' AND result <> 'pending' THEN 1 ELSE 0 END) AS tests,
       SUM(CASE WHEN kind = 'sale' AND demo = 1 AND result <> 'pending' THEN 1 ELSE 0 END) AS demos
     FROM journal_records WHERE device IN (SELECT id FROM devices WHERE shop_id = ?) AND day BETWEEN ? AND ?
       AND kind <> 'setting'
     GROUP BY device, currency ORDER BY device, currency`,
  ),
  byLabel: sql<[number, number, number], FoundRecord>(
    `SELECT device AS "deviceId", seq, COALESCE(label, seq) AS label, time, name, total_cents AS "totalCents",
       currency, code, result
     FROM journal_records
     WHERE device IN (SELECT id FROM devices WHERE shop_id = ?) AND (COALESCE(label, seq) = ? OR seq = ?)
       AND kind <> 'setting'
     ORDER BY device, seq LIMIT 50`,
  ),
  conflicts: sql<[number], ConflictRecord>(
    `SELECT seq, line, received_at AS "receivedAt" FROM journal_conflicts WHERE device = ?
     ORDER BY received_at DESC, seq LIMIT 5`,
  ),
  refusedCount: sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM journal_refused WHERE device = ?'),
  newestTime: sql<[number], { time: string }>(
    `SELECT time FROM journal_records WHERE device IN (SELECT id FROM devices WHERE shop_id = ?)
     ORDER BY received_at DESC, seq DESC LIMIT 1`,
  ),
  problems: sql<[number], { seq: number; link: 'gap' | 'broken' }>(
    `SELECT seq, link FROM journal_records WHERE device = ? AND link IN ('gap', 'broken') ORDER BY seq LIMIT 5`,
  ),
  problemCount: sql<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM journal_records WHERE device = ? AND link IN ('gap', 'broken')`,
  ),
  conflictCount: sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM journal_conflicts WHERE device = ?'),
};

/** The kiosks' journals: every label record, stored once per kiosk and number, with its chain link. */
export class JournalStore {
  constructor(private readonly db: Executor) {}

  /**
   * Stores a kiosk's batch in one transaction. A record already held is not counted again; one that
   * comes again with other content is kept whole aside as a conflict; a refused one is kept aside
   * with its reason. Each new record's link to its predecessor is checked, and so is the link of a
   * record that arrived before it. `since`, when the kiosk tells it, is the first number this pairing
   * is owed: a first record after it follows records that never came.
   */
  store(
    device: number,
    batch: readonly (JournalLineRecord | RefusedLine)[],
    now: number,
    since?: number,
  ): Promise<StoredBatch> {
    return this.db.transaction(async (tx) => {
      await tx.get(Q.lockDevice, [device]);
      const result: StoredBatch = {
        acknowledged: 0,
        stored: 0,
        duplicates: 0,
        conflicts: 0,
        refused: [],
        highest: 0,
      };
      const records: JournalLineRecord[] = [];
      for (const parsed of batch) {
        if (!isRefused(parsed)) {
          records.push(parsed);
          continue;
        }
        await tx.run(Q.refuse, [device, parsed.hash, parsed.seq ?? null, parsed.reason, parsed.line, now]);
        result.refused.push({ seq: parsed.seq ?? null, reason: parsed.reason });
        if (parsed.seq !== undefined) result.acknowledged = Math.max(result.acknowledged, parsed.seq);
      }
      records.sort((a, b) => a.seq - b.seq);
      // What is held around the batch, read at once: every record from just before its first to
      // just after its last. Records stored meanwhile join it.
      const [low, high] = [(records[0]?.seq ?? 1) - 1, (records.at(-1)?.seq ?? 0) + 1];
      const around = new Map<number, LinkRow & { before: boolean }>();
      if (records.length) {
        for (const row of await tx.all(Q.range, [device, low, high]))
          around.set(row.seq, { ...row, before: true });
      }
      let heldBelow: boolean | undefined;
      const earlier = async (seq: number) => {
        for (const key of around.keys()) if (key < seq) return true;
        heldBelow ??= (await tx.get(Q.earlier, [device, low]))!.n > 0;
        return heldBelow;
      };
      const linkOf = async (r: JournalLineRecord): Promise<ChainLink> => {
        const before = around.get(r.seq - 1);
        if (before) return before.hash === r.prev ? 'ok' : 'broken';
        if (await earlier(r.seq)) return 'gap';
        // Nothing held before it, yet the kiosk owes this pairing records before it: they never came.
        if (since !== undefined && r.seq > since) return 'gap';
        // The first record this back office sees: the very first of the kiosk, or the first after a
        // new pairing, whose predecessors went elsewhere or were dropped by the kiosk's bound.
        return r.seq === 1 && r.prev !== GENESIS_HASH ? 'broken' : 'start';
      };
      for (const r of records) {
        result.acknowledged = Math.max(result.acknowledged, r.seq);
        const held = around.get(r.seq);
        if (held) {
          if (held.hash === r.hash) result.duplicates++;
          else {
            await tx.run(Q.conflict, [device, r.seq, r.hash, r.line, r.day, now]);
            result.conflicts++;
          }
          continue;
        }
        await tx.run(Q.insert, [
          device,
          r.seq,
          r.label,
          r.hash,
          r.prev,
          await linkOf(r),
          r.day,
          r.time,
          r.kind,
          r.demo ? 1 : 0,
          r.productId,
          r.sku,
          r.name,
          r.pricingType,
          r.weightHundredths,
          r.totalCents,
          r.currency,
          r.code,
          r.result,
          r.line,
          now,
          r.tareHundredths,
          r.container,
          r.eventCounter,
        ]);
        around.set(r.seq, { seq: r.seq, hash: r.hash, prev: r.prev, before: false });
        result.stored++;
        // A record that came before its predecessor is checked again now.
        const next = around.get(r.seq + 1);
        if (next?.before)
          await tx.run(Q.setLink, [next.prev === r.hash ? 'ok' : 'broken', device, r.seq + 1]);
      }
      result.highest = Number((await tx.get(Q.highest, [device]))?.highest ?? 0);
      return result;
    });
  }

  /** A shop's sold labels per day and product, from `from` to `to` (days as "2026-03-02", both included). */
  sales(shopId: number, from: string, to: string): Promise<DaySales[]> {
    return this.db.all(Q.sales, [shopId, from, to]);
  }

  kiosks(shopId: number, from: string, to: string): Promise<KioskSales[]> {
    return this.db.all(Q.kiosks, [shopId, from, to]);
  }

  /** The records of the label with this journal ID, on every kiosk of the shop. */
  byLabel(shopId: number, id: number): Promise<FoundRecord[]> {
    return this.db.all(Q.byLabel, [shopId, id, id]);
  }

  /** The local time of the shop's record received last: it carries the shop's offset from UTC. */
  async newestTime(shopId: number): Promise<string | undefined> {
    return (await this.db.get(Q.newestTime, [shopId]))?.time;
  }

  async chain(device: number): Promise<ChainState> {
    const bounds = await this.db.get(Q.highest, [device]);
    return {
      problems: await this.db.all(Q.problems, [device]),
      problemCount: Number((await this.db.get(Q.problemCount, [device]))!.n),
      conflicts: Number((await this.db.get(Q.conflictCount, [device]))!.n),
      conflictRecords: await this.db.all(Q.conflicts, [device]),
      refused: Number((await this.db.get(Q.refusedCount, [device]))!.n),
      lowest: bounds?.lowest == null ? null : Number(bounds.lowest),
      highest: bounds?.highest == null ? null : Number(bounds.highest),
    };
  }
}
