import type { Product } from '../domain/catalog';
import type { LabelCode } from '../domain/label-code';
import { PRICING_TYPE_WIRE, tillTotal, type BaseWeight } from '../domain/pricing';
import type { PrintedLabel } from '../kiosk/kiosk-controller';
import type { LabelMedia } from '../labels/label-media';
import type { PrinterKind } from '../printing/printer-kind';
import type { ScaleSource } from '../scale/scale-settings';
import {
  hundredthsText,
  codeText,
  localIsoTime,
  toCents,
  type JournalEntry,
  type JournalPrintResult,
} from './journal-record';

/** What the journal takes from the device settings and the shop at the time of the label. */
export interface JournalContext {
  readonly currency: string;
  readonly printer: PrinterKind;
  readonly scale: ScaleSource;
}

type LabelFacts = Omit<PrintedLabel, 'result'> & {
  readonly kind: JournalEntry['kind'];
  readonly result: JournalPrintResult;
};

function entryOf(facts: LabelFacts, context: JournalContext): JournalEntry {
  const { product } = facts;
  return Object.freeze({
    kind: facts.kind,
    time: localIsoTime(facts.time),
    demo: facts.demo,
    productId: product.id,
    sku: product.sku ?? '',
    name: product.name,
    pricingType: PRICING_TYPE_WIRE[product.pricingType],
    unitPrice: product.price,
    baseWeight: facts.baseWeight.text,
    weightText: facts.weightText,
    total: hundredthsText(toCents(facts.total)),
    currency: context.currency,
    codeKind: facts.code.kind,
    code: codeText(facts.code),
    printer: context.printer,
    stock: facts.media.id,
    result: facts.result,
    scale: context.scale,
    stable: facts.stable,
  });
}

/** The record of a shopper's label. */
export function saleEntry(label: PrintedLabel, context: JournalContext): JournalEntry {
  return entryOf({ ...label, kind: 'sale' }, context);
}

/** What a staff test print tells the journal: the test product, its weight and code, and the outcome. */
export interface TestPrint {
  readonly product: Product;
  readonly baseWeight: BaseWeight;
  readonly code: LabelCode;
  readonly weightText: string;
  readonly time: Date;
  readonly media: LabelMedia;
  readonly result: JournalPrintResult;
}

/** The record of a staff test label: never a sale, and weighed on no scale. */
export function testPrintEntry(print: TestPrint, context: JournalContext): JournalEntry {
  const total = tillTotal(print.baseWeight, print.product.price, print.product.pricingType);
  return entryOf({ ...print, kind: 'test', total, stable: false, demo: false }, context);
}
