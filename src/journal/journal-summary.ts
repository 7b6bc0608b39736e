import type { PricingType } from '../domain/pricing';
import { parseHundredths, pricingTypeOf, type JournalRecord } from './journal-record';

/** One product's sold labels in a set of records. */
export interface ProductSales {
  readonly productId: string;
  readonly name: string;
  readonly pricingType: PricingType;
  readonly currency: string;
  readonly labels: number;
  /** The sum of the base weights, in hundredths of a base unit. */
  readonly weightHundredths: number;
  readonly totalCents: number;
}

/** Whether the record is a sale: a shopper's label that came out of the printer, not from the demo scale. */
export function isSale(record: JournalRecord): boolean {
  return record.kind === 'sale' && !record.demo && record.result === 'ok';
}

/**
 * Count, weight and total per product of the sales among `records`, summed exactly in hundredths,
 * in the order the products were first sold. A product sold under two pricing types or currencies
 * gets a row for each, since their weights or amounts do not add up.
 */
export function salesByProduct(records: readonly JournalRecord[]): ProductSales[] {
  const rows = new Map<string, ProductSales>();
  for (const record of records) {
    const pricingType = pricingTypeOf(record);
    const weight = parseHundredths(record.baseWeight);
    const total = parseHundredths(record.total);
    if (!isSale(record) || !pricingType || weight === undefined || total === undefined) continue;
    const key = JSON.stringify([record.productId, record.pricingType, record.currency]);
    const row = rows.get(key);
    rows.set(key, {
      productId: record.productId,
      name: record.name,
      pricingType,
      currency: record.currency,
      labels: (row?.labels ?? 0) + 1,
      weightHundredths: (row?.weightHundredths ?? 0) + weight,
      totalCents: (row?.totalCents ?? 0) + total,
    });
  }
  return [...rows.values()];
}
