import { BaseWeight, pricingTypeFromWire, tillTotal } from '../src/domain/pricing';

/**
 * Why a kiosk's record is not believed: its total is not what its weight, unit price and pricing
 * type come to (or cannot be worked out), or its weight is beyond any scale. Such a record is kept
 * as sent and counted apart on the Sales page, in no total.
 */
export const DOUBTS = ['total', 'weight'] as const;
export type Doubt = (typeof DOUBTS)[number];

/** 100,000,000 base units (100 t in grams): no scale weighs more. */
export const MAX_BELIEVED_WEIGHT_HUNDREDTHS = 10_000_000_000;

/** The fields of a record the shared validator took. */
export interface CheckedFacts {
  readonly kind: string;
  readonly pricingType: string;
  readonly unitPrice: string;
  /** The base weight as the record's text ("756", "12.5"); a count for a per-piece product. */
  readonly baseWeight: string;
  readonly weightHundredths: number;
  readonly totalCents: number;
}

/** The total in cents that the kiosk's own pricing gives the record; undefined when it cannot be priced. */
export function recomputedCents(facts: CheckedFacts): number | undefined {
  const type = pricingTypeFromWire(facts.pricingType);
  if (!type) return undefined;
  try {
    return Math.round(tillTotal(new BaseWeight(facts.baseWeight), facts.unitPrice, type) * 100);
  } catch {
    return undefined;
  }
}

/** What is wrong with a record, or undefined when it is believed. A test label sells nothing: its total is not checked. */
export function doubtOf(facts: CheckedFacts): Doubt | undefined {
  if (facts.weightHundredths > MAX_BELIEVED_WEIGHT_HUNDREDTHS) return 'weight';
  if (facts.kind === 'sale' && recomputedCents(facts) !== facts.totalCents) return 'total';
  return undefined;
}
