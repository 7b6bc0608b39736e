import { LABEL_CODE_KINDS, type LabelCode } from '../domain/label-code';
import { pricingTypeFromWire, type PricingType } from '../domain/pricing';
import { PRINT_STATUSES } from '../printing/label-printer';
import { PRINTER_KINDS, type PrinterKind } from '../printing/printer-kind';
import { SCALE_SOURCES, type ScaleSource } from '../scale/scale-settings';

/** A shopper's label, or a staff test label. */
export const JOURNAL_KINDS = ['sale', 'test'] as const;
export type JournalKind = (typeof JOURNAL_KINDS)[number];

/** What came of sending the label: the printer's status, or no answer within the print time-out. */
export const JOURNAL_PRINT_RESULTS = [...PRINT_STATUSES, 'timeout'] as const;
export type JournalPrintResult = (typeof JOURNAL_PRINT_RESULTS)[number];

/** The hash that stands before the first record ever written. */
export const GENESIS_HASH = '0'.repeat(64);

/** One label that went to the printer, as the kiosk hands it to the journal. */
export interface JournalEntry {
  readonly kind: JournalKind;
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
}

/** One record as its line of JSON, keys in a fixed order so the line and its hash never change. */
export function encodeRecord(record: JournalRecord): string {
  return JSON.stringify({
    seq: record.seq,
    prev: record.prev,
    kind: record.kind,
    time: record.time,
    demo: record.demo,
    productId: record.productId,
    sku: record.sku,
    name: record.name,
    pricingType: record.pricingType,
    unitPrice: record.unitPrice,
    baseWeight: record.baseWeight,
    weightText: record.weightText,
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

const TEXT_FIELDS = [
  'prev',
  'time',
  'productId',
  'sku',
  'name',
  'pricingType',
  'unitPrice',
  'baseWeight',
  'weightText',
  'total',
  'currency',
  'code',
  'stock',
] as const;

function isOneOf<T extends string>(members: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (members as readonly string[]).includes(value);
}

/** The record of one line, or undefined when the line is not one this journal wrote. */
export function decodeRecord(line: string): JournalRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (!Number.isSafeInteger(r.seq) || (r.seq as number) < 1) return undefined;
  if (TEXT_FIELDS.some((key) => typeof r[key] !== 'string')) return undefined;
  if (typeof r.demo !== 'boolean' || typeof r.stable !== 'boolean') return undefined;
  if (!isOneOf(JOURNAL_KINDS, r.kind) || !isOneOf(LABEL_CODE_KINDS, r.codeKind)) return undefined;
  if (!isOneOf(PRINTER_KINDS, r.printer) || !isOneOf(SCALE_SOURCES, r.scale)) return undefined;
  if (!isOneOf(JOURNAL_PRINT_RESULTS, r.result)) return undefined;
  return Object.freeze(r as unknown as JournalRecord);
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

/** Hundredths as exact decimal text with two places: 492 gives "4.92". */
export function hundredthsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const digits = String(Math.abs(cents)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A total already floored to the cent, as whole cents. */
export function toCents(total: number): number {
  return Math.round(total * 100);
}

/**
 * Hundredths of a decimal text with at most two places ("4.92" is 492), so money and ounce weights
 * add up exactly; undefined for any other text.
 */
export function parseHundredths(text: string): number | undefined {
  const match = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  const cents = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? (match[1] ? -cents : cents) : undefined;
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
