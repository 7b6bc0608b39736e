import type { Product } from '../domain/catalog';
import type { LabelCode } from '../domain/label-code';
import { PRICING_TYPE_WIRE, tillTotal, type BaseWeight } from '../domain/pricing';
import type { PrintedLabel } from '../kiosk/kiosk-controller';
import type { LabelMedia } from '../labels/label-media';
import type { PrintResult } from '../printing/label-printer';
import type { PrinterKind } from '../printing/printer-kind';
import type { ScaleSource } from '../scale/scale-settings';
import {
  hundredthsText,
  codeText,
  localIsoTime,
  toCents,
  type JournalEntry,
  type JournalPrintResult,
  type SettingChange,
  type SettingEntry,
  type SettingSource,
} from './journal-record';
import { CONTAINER_NAME_LIMIT, LABEL_TEXT_LIMITS, SETTING_LIMITS } from './journal-validator';

/** What came of a label that was handed to the printer: its result, or no answer within the time-out. */
export type LabelOutcome = PrintResult | 'timeout';

/**
 * The journal's result of a label: "unconfirmed" when it reached the printer and may have come out
 * but no outcome was heard; "failed" when it never reached the printer.
 */
export function journalResultOf(outcome: LabelOutcome, reachedPrinter: boolean): JournalPrintResult {
  if (!reachedPrinter) return 'failed';
  if (outcome === 'timeout') return 'unconfirmed';
  if (outcome.status === 'failed' && outcome.delivered) return 'unconfirmed';
  return outcome.status;
}

/** Texts cut to what a record may hold, so every record the kiosk writes is one the back office stores. */
function clip(text: string, key: keyof typeof LABEL_TEXT_LIMITS): string {
  const limit = LABEL_TEXT_LIMITS[key];
  return text.length > limit ? text.slice(0, limit) : text;
}
/** The container deducted, to the hundredth of a gram; nothing for a label without one. */
function containerFields(facts: Pick<PrintedLabel, 'tare' | 'container'>): Partial<JournalEntry> {
  const hundredths = Math.round((facts.tare ?? 0) * 100);
  if (!(hundredths > 0)) return {};
  const tare = hundredthsText(hundredths).replace(/\.?0+$/, '');
  const name = facts.container;
  if (name === undefined) return { tare };
  return { tare, container: name.length > CONTAINER_NAME_LIMIT ? name.slice(0, CONTAINER_NAME_LIMIT) : name };
}

/** What the journal takes from the device settings and the shop at the time of the label. */
export interface JournalContext {
  readonly currency: string;
  readonly printer: PrinterKind;
  readonly scale: ScaleSource;
}

type LabelFacts = Omit<PrintedLabel, 'result'> & {
  readonly kind: JournalEntry['kind'];
  readonly result: JournalPrintResult;
  /** The label's journal ID, for an outcome record. */
  readonly label?: number;
};

function entryOf(facts: LabelFacts, context: JournalContext): JournalEntry {
  const { product } = facts;
  return Object.freeze({
    kind: facts.kind,
    ...(facts.label === undefined ? {} : { label: facts.label }),
    time: localIsoTime(facts.time),
    demo: facts.demo,
    productId: clip(product.id, 'productId'),
    sku: clip(product.sku ?? '', 'sku'),
    name: clip(product.name, 'name'),
    pricingType: PRICING_TYPE_WIRE[product.pricingType],
    unitPrice: clip(product.price, 'unitPrice'),
    baseWeight: facts.baseWeight.text,
    weightText: clip(facts.weightText, 'weightText'),
    ...containerFields(facts),
    total: hundredthsText(toCents(facts.total)),
    currency: clip(context.currency, 'currency'),
    codeKind: facts.code.kind,
    code: clip(codeText(facts.code), 'code'),
    printer: context.printer,
    stock: clip(facts.media.id, 'stock'),
    result: facts.result,
    scale: context.scale,
    stable: facts.stable,
  });
}

/** A shopper's label as the journal takes it: before printing ("pending"), then with its outcome. */
export type SaleFacts = Omit<PrintedLabel, 'result'> & {
  readonly result: JournalPrintResult;
  readonly label?: number;
};

/** The record of a shopper's label. */
export function saleEntry(label: SaleFacts, context: JournalContext): JournalEntry {
  return entryOf({ ...label, kind: 'sale' }, context);
}

/** A staff test print as the journal takes it: the test product, its weight and code. */
export interface TestPrintFacts {
  readonly product: Product;
  readonly baseWeight: BaseWeight;
  readonly code: LabelCode;
  readonly weightText: string;
  readonly time: Date;
  readonly media: LabelMedia;
}

/**
 * The journal's side of a test label, as of a shopper's: a "pending" record written before the
 * label is rendered (its number goes on the label), and its outcome once known.
 */
export interface TestPrintRecorder {
  /** Writes the "pending" record; yields the label's journal ID, or undefined without one. Never rejects. */
  begin(print: TestPrintFacts): Promise<number | undefined>;
  /** What came of the label `begin` was called with, told once. Must not throw. */
  settle(print: TestPrintFacts, id: number | undefined, outcome: LabelOutcome, reachedPrinter: boolean): void;
}

/** A test print with its result: "pending" before it goes to the printer, then its outcome. */
export interface TestPrint extends TestPrintFacts {
  readonly result: JournalPrintResult;
  /** The label's journal ID, for an outcome record. */
  readonly label?: number;
}

/** The record of a staff test label: never a sale, and weighed on no scale. */
export function testPrintEntry(print: TestPrint, context: JournalContext): JournalEntry {
  const total = tillTotal(print.baseWeight, print.product.price, print.product.pricingType);
  return entryOf({ ...print, kind: 'test', total, stable: false, demo: false }, context);
}

/**
 * The record of one change of legally relevant settings, counted as event `counter`. Values are cut
 * to what a record may hold; the changes beyond the record's bound are left out, never the event.
 */
export function settingEntry(
  changes: readonly SettingChange[],
  counter: number,
  source: SettingSource,
  time: Date,
): SettingEntry {
  const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);
  return Object.freeze({
    kind: 'setting',
    time: localIsoTime(time),
    counter,
    source,
    changes: changes.slice(0, SETTING_LIMITS.changes).map((c) =>
      Object.freeze({
        setting: cut(c.setting, SETTING_LIMITS.setting),
        old: cut(c.old, SETTING_LIMITS.value),
        new: cut(c.new, SETTING_LIMITS.value),
      }),
    ),
  });
}
