import { LABEL_CODE_KINDS } from '../domain/label-code';
import { PRINT_STATUSES } from '../printing/label-printer';
import { PRINTER_KINDS } from '../printing/printer-kind';
import { SCALE_SOURCES } from '../scale/scale-settings';

// The one definition of a journal record, read by the kiosk (its own files) and by the back office
// (what kiosks send): the same rules on both sides, so what one keeps the other accepts.

/** Kinds of record that stand for a label that went to the printer. */
export const LABEL_KINDS = ['sale', 'test'] as const;
export type LabelKind = (typeof LABEL_KINDS)[number];

/**
 * What came of a label: "pending" is written before the first byte goes to the printer, one of the
 * others after. "unconfirmed": the label went to the printer and may be in the shopper's hand, but no
 * outcome was heard. "timeout" is what earlier kiosks wrote for that.
 */
export const JOURNAL_PRINT_RESULTS = [...PRINT_STATUSES, 'timeout', 'pending', 'unconfirmed'] as const;
export type JournalPrintResult = (typeof JOURNAL_PRINT_RESULTS)[number];

/** The longest line either side keeps as a record. */
export const MAX_RECORD_LINE = 8192;

/** The longest text of each text field of a label record. */
export const LABEL_TEXT_LIMITS = {
  productId: 200,
  sku: 200,
  name: 1000,
  pricingType: 40,
  unitPrice: 40,
  weightText: 100,
  currency: 10,
  code: 2000,
  stock: 100,
} as const;

/** The longest name of a container a label record carries. */
export const CONTAINER_NAME_LIMIT = 200;

const HASH = /^[0-9a-f]{64}$/;
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether a text is a local time on a calendar day, with an offset a clock can have ("9999-99-99" is none). */
function isLocalTime(text: string): boolean {
  const match = TIME.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 14 &&
    offsetMinutes <= 59
  );
}

/**
 * Hundredths of a decimal text with at most two places and no sign ("4.92" is 492, "756" is 75600),
 * exactly; undefined for any other text.
 */
export function parseHundredths(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Hundredths as exact decimal text with two places: 492 gives "4.92". */
export function hundredthsText(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const digits = String(Math.abs(hundredths)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

export type RecordCheck =
  | { readonly ok: true; readonly value: Readonly<Record<string, unknown>>; readonly seq: number }
  /** `seq` when the line names one, so the reader can move past the record. */
  | { readonly ok: false; readonly reason: string; readonly seq?: number };

function isOneOf(members: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && members.includes(value);
}

/** What is wrong with the fields of a label record, or undefined when nothing is. */
function labelProblem(r: Record<string, unknown>): string | undefined {
  if (r.label !== undefined && (!Number.isSafeInteger(r.label) || (r.label as number) < 1))
    return 'label is not a record number';
  for (const [key, limit] of Object.entries(LABEL_TEXT_LIMITS)) {
    const value = r[key];
    if (typeof value !== 'string') return `${key} is not text`;
    if (value.length > limit) return `${key} is longer than ${limit} characters`;
  }
  if (parseHundredths(r.baseWeight) === undefined)
    return 'baseWeight is not a decimal with at most two places';
  if (parseHundredths(r.total) === undefined) return 'total is not an amount with at most two places';
  // Records of labels without a container, and of kiosks before containers, have neither.
  if (r.tare !== undefined && !(parseHundredths(r.tare)! > 0))
    return 'tare is not a positive decimal with at most two places';
  if (r.container !== undefined) {
    if (typeof r.container !== 'string') return 'container is not text';
    if (r.container.length > CONTAINER_NAME_LIMIT)
      return `container is longer than ${CONTAINER_NAME_LIMIT} characters`;
    if (r.tare === undefined) return 'container without a tare';
  }
  if (typeof r.demo !== 'boolean') return 'demo is not true or false';
  if (typeof r.stable !== 'boolean') return 'stable is not true or false';
  if (!isOneOf(LABEL_CODE_KINDS, r.codeKind)) return 'codeKind is not a known code';
  if (!isOneOf(PRINTER_KINDS, r.printer)) return 'printer is not a known printer';
  if (!isOneOf(SCALE_SOURCES, r.scale)) return 'scale is not a known scale source';
  if (!isOneOf(JOURNAL_PRINT_RESULTS, r.result)) return 'result is not a known print result';
  return undefined;
}

/** The longest setting name, old or new value a setting record holds, and how many changes. */
export const SETTING_LIMITS = { setting: 100, value: 200, changes: 20 } as const;

/** What is wrong with the fields of a record of a legally relevant change, or undefined. */
function settingProblem(r: Record<string, unknown>): string | undefined {
  if (!Number.isSafeInteger(r.counter) || (r.counter as number) < 1) return 'counter is not an event count';
  if (r.source !== 'device' && r.source !== 'shop') return 'source is not device or shop';
  const changes = r.changes;
  if (!Array.isArray(changes) || changes.length === 0 || changes.length > SETTING_LIMITS.changes)
    return `changes is not a list of 1 to ${SETTING_LIMITS.changes} changes`;
  for (const change of changes as unknown[]) {
    if (typeof change !== 'object' || change === null) return 'a change is not an object';
    const c = change as Record<string, unknown>;
    if (typeof c.setting !== 'string' || c.setting === '' || c.setting.length > SETTING_LIMITS.setting)
      return 'a change names no setting';
    for (const key of ['old', 'new'] as const) {
      const value = c[key];
      if (typeof value !== 'string') return `a change's ${key} value is not text`;
      if (value.length > SETTING_LIMITS.value)
        return `a change's ${key} value is longer than ${SETTING_LIMITS.value} characters`;
    }
  }
  return undefined;
}

/**
 * The fields each kind of record carries besides the ones every record has; a new kind adds its
 * checker here and stays readable by both sides.
 */
const KIND_CHECKS: Readonly<Record<string, (r: Record<string, unknown>) => string | undefined>> = {
  sale: labelProblem,
  test: labelProblem,
  setting: settingProblem,
};

/** Checks one line of a journal: a JSON object with a number, a link, a kind and a local time. */
export function checkRecordLine(line: unknown): RecordCheck {
  if (typeof line !== 'string') return { ok: false, reason: 'not text' };
  if (line.length > MAX_RECORD_LINE)
    return { ok: false, reason: `longer than ${MAX_RECORD_LINE} characters` };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, reason: 'not a JSON object' };
  const r = value as Record<string, unknown>;
  if (!Number.isSafeInteger(r.seq) || (r.seq as number) < 1)
    return { ok: false, reason: 'seq is not a record number' };
  const seq = r.seq as number;
  const refuse = (reason: string): RecordCheck => ({ ok: false, reason, seq });
  if (typeof r.prev !== 'string' || !HASH.test(r.prev)) return refuse('prev is not a SHA-256 in hex');
  if (typeof r.time !== 'string' || !isLocalTime(r.time)) return refuse('time is not a local ISO 8601 time');
  if (typeof r.kind !== 'string' || !Object.hasOwn(KIND_CHECKS, r.kind))
    return refuse('kind is not a known kind');
  const problem = KIND_CHECKS[r.kind](r);
  return problem ? refuse(problem) : { ok: true, value: Object.freeze(r), seq };
}
