import { sql, type Executor } from './database';

/** A kiosk's report as stored: each field checked, whatever did not pass left out. */
export interface HealthReport {
  appVersion: string | null;
  softwareId: string | null;
  scaleKind: string | null;
  scaleState: string | null;
  printerKind: string | null;
  printerState: string | null;
  lastLabelAt: string | null;
  lastLabelResult: string | null;
  journalSeq: number | null;
  journalUnsent: number | null;
  freeStorage: number | null;
}

function object(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown, max = 100): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The "health" a kiosk sent with its load; undefined when it sent none (an older kiosk). */
export function parseHealth(value: unknown): HealthReport | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const h = value as Record<string, unknown>;
  const scale = object(h.scale);
  const printer = object(h.printer);
  const label = object(h.lastLabel);
  const journal = object(h.journal);
  const time = text(label.time, 40);
  return {
    appVersion: text(h.appVersion, 40),
    softwareId: text(h.softwareId, 200),
    scaleKind: text(scale.kind, 40),
    scaleState: text(scale.state, 40),
    printerKind: text(printer.kind, 40),
    printerState: text(printer.state, 40),
    lastLabelAt: time && !Number.isNaN(Date.parse(time)) ? time : null,
    lastLabelResult: text(label.result, 40),
    journalSeq: count(journal.highestSeq),
    journalUnsent: count(journal.unsent),
    freeStorage: count(h.freeStorageBytes),
  };
}

/** One paired kiosk as the overview shows it. */
export interface KioskState extends Partial<HealthReport> {
  id: number;
  shopId: number;
  shopName: string;
  name: string;
  lastSeenAt: number | null;
  reportedAt: number | null;
  /** The shop's opening hours ("08:00" to "20:00") in its time zone. */
  opens: string;
  closes: string;
  timeZone: string;
  /** Records whose link to their predecessor is missing or wrong, and records sent again changed. */
  chainProblems: number;
  /** When the back office last stored a record of this kiosk. */
  lastReceivedAt: number | null;
  /** The highest record number the back office holds. */
  heldSeq: number | null;
  /** The kiosk's legal event count, as its newest record of a legally relevant change holds it. */
  eventCounter?: number | null;
}

const STATE_COLUMNS = `d.id, d.shop_id AS "shopId", s.shop_name AS "shopName", d.name, d.last_seen_at AS "lastSeenAt",
  s.opens, s.closes, s.time_zone AS "timeZone", h.reported_at AS "reportedAt", h.app_version AS "appVersion",
  h.software_id AS "softwareId", h.scale_kind AS "scaleKind", h.scale_state AS "scaleState",
  h.printer_kind AS "printerKind", h.printer_state AS "printerState", h.last_label_at AS "lastLabelAt",
  h.last_label_result AS "lastLabelResult", h.journal_seq AS "journalSeq", h.journal_unsent AS "journalUnsent",
  h.free_storage AS "freeStorage",
  (SELECT COUNT(*) FROM journal_records r WHERE r.device = d.id AND r.link IN ('gap', 'broken'))
    + (SELECT COUNT(*) FROM journal_conflicts c WHERE c.device = d.id) AS "chainProblems",
  (SELECT MAX(r.received_at) FROM journal_records r WHERE r.device = d.id) AS "lastReceivedAt",
  (SELECT MAX(r.seq) FROM journal_records r WHERE r.device = d.id) AS "heldSeq",
  (SELECT MAX(r.event_counter) FROM journal_records r WHERE r.device = d.id) AS "eventCounter"
  FROM devices d JOIN shops s ON s.id = d.shop_id LEFT JOIN kiosk_health h ON h.device = d.id
  WHERE d.revoked_at IS NULL AND d.paired_at IS NOT NULL`;

const Q = {
  save: sql<[number, number, ...(string | number | null)[]]>(
    `INSERT INTO kiosk_health (device, reported_at, app_version, software_id, scale_kind, scale_state, printer_kind,
       printer_state, last_label_at, last_label_result, journal_seq, journal_unsent, free_storage)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device) DO UPDATE SET reported_at = excluded.reported_at, app_version = excluded.app_version,
       software_id = excluded.software_id, scale_kind = excluded.scale_kind, scale_state = excluded.scale_state,
       printer_kind = excluded.printer_kind, printer_state = excluded.printer_state,
       last_label_at = excluded.last_label_at, last_label_result = excluded.last_label_result,
       journal_seq = excluded.journal_seq, journal_unsent = excluded.journal_unsent,
       free_storage = excluded.free_storage`,
  ),
  shopStates: sql<[number], KioskState>(
    `SELECT ${STATE_COLUMNS} AND d.shop_id = ? ORDER BY lower(d.name), d.id`,
  ),
  allStates: sql<[], KioskState>(
    `SELECT ${STATE_COLUMNS} ORDER BY lower(s.shop_name), s.id, lower(d.name), d.id`,
  ),
  labels: sql<[string, string], { device: number; day: string; n: number }>(
    `SELECT device, day, COUNT(*) AS n FROM journal_records
     WHERE day BETWEEN ? AND ? AND kind = 'sale' AND demo = 0 AND result = 'ok' GROUP BY device, day`,
  ),
  hours: sql<[number], { opens: string; closes: string; timeZone: string }>(
    'SELECT opens, closes, time_zone AS "timeZone" FROM shops WHERE id = ?',
  ),
  setHours: sql<[string, string, string, number]>(
    'UPDATE shops SET opens = ?, closes = ?, time_zone = ? WHERE id = ?',
  ),
};

/** What kiosks report about themselves, and what the overview of them reads. */
export class HealthStore {
  constructor(private readonly db: Executor) {}

  async save(device: number, report: HealthReport, now: number): Promise<void> {
    const r = report;
    await this.db.run(Q.save, [
      device,
      now,
      r.appVersion,
      r.softwareId,
      r.scaleKind,
      r.scaleState,
      r.printerKind,
      r.printerState,
      r.lastLabelAt,
      r.lastLabelResult,
      r.journalSeq,
      r.journalUnsent,
      r.freeStorage,
    ]);
  }

  /** The paired kiosks of one shop, or of every shop. */
  states(shopId?: number): Promise<KioskState[]> {
    return shopId === undefined ? this.db.all(Q.allStates, []) : this.db.all(Q.shopStates, [shopId]);
  }

  /** Sold labels per kiosk and day, for the days from `from` to `to`. */
  async labels(from: string, to: string): Promise<Map<string, number>> {
    const rows = await this.db.all(Q.labels, [from, to]);
    return new Map(rows.map((r) => [`${r.device} ${r.day}`, r.n]));
  }

  hours(shopId: number): Promise<{ opens: string; closes: string; timeZone: string } | undefined> {
    return this.db.get(Q.hours, [shopId]);
  }

  async setHours(shopId: number, opens: string, closes: string, timeZone: string): Promise<void> {
    await this.db.run(Q.setHours, [opens, closes, timeZone, shopId]);
  }
}
