import { createHash } from 'node:crypto';
import { checkRecordLine, parseHundredths } from '../src/journal/journal-validator';
import { sql, type Executor } from './database';
import { doubtOf, type Doubt } from './record-checks';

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
  /** Why the back office does not believe it (its total, weight or code), found when it arrives. */
  doubt: Doubt | undefined;
}

/** The largest believed total of one label until staff set another (a new shop's column default). */
export const DEFAULT_LABEL_LIMIT_CENTS = 100_000_000;

/** Conflicting copies and refused lines kept per kiosk; more are counted in the answer, not stored. */
export const MAX_ASIDE_ROWS = 1000;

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
  const weightHundredths = parseHundredths(r.baseWeight) ?? 0;
  const totalCents = parseHundredths(r.total) ?? 0;
  const doubt = doubtOf({
    kind: r.kind as string,
    demo: r.demo === true,
    productId: text('productId'),
    sku: text('sku'),
    codeKind: text('codeKind'),
    code: text('code'),
    pricingType: text('pricingType'),
    unitPrice: text('unitPrice'),
    baseWeight: text('baseWeight'),
    weightHundredths,
    totalCents,
  });
  return {
    doubt,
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
    weightHundredths,
    tareHundredths: parseHundredths(r.tare) ?? null,
    container: typeof r.container === 'string' ? r.container : null,
    totalCents,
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

/** One row of the sales table: a product's sold labels on one day. Sums are exact, however large. */
export interface DaySales {
  day: string;
  productId: string;
  sku: string;
  /** The catalogue's name of the product; the record's own where the catalogue has no such product. */
  name: string;
  /** Whether the shop's catalogue has the product (else there is a row per name the kiosks sent). */
  catalogued: boolean;
  pricingType: string;
  currency: string;
  labels: number;
  weightHundredths: bigint;
  totalCents: bigint;
  /** Labels that went to the printer and may be in a shopper's hand, but were never confirmed. */
  unconfirmedLabels: number;
  unconfirmedCents: bigint;
}

export interface KioskSales {
  deviceId: number;
  currency: string;
  labels: number;
  totalCents: bigint;
  unconfirmedLabels: number;
  unconfirmedCents: bigint;
  /** Labels that did not come out. */
  failed: number;
  tests: number;
  demos: number;
  /** Sold labels not believed: a total other than the weight and price come to, and the like. */
  doubted: number;
  /** Sold labels whose total is above the shop's largest believed label total. */
  overLimit: number;
}

/** What staff made of a conflicting copy: a sale besides the record held, in its place, or none. */
export const CONFLICT_DECISIONS = ['too', 'instead', 'none'] as const;
export type ConflictDecision = (typeof CONFLICT_DECISIONS)[number];

/**
 * A sum in two parts (millions and the rest), each of which no engine's integer sum can overflow;
 * joined exactly in BigInt.
 */
const split = (expression: string, name: string) =>
  `CAST(SUM(${expression.replace('@', '/ 1000000')}) AS TEXT) AS "${name}High",
       CAST(SUM(${expression.replace('@', '% 1000000')}) AS TEXT) AS "${name}Low"`;
type Split<K extends string> = Record<`${K}High` | `${K}Low`, string | number | null>;
const joined = (high: string | number | null, low: string | number | null) =>
  BigInt(high ?? 0) * 1_000_000n + BigInt(low ?? 0);

/** A record sent again under a number already held, with other content. */
export interface ConflictRecord {
  seq: number;
  hash: string;
  line: string | null;
  receivedAt: number;
  /** Undecided: in no total. */
  decision: ConflictDecision | null;
  decidedBy: string | null;
  decidedAt: number | null;
}

export interface ChainState {
  /** Records whose predecessor is missing or is not the one they were written after. */
  problems: { seq: number; link: 'gap' | 'broken' }[];
  problemCount: number;
  conflicts: number;
  /** Conflicts staff have not decided yet. */
  undecided: number;
  /** The conflicts to decide, then the newest decided, kept whole. */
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
const OK = "r.result = 'ok'";
const UNCONFIRMED = "r.result IN ('unconfirmed', 'timeout')";
/** Believed: its facts hold, its total is within the shop's largest label total. */
const BELIEVED = 'r.doubt IS NULL AND r.total_cents <= s.max_label_total_cents';

/** The columns the totals are taken from, on held records and on conflicting copies alike. */
const SUMMED = `device, day, kind, demo, product_id, sku, name, pricing_type, weight_hundredths, total_cents,
       currency, result, doubt`;

/**
 * The records the totals count: each held record, unless staff counted a copy sent later under
 * its number in its place, and each copy staff counted, besides it or in its place.
 */
const COUNTED = `(SELECT ${SUMMED} FROM journal_records h
     WHERE NOT EXISTS (SELECT 1 FROM journal_conflicts c
       WHERE c.device = h.device AND c.seq = h.seq AND c.decision = 'instead')
     UNION ALL
     SELECT ${SUMMED} FROM journal_conflicts WHERE decision IN ('too', 'instead'))`;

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
      string | null,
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
    `INSERT INTO journal_records (doubt, device, seq, label, hash, prev, link, day, time, kind, demo, product_id,
       sku, name, pricing_type, weight_hundredths, total_cents, currency, code, result, line, received_at,
       tare_hundredths, container, event_counter)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  // Rows are named by the shop's catalogue, so that no kiosk renames a product; a product the
  // catalogue does not have gets a row per name the kiosks sent. Only believed labels of kiosks
  // whose records are not set aside are sales.
  sales: sql<
    [number, string, string],
    Omit<DaySales, 'catalogued' | 'weightHundredths' | 'totalCents' | 'unconfirmedCents'> & {
      catalogued: number;
    } & Split<'weight' | 'total' | 'unconfirmed'>
  >(
    `SELECT r.day, r.product_id AS "productId", r.sku, COALESCE(p.name, r.name) AS name,
       COUNT(p.id) AS catalogued, r.pricing_type AS "pricingType", r.currency,
       SUM(CASE WHEN ${OK} THEN 1 ELSE 0 END) AS labels,
       ${split(`CASE WHEN ${OK} THEN r.weight_hundredths @ ELSE 0 END`, 'weight')},
       ${split(`CASE WHEN ${OK} THEN r.total_cents @ ELSE 0 END`, 'total')},
       SUM(CASE WHEN ${UNCONFIRMED} THEN 1 ELSE 0 END) AS "unconfirmedLabels",
       ${split(`CASE WHEN ${UNCONFIRMED} THEN r.total_cents @ ELSE 0 END`, 'unconfirmed')}
     FROM ${COUNTED} r
       JOIN devices d ON d.id = r.device
       JOIN shops s ON s.id = d.shop_id
       LEFT JOIN products p ON p.shop_id = d.shop_id AND CAST(p.id AS TEXT) = r.product_id
     WHERE d.shop_id = ? AND r.kind = 'sale' AND r.demo = 0 AND (${OK} OR ${UNCONFIRMED})
       AND r.day BETWEEN ? AND ? AND ${BELIEVED} AND d.sales_set_aside = 0
     GROUP BY r.day, r.product_id, r.sku, r.pricing_type, r.currency, COALESCE(p.name, r.name)
     ORDER BY r.day, lower(COALESCE(p.name, r.name)), r.product_id`,
  ),
  kiosks: sql<
    [number, string, string],
    Omit<KioskSales, 'totalCents' | 'unconfirmedCents'> & Split<'total' | 'unconfirmed'>
  >(
    `SELECT r.device AS "deviceId", r.currency,
       SUM(CASE WHEN r.kind = 'sale' AND r.demo = 0 AND ${OK} AND ${BELIEVED} THEN 1 ELSE 0 END) AS labels,
       ${split(`CASE WHEN r.kind = 'sale' AND r.demo = 0 AND ${OK} AND ${BELIEVED} THEN r.total_cents @ ELSE 0 END`, 'total')},
       SUM(CASE WHEN r.kind = 'sale' AND r.demo = 0 AND ${UNCONFIRMED} AND ${BELIEVED} THEN 1 ELSE 0 END)
         AS "unconfirmedLabels",
       ${split(`CASE WHEN r.kind = 'sale' AND r.demo = 0 AND ${UNCONFIRMED} AND ${BELIEVED} THEN r.total_cents @ ELSE 0 END`, 'unconfirmed')},
       SUM(CASE WHEN r.kind = 'sale' AND NOT (${OK} OR ${UNCONFIRMED}) AND r.result <> 'pending' THEN 1 ELSE 0 END)
         AS failed,
       SUM(CASE WHEN r.kind = 'test' AND r.result <> 'pending' THEN 1 ELSE 0 END) AS tests,
       SUM(CASE WHEN r.kind = 'sale' AND r.demo = 1 AND r.result <> 'pending' THEN 1 ELSE 0 END) AS demos,
       SUM(CASE WHEN r.kind = 'sale' AND r.demo = 0 AND (${OK} OR ${UNCONFIRMED}) AND r.doubt IS NOT NULL
         THEN 1 ELSE 0 END) AS doubted,
       SUM(CASE WHEN r.kind = 'sale' AND r.demo = 0 AND (${OK} OR ${UNCONFIRMED}) AND r.doubt IS NULL
         AND r.total_cents > s.max_label_total_cents THEN 1 ELSE 0 END) AS "overLimit"
     FROM ${COUNTED} r JOIN devices d ON d.id = r.device JOIN shops s ON s.id = d.shop_id
     WHERE d.shop_id = ? AND r.day BETWEEN ? AND ?
     GROUP BY r.device, r.currency ORDER BY r.device, r.currency`,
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
    `SELECT seq, hash, line, received_at AS "receivedAt", decision, decided_by AS "decidedBy",
       decided_at AS "decidedAt"
     FROM journal_conflicts WHERE device = ?
     ORDER BY CASE WHEN decision IS NULL THEN 0 ELSE 1 END, received_at DESC, seq, hash LIMIT 10`,
  ),
  undecided: sql<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM journal_conflicts WHERE device = ? AND decision IS NULL',
  ),
  conflictLine: sql<[number, number, string], { line: string | null }>(
    'SELECT line FROM journal_conflicts WHERE device = ? AND seq = ? AND hash = ?',
  ),
  decide: sql<
    [
      ConflictDecision,
      string,
      number,
      string | null,
      number | null,
      string | null,
      string | null,
      string | null,
      string | null,
      number | null,
      number | null,
      string | null,
      string | null,
      string | null,
      number,
      number,
      string,
    ]
  >(
    `UPDATE journal_conflicts SET decision = ?, decided_by = ?, decided_at = ?, kind = ?, demo = ?,
       product_id = ?, sku = ?, name = ?, pricing_type = ?, weight_hundredths = ?, total_cents = ?,
       currency = ?, result = ?, doubt = ?
     WHERE device = ? AND seq = ? AND hash = ?`,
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
  labelLimit: sql<[number], { cents: number | string }>(
    'SELECT max_label_total_cents AS cents FROM shops WHERE id = ?',
  ),
  setLabelLimit: sql<[number, number]>('UPDATE shops SET max_label_total_cents = ? WHERE id = ?'),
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
        // Bounded, as conflicts are: one kiosk cannot fill the database with lines kept aside.
        if (Number((await tx.get(Q.refusedCount, [device]))!.n) < MAX_ASIDE_ROWS)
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
            if (Number((await tx.get(Q.conflictCount, [device]))!.n) < MAX_ASIDE_ROWS)
              await tx.run(Q.conflict, [device, r.seq, r.hash, r.line, r.day, now]);
            result.conflicts++;
          }
          continue;
        }
        await tx.run(Q.insert, [
          r.doubt ?? null,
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
  async sales(shopId: number, from: string, to: string): Promise<DaySales[]> {
    return (await this.db.all(Q.sales, [shopId, from, to])).map((row) => ({
      day: row.day,
      productId: row.productId,
      sku: row.sku,
      name: row.name,
      catalogued: Number(row.catalogued) > 0,
      pricingType: row.pricingType,
      currency: row.currency,
      labels: Number(row.labels),
      weightHundredths: joined(row.weightHigh, row.weightLow),
      totalCents: joined(row.totalHigh, row.totalLow),
      unconfirmedLabels: Number(row.unconfirmedLabels),
      unconfirmedCents: joined(row.unconfirmedHigh, row.unconfirmedLow),
    }));
  }

  async kiosks(shopId: number, from: string, to: string): Promise<KioskSales[]> {
    return (await this.db.all(Q.kiosks, [shopId, from, to])).map((row) => ({
      deviceId: Number(row.deviceId),
      currency: row.currency,
      labels: Number(row.labels),
      totalCents: joined(row.totalHigh, row.totalLow),
      unconfirmedLabels: Number(row.unconfirmedLabels),
      unconfirmedCents: joined(row.unconfirmedHigh, row.unconfirmedLow),
      failed: Number(row.failed),
      tests: Number(row.tests),
      demos: Number(row.demos),
      doubted: Number(row.doubted),
      overLimit: Number(row.overLimit),
    }));
  }

  /** The largest total of one label that a shop believes, in cents. */
  async labelLimit(shopId: number): Promise<number> {
    return Number((await this.db.get(Q.labelLimit, [shopId]))?.cents ?? 0);
  }

  async setLabelLimit(shopId: number, cents: number): Promise<void> {
    await this.db.run(Q.setLabelLimit, [cents, shopId]);
  }

  /** The records of the label with this journal ID, on every kiosk of the shop. */
  byLabel(shopId: number, id: number): Promise<FoundRecord[]> {
    return this.db.all(Q.byLabel, [shopId, id, id]);
  }

  /** The local time of the shop's record received last: it carries the shop's offset from UTC. */
  async newestTime(shopId: number): Promise<string | undefined> {
    return (await this.db.get(Q.newestTime, [shopId]))?.time;
  }

  /**
   * Staff's decision on the copy `hash` of record `seq` of `device`, recorded with who took it and
   * when; a later decision replaces it. False when no such copy is held, or when it is to be
   * counted but is no record (a copy kept before the back office kept the lines).
   */
  decideConflict(
    device: number,
    seq: number,
    hash: string,
    decision: ConflictDecision,
    by: string,
    at: number,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const held = await tx.get(Q.conflictLine, [device, seq, hash]);
      if (!held) return false;
      const parsed = held.line === null ? undefined : parseJournalLine(held.line);
      const r = parsed && !isRefused(parsed) ? parsed : undefined;
      if (!r && decision !== 'none') return false;
      await tx.run(Q.decide, [
        decision,
        by,
        at,
        r?.kind ?? null,
        r ? (r.demo ? 1 : 0) : null,
        r?.productId ?? null,
        r?.sku ?? null,
        r?.name ?? null,
        r?.pricingType ?? null,
        r?.weightHundredths ?? null,
        r?.totalCents ?? null,
        r?.currency ?? null,
        r?.result ?? null,
        r?.doubt ?? null,
        device,
        seq,
        hash,
      ]);
      return true;
    });
  }

  async chain(device: number): Promise<ChainState> {
    const bounds = await this.db.get(Q.highest, [device]);
    return {
      problems: await this.db.all(Q.problems, [device]),
      problemCount: Number((await this.db.get(Q.problemCount, [device]))!.n),
      conflicts: Number((await this.db.get(Q.conflictCount, [device]))!.n),
      undecided: Number((await this.db.get(Q.undecided, [device]))!.n),
      conflictRecords: (await this.db.all(Q.conflicts, [device])).map((c) => ({
        ...c,
        seq: Number(c.seq),
        receivedAt: Number(c.receivedAt),
        decidedAt: c.decidedAt === null ? null : Number(c.decidedAt),
      })),
      refused: Number((await this.db.get(Q.refusedCount, [device]))!.n),
      lowest: bounds?.lowest == null ? null : Number(bounds.lowest),
      highest: bounds?.highest == null ? null : Number(bounds.highest),
    };
  }
}
