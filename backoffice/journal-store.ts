import { createHash } from 'node:crypto';
import { sql, type Executor } from './database';

/** What stands before a kiosk's very first record. */
const GENESIS_HASH = '0'.repeat(64);

export type ChainLink = 'start' | 'ok' | 'gap' | 'broken';

/** The columns kept of one journal line; the line itself is kept as sent. */
export interface JournalLineRecord {
  seq: number;
  hash: string;
  prev: string;
  day: string;
  time: string;
  kind: string;
  demo: boolean;
  productId: string;
  sku: string;
  name: string;
  pricingType: string;
  weightHundredths: number;
  totalCents: number;
  currency: string;
  code: string;
  result: string;
  line: string;
}

export const MAX_JOURNAL_LINE = 8192;

/** Hundredths of a decimal with at most two places ("4.92" is 492), exactly; undefined otherwise. */
function hundredths(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

function text(value: unknown, max = 1000): string | undefined {
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

/** One line a kiosk sent, checked field by field; undefined when it is not a journal record. */
export function parseJournalLine(line: unknown): JournalLineRecord | undefined {
  if (typeof line !== 'string' || line.length > MAX_JOURNAL_LINE) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  const seq = r.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return undefined;
  const prev = text(r.prev);
  const time = text(r.time, 40);
  const weight = hundredths(r.baseWeight);
  const total = hundredths(r.total);
  const fields = {
    kind: text(r.kind, 20),
    productId: text(r.productId, 200),
    sku: text(r.sku, 200),
    name: text(r.name),
    pricingType: text(r.pricingType, 40),
    currency: text(r.currency, 10),
    code: text(r.code, 2000),
    result: text(r.result, 40),
  };
  if (prev === undefined || !/^[0-9a-f]{64}$/.test(prev)) return undefined;
  if (time === undefined || !/^\d{4}-\d{2}-\d{2}T/.test(time)) return undefined;
  if (weight === undefined || total === undefined || typeof r.demo !== 'boolean') return undefined;
  if (Object.values(fields).some((field) => field === undefined)) return undefined;
  return {
    seq,
    hash: createHash('sha256').update(line, 'utf8').digest('hex'),
    prev,
    day: time.slice(0, 10),
    time,
    demo: r.demo,
    weightHundredths: weight,
    totalCents: total,
    line,
    ...(fields as Record<keyof typeof fields, string>),
  };
}

export interface StoredBatch {
  /** The highest sequence number of the batch: the kiosk need not send any of it again. */
  acknowledged: number;
  stored: number;
  duplicates: number;
  /** Records sent again with the same number but other content. */
  conflicts: number;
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
}

export interface KioskSales {
  deviceId: number;
  currency: string;
  labels: number;
  totalCents: number;
  /** Labels that went to the printer and did not come out well (or got no answer). */
  failed: number;
  tests: number;
  demos: number;
}

export interface ChainState {
  /** Records whose predecessor is missing or is not the one they were written after. */
  problems: { seq: number; link: 'gap' | 'broken' }[];
  problemCount: number;
  conflicts: number;
}

interface LinkRow {
  hash: string;
  prev: string;
}

const Q = {
  /** Taken first in each batch: one kiosk's batches are stored one after another on every engine. */
  lockDevice: sql<[number]>({
    sqlite: 'SELECT id FROM devices WHERE id = ?',
    postgres: 'SELECT id FROM devices WHERE id = ? FOR UPDATE',
  }),
  record: sql<[number, number], LinkRow>(
    'SELECT hash, prev FROM journal_records WHERE device = ? AND seq = ?',
  ),
  earlier: sql<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM journal_records WHERE device = ? AND seq < ?',
  ),
  insert: sql<
    [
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
    ]
  >(
    `INSERT INTO journal_records (device, seq, hash, prev, link, day, time, kind, demo, product_id, sku, name,
       pricing_type, weight_hundredths, total_cents, currency, code, result, line, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  setLink: sql<[ChainLink, number, number]>(
    'UPDATE journal_records SET link = ? WHERE device = ? AND seq = ?',
  ),
  conflict: sql<[number, number, string, number]>(
    'INSERT INTO journal_conflicts (device, seq, hash, received_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ),
  sales: sql<[number, string, string], DaySales>(
    `SELECT day, product_id AS "productId", sku, MAX(name) AS name, pricing_type AS "pricingType", currency,
       COUNT(*) AS labels, SUM(weight_hundredths) AS "weightHundredths", SUM(total_cents) AS "totalCents"
     FROM journal_records
     WHERE device IN (SELECT id FROM devices WHERE shop_id = ?)
       AND kind = 'sale' AND demo = 0 AND result = 'ok' AND day BETWEEN ? AND ?
     GROUP BY day, product_id, sku, pricing_type, currency
     ORDER BY day, lower(MAX(name)), product_id`,
  ),
  kiosks: sql<[number, string, string], KioskSales>(
    `SELECT device AS "deviceId", currency,
       SUM(CASE WHEN kind = 'sale' AND demo = 0 AND result = 'ok' THEN 1 ELSE 0 END) AS labels,
       SUM(CASE WHEN kind = 'sale' AND demo = 0 AND result = 'ok' THEN total_cents ELSE 0 END) AS "totalCents",
       SUM(CASE WHEN kind = 'sale' AND result <> 'ok' THEN 1 ELSE 0 END) AS failed,
       SUM(CASE WHEN kind = 'test' THEN 1 ELSE 0 END) AS tests,
       SUM(CASE WHEN kind = 'sale' AND demo = 1 THEN 1 ELSE 0 END) AS demos
     FROM journal_records WHERE device IN (SELECT id FROM devices WHERE shop_id = ?) AND day BETWEEN ? AND ?
     GROUP BY device, currency ORDER BY device, currency`,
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
   * comes again with other content is kept aside as a conflict. Each new record's link to its
   * predecessor is checked, and so is the link of a record that arrived before it.
   */
  store(device: number, records: readonly JournalLineRecord[], now: number): Promise<StoredBatch> {
    return this.db.transaction(async (tx) => {
      await tx.get(Q.lockDevice, [device]);
      const result: StoredBatch = { acknowledged: 0, stored: 0, duplicates: 0, conflicts: 0 };
      for (const r of [...records].sort((a, b) => a.seq - b.seq)) {
        result.acknowledged = Math.max(result.acknowledged, r.seq);
        const held = await tx.get(Q.record, [device, r.seq]);
        if (held) {
          if (held.hash === r.hash) result.duplicates++;
          else {
            await tx.run(Q.conflict, [device, r.seq, r.hash, now]);
            result.conflicts++;
          }
          continue;
        }
        await tx.run(Q.insert, [
          device,
          r.seq,
          r.hash,
          r.prev,
          await linkOf(tx, device, r),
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
        ]);
        result.stored++;
        const next = await tx.get(Q.record, [device, r.seq + 1]);
        if (next) await tx.run(Q.setLink, [next.prev === r.hash ? 'ok' : 'broken', device, r.seq + 1]);
      }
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

  async chain(device: number): Promise<ChainState> {
    return {
      problems: await this.db.all(Q.problems, [device]),
      problemCount: (await this.db.get(Q.problemCount, [device]))!.n,
      conflicts: (await this.db.get(Q.conflictCount, [device]))!.n,
    };
  }
}

async function linkOf(tx: Executor, device: number, r: JournalLineRecord): Promise<ChainLink> {
  const before = await tx.get(Q.record, [device, r.seq - 1]);
  if (before) return before.hash === r.prev ? 'ok' : 'broken';
  if ((await tx.get(Q.earlier, [device, r.seq]))!.n > 0) return 'gap';
  // The first record this back office sees: the very first of the kiosk, or the first after a
  // new pairing, whose predecessors went elsewhere or were dropped by the kiosk's bound.
  return r.seq === 1 && r.prev !== GENESIS_HASH ? 'broken' : 'start';
}
