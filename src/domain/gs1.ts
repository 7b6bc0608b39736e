import { ArgumentError } from '../core/errors';
import { CodeRefusedError } from './price-ean13';
import { type BaseWeight, isCountPricingType, type PricingType } from './pricing';

/** One GS1 application identifier with its value. */
export interface Gs1Field {
  readonly ai: string;
  readonly value: string;
}

/** What a weighed item's 2D code says about it. */
export interface WeighedItem {
  /** Fourteen digits, check digit verified. */
  readonly gtin14: string;
  readonly pricingType: PricingType;
  readonly baseWeight: BaseWeight;
  /** The amount payable in hundredths of the currency. */
  readonly amountCents: number;
  readonly bestBefore?: Date;
  readonly batch?: string;
}

/** Values of a fixed length; every other AI used here is variable and needs a separator unless last. */
const FIXED_LENGTH: Readonly<Record<string, number>> = Object.freeze({
  '01': 14,
  '15': 6,
  '3103': 6,
  '3203': 6,
  '3572': 6,
});

const MAX_MEASURE = 999999;
const BATCH = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/;

const MAX_COUNT = 99999999;

/**
 * The quantity AI of a pricing type: the net weight in six digits as kilograms with three
 * decimals (3103) for gram-based prices, pounds with three decimals (3203) for prices per pound,
 * ounces with two decimals (3572) for prices per ounce, each carrying the base weight unchanged;
 * the count of items (30) for goods sold by the piece.
 */
export function quantityField(pricingType: PricingType, baseWeight: BaseWeight): Gs1Field {
  if (isCountPricingType(pricingType)) {
    const count = Number(baseWeight.text);
    if (!Number.isSafeInteger(count) || count < 0)
      throw new ArgumentError('baseWeight', 'not a count', baseWeight);
    if (count > MAX_COUNT)
      throw new CodeRefusedError(`count ${count} exceeds ${MAX_COUNT}`, count, MAX_COUNT, 'weight');
    return { ai: '30', value: String(count) };
  }
  let ai: string;
  let units: number;
  if (pricingType === 'perOunce') {
    ai = '3572';
    units = Math.round(baseWeight.value * 100);
  } else {
    ai = pricingType === 'perPound' ? '3203' : '3103';
    units = Number(baseWeight.text);
  }
  if (!Number.isSafeInteger(units) || units < 0)
    throw new ArgumentError('baseWeight', 'not a weight', baseWeight);
  if (units > MAX_MEASURE) {
    throw new CodeRefusedError(`weight ${units} exceeds ${MAX_MEASURE}`, units, MAX_MEASURE, 'weight');
  }
  return { ai, value: String(units).padStart(6, '0') };
}

function yymmdd(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return pad(date.getFullYear() % 100) + pad(date.getMonth() + 1) + pad(date.getDate());
}

/**
 * The item's fields in the order its element string carries them: the GTIN, then the other
 * fixed-length fields (best before, net weight), then the variable-length ones (batch, count,
 * amount), so that separators are needed only between those.
 */
export function weighedItemFields(item: WeighedItem): Gs1Field[] {
  if (!/^\d{14}$/.test(item.gtin14)) throw new ArgumentError('gtin14', 'must be 14 digits', item.gtin14);
  if (!Number.isSafeInteger(item.amountCents) || item.amountCents < 0) {
    throw new ArgumentError('amountCents', 'must be a whole amount', item.amountCents);
  }
  if (item.batch !== undefined && !BATCH.test(item.batch)) {
    throw new ArgumentError('batch', 'must be 1 to 20 GS1 characters', item.batch);
  }
  const fields: Gs1Field[] = [{ ai: '01', value: item.gtin14 }];
  if (item.bestBefore) fields.push({ ai: '15', value: yymmdd(item.bestBefore) });
  const quantity = quantityField(item.pricingType, item.baseWeight);
  if (FIXED_LENGTH[quantity.ai] !== undefined) fields.push(quantity);
  if (item.batch !== undefined) fields.push({ ai: '10', value: item.batch });
  if (FIXED_LENGTH[quantity.ai] === undefined) fields.push(quantity);
  fields.push({ ai: '3922', value: String(item.amountCents) });
  return fields;
}

/** GS1's group separator, which stands for FNC1 between fields. */
export const GS = '\u001d';

/**
 * The element string as the symbol carries it after its leading FNC1: the fields run together,
 * a separator after each variable-length field but the last.
 */
export function elementString(fields: readonly Gs1Field[]): string {
  return fields
    .map((f, i) => f.ai + f.value + (FIXED_LENGTH[f.ai] === undefined && i < fields.length - 1 ? GS : ''))
    .join('');
}

/** The human-readable form: "(01)09501101530003(3103)000756(3922)188". */
export function bracketedElementString(fields: readonly Gs1Field[]): string {
  return fields.map((f) => `(${f.ai})${f.value}`).join('');
}

/** The fields of a bracketed element string; undefined when the text is not one. */
export function parseBracketedElementString(text: string): Gs1Field[] | undefined {
  const fields: Gs1Field[] = [];
  const pattern = /\((\d{2,4})\)([^()]+)/gy;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) fields.push({ ai: match[1], value: match[2] });
  return fields.length > 0 && bracketedElementString(fields) === text ? fields : undefined;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Every byte outside RFC 3986's unreserved set as %XX, as GS1 Digital Link asks of AI values. */
export function percentEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char))
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export const DEFAULT_GS1_RESOLVER = 'id.gs1.org';

const RESOLVER =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::\d{1,5})?(?:\/[A-Za-z0-9\-._~]+)*$/;

/**
 * The resolver a shop entered as host, optional port and optional path ("id.gs1.org",
 * "gs1.example.com/dl"), without scheme or trailing slash; undefined when it is not one.
 */
export function normalizeResolver(text: string): string | undefined {
  const bare = text
    .trim()
    .replace(/^https:\/\//i, '')
    .replace(/\/+$/, '');
  return RESOLVER.test(bare) ? bare : undefined;
}

/** Query order of a weighed item's link: the net weight, the amount, then the dates. */
function queryRank(ai: string): number {
  if (ai.startsWith('39')) return 1;
  return ai.startsWith('3') ? 0 : 2;
}

/**
 * The GS1 Digital Link URI of the fields: the GTIN and a batch in the path, every other field
 * as a query parameter, the net weight first, then the amount, then the dates.
 */
export function digitalLinkUri(resolver: string, fields: readonly Gs1Field[]): string {
  const gtin = fields.find((f) => f.ai === '01');
  if (!gtin) throw new ArgumentError('fields', 'no GTIN', fields);
  const batch = fields.find((f) => f.ai === '10');
  let uri = `https://${resolver}/01/${gtin.value}`;
  if (batch) uri += `/10/${percentEncode(batch.value)}`;
  const query = fields
    .filter((f) => f.ai !== '01' && f.ai !== '10')
    .sort((a, b) => queryRank(a.ai) - queryRank(b.ai))
    .map((f) => `${f.ai}=${percentEncode(f.value)}`);
  return query.length > 0 ? `${uri}?${query.join('&')}` : uri;
}
