import type { LabelCode } from '../domain/label-code';
import { pricingTypeFromWire, type PricingType } from '../domain/pricing';
import type { PrinterKind } from '../printing/printer-kind';
import type { ScaleSource } from '../scale/scale-settings';
import { checkRecordLine, type JournalPrintResult, type LabelKind } from './journal-validator';

export {
  hundredthsText,
  parseHundredths,
  JOURNAL_PRINT_RESULTS,
  type JournalPrintResult,
} from './journal-validator';

/** A shopper's label, or a staff test label. */
export type JournalKind = LabelKind;

/** The hash that stands before the first record ever written. */
export const GENESIS_HASH = '0'.repeat(64);

/** One label that went to the printer, as the kiosk hands it to the journal. */
export interface JournalEntry {
  readonly kind: JournalKind;
  /**
   * The journal's ID of the label, printed on it: the number of its "pending" record. An outcome
   * record names it; a pending record is given its own number when appended.
   */
  readonly label?: number;
  /** Local time with its offset ("2026-03-02T10:00:00.000+01:00"): the instant and the shop's day. */
  readonly time: string;
  /** Printed from the demo scale: the label says "DEMO" and nothing was sold. */
  readonly demo: boolean;
  readonly productId: string;
  readonly sku: string;
  readonly name: string;
  /** The pricing type's wire name ("per_kilogram"), as the back office knows it. */
  readonly pricingType: string;
  /** The price per pricing unit as the catalogue gave it. */
  readonly unitPrice: string;
  /** The weight in the pricing type's base units, as the label code carries it. */
  readonly baseWeight: string;
  /** The weight as the label shows it. */
  readonly weightText: string;
  /**
   * Grams of the container deducted from the scale's reading, as decimal text with at most two
   * places ("12", "12.5"); absent when none was. `baseWeight` is already net of it.
   */
  readonly tare?: string;
  /** The shop's name of that container; absent for the product's own container and for none. */
  readonly container?: string;
  /** The total as exact decimal text with two places ("4.92"). */
  readonly total: string;
  readonly currency: string;
  readonly codeKind: LabelCode['kind'];
  /** The EAN-13 digits, the QR payload or the DataMatrix element string. */
  readonly code: string;
  readonly printer: PrinterKind;
  /** The label stock's id. */
  readonly stock: string;
  readonly result: JournalPrintResult;
  readonly scale: ScaleSource;
  readonly stable: boolean;
}

/** A stored entry: its place in the journal and the hash of the record before it. */
export interface JournalRecord extends JournalEntry {
  readonly seq: number;
  readonly prev: string;
  readonly label: number;
}

/** One record as its line of JSON, keys in a fixed order so the line and its hash never change. */
export function encodeRecord(record: JournalRecord): string {
  return JSON.stringify({
    seq: record.seq,
    prev: record.prev,
    kind: record.kind,
    label: record.label,
    time: record.time,
    demo: record.demo,
    productId: record.productId,
    sku: record.sku,
    name: record.name,
    pricingType: record.pricingType,
    unitPrice: record.unitPrice,
    baseWeight: record.baseWeight,
    weightText: record.weightText,
    // Absent on a label without a container, so such a line reads as it always has.
    tare: record.tare,
    container: record.container,
    total: record.total,
    currency: record.currency,
    codeKind: record.codeKind,
    code: record.code,
    printer: record.printer,
    stock: record.stock,
    result: record.result,
    scale: record.scale,
    stable: record.stable,
  });
}

/** A legally relevant setting that changed, with its old and new values as text. */
export interface SettingChange {
  readonly setting: string;
  readonly old: string;
  readonly new: string;
}

/** Where a legally relevant change came from: the device settings, or the shop's from the back office. */
export const SETTING_SOURCES = ['device', 'shop'] as const;
export type SettingSource = (typeof SETTING_SOURCES)[number];

/** One change of legally relevant settings: one event of the legal event counter. */
export interface SettingEntry {
  readonly kind: 'setting';
  readonly time: string;
  /** The legal event counter with this event counted. */
  readonly counter: number;
  readonly source: SettingSource;
  readonly changes: readonly SettingChange[];
}

export interface SettingRecord extends SettingEntry {
  readonly seq: number;
  readonly prev: string;
}

/** Any record of the journal: a label's, or a change of legally relevant settings. */
export type StoredRecord = JournalRecord | SettingRecord;

export function isSettingRecord(record: StoredRecord): record is SettingRecord {
  return record.kind === 'setting';
}

/** A setting record as its line of JSON, keys in a fixed order. */
export function encodeSettingRecord(record: SettingRecord): string {
  return JSON.stringify({
    seq: record.seq,
    prev: record.prev,
    kind: record.kind,
    time: record.time,
    counter: record.counter,
    source: record.source,
    changes: record.changes.map((c) => ({ setting: c.setting, old: c.old, new: c.new })),
  });
}

/** The record of one line of any kind, or undefined when the line is not a valid record. */
export function decodeStoredRecord(line: string): StoredRecord | undefined {
  const check = checkRecordLine(line);
  if (!check.ok) return undefined;
  if (check.value.kind === 'setting') return check.value as unknown as SettingRecord;
  // Records written before labels carried their ID are their own label.
  const value = check.value as unknown as JournalRecord;
  return value.label === undefined ? Object.freeze({ ...value, label: value.seq }) : value;
}

/** The label record of one line, or undefined when the line is no valid label record. */
export function decodeRecord(line: string): JournalRecord | undefined {
  const record = decodeStoredRecord(line);
  return record && !isSettingRecord(record) ? record : undefined;
}

/** SHA-256 of the line's UTF-8 bytes in lower-case hex: what the next record names as `prev`. */
export async function lineHash(line: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(line));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The code's text as a till reads it. */
export function codeText(code: LabelCode): string {
  return code.kind === 'ean13' ? code.digits : code.payload;
}

/** A total already floored to the cent, as whole cents. */
export function toCents(total: number): number {
  return Math.round(total * 100);
}

export function pricingTypeOf(record: Pick<JournalRecord, 'pricingType'>): PricingType | undefined {
  return pricingTypeFromWire(record.pricingType);
}

/** The time as local ISO 8601 with the offset of the clock's time zone. */
export function localIsoTime(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const offset = -time.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The local day of a time, "2026-03-02". */
export function localDay(time: Date): string {
  return localIsoTime(time).slice(0, 10);
}
