import { parseBracketedElementString, weighedItemFields, type Gs1Field } from '../src/domain/gs1';
import { gtin14Of } from '../src/domain/gtin';
import { labelCodeFor, qrPayload } from '../src/domain/label-code';
import { EAN13_LAYOUTS } from '../src/domain/price-ean13';
import { BaseWeight, pricingTypeFromWire, tillTotal, type PricingType } from '../src/domain/pricing';

/**
 * Why a kiosk's record is not believed: its total is not what its weight, unit price and pricing
 * type come to (or cannot be worked out), its weight is beyond any scale, or its code does not
 * carry its product, weight and total. Such a record is kept as sent and counted apart on the Sales
 * page, in no total.
 */
export const DOUBTS = ['total', 'weight', 'code'] as const;
export type Doubt = (typeof DOUBTS)[number];

/** 100,000,000 base units (100 t in grams): no scale weighs more. */
export const MAX_BELIEVED_WEIGHT_HUNDREDTHS = 10_000_000_000;

/** The fields of a record the shared validator took. */
export interface CheckedFacts {
  readonly kind: string;
  readonly demo: boolean;
  readonly productId: string;
  readonly sku: string;
  readonly pricingType: string;
  readonly unitPrice: string;
  /** The base weight as the record's text ("756", "12.5"); a count for a per-piece product. */
  readonly baseWeight: string;
  readonly weightHundredths: number;
  readonly totalCents: number;
  readonly codeKind: string;
  readonly code: string;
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

/** The fields of a GS1 Digital Link ("https://resolver/01/…?3103=…&3922=…"); undefined for any other text. */
function digitalLinkFields(text: string): Gs1Field[] | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const path = url.pathname.split('/').filter(Boolean);
  const from = path.indexOf('01');
  if (from < 0 || (path.length - from) % 2 !== 0) return undefined;
  const fields: Gs1Field[] = [];
  for (let i = from; i < path.length; i += 2)
    fields.push({ ai: path[i], value: decodeURIComponent(path[i + 1]) });
  for (const [ai, value] of url.searchParams) fields.push({ ai, value });
  return fields;
}

/** Whether a GS1 code names a valid GTIN and carries the weight (or count) and the amount the kiosk would put in it. */
function gs1Agrees(
  fields: readonly Gs1Field[] | undefined,
  type: PricingType,
  weight: BaseWeight,
  cents: number,
) {
  const gtin = fields?.find((f) => f.ai === '01')?.value;
  if (!fields || gtin === undefined || gtin14Of(gtin) !== gtin) return false;
  try {
    return weighedItemFields({
      gtin14: gtin,
      pricingType: type,
      baseWeight: weight,
      amountCents: cents,
    }).every((expected) => fields.some((f) => f.ai === expected.ai && f.value === expected.value));
  } catch {
    return false;
  }
}

/**
 * Whether the record's code is one the kiosk's own code rules give its product, weight and total
 * under some code setting of the shop (which may have changed since): the in-store EAN-13 in any of
 * its layouts, the kiosk's QR, a GS1 DataMatrix or Digital Link.
 */
export function codeAgrees(
  facts: CheckedFacts,
  type: PricingType,
  weight: BaseWeight,
  cents: number,
): boolean {
  switch (facts.codeKind) {
    case 'ean13': {
      const product = { id: facts.productId, price: facts.unitPrice, pricingType: type, sku: facts.sku };
      return EAN13_LAYOUTS.some((ean13Layout) => {
        try {
          const code = labelCodeFor(
            { codeType: 'ean13', ean13Layout, gs1Resolver: '' },
            product,
            weight,
            new Date(),
          );
          return code.kind === 'ean13' && code.digits === facts.code;
        } catch {
          return false;
        }
      });
    }
    case 'qr':
      return (
        facts.code === qrPayload(facts.productId, weight) ||
        gs1Agrees(digitalLinkFields(facts.code), type, weight, cents)
      );
    case 'dataMatrix':
      return gs1Agrees(parseBracketedElementString(facts.code), type, weight, cents);
    default:
      return false;
  }
}

/** What is wrong with a record, or undefined when it is believed. A test label sells nothing: only its weight is checked. */
export function doubtOf(facts: CheckedFacts): Doubt | undefined {
  if (facts.weightHundredths > MAX_BELIEVED_WEIGHT_HUNDREDTHS) return 'weight';
  if (facts.kind !== 'sale') return undefined;
  const cents = recomputedCents(facts);
  if (cents === undefined || cents !== facts.totalCents) return 'total';
  // A demo label's code names the demo product.
  const type = pricingTypeFromWire(facts.pricingType)!;
  if (!facts.demo && !codeAgrees(facts, type, new BaseWeight(facts.baseWeight), cents)) return 'code';
  return undefined;
}
