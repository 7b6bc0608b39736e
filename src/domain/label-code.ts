import { ArgumentError } from '../core/errors';
import { bracketedElementString, digitalLinkUri, weighedItemFields } from './gs1';
import { EAN13_ITEM_DIGITS, type Ean13Layout, priceEan13, verifiedPriceEan13 } from './price-ean13';
import { type BaseWeight, type PricingType, tillTotal } from './pricing';

/**
 * The kind of code a shop wants on its labels: the in-store EAN-13, the kiosk's own QR, a QR
 * carrying a GS1 Digital Link, a GS1 DataMatrix. The wire name is the member name.
 */
export const CODE_TYPES = ['ean13', 'qr', 'digitalLink', 'dataMatrix'] as const;
export type CodeType = (typeof CODE_TYPES)[number];

/** The member with exactly this name; any other text, and none, gives `qr`. */
export function codeTypeFromWire(text: string | null | undefined): CodeType {
  return CODE_TYPES.find((type) => type === text) ?? 'qr';
}

/** Code types that carry the product's GTIN and fall back to the shop's EAN-13 without one. */
export function isGs1CodeType(type: CodeType): boolean {
  return type === 'digitalLink' || type === 'dataMatrix';
}

/** A weight EAN-13: 13 digits, check digit included. */
export interface Ean13LabelCode {
  readonly kind: 'ean13';
  readonly digits: string;
}

/** A QR code with the payload text to encode. */
export interface QrLabelCode {
  readonly kind: 'qr';
  readonly payload: string;
}

/** A GS1 DataMatrix; the payload is its element string in brackets, "(01)…(3103)…". */
export interface DataMatrixLabelCode {
  readonly kind: 'dataMatrix';
  readonly payload: string;
}

export type LabelCode = Ean13LabelCode | QrLabelCode | DataMatrixLabelCode;

/** The kinds of `LabelCode`. */
export const LABEL_CODE_KINDS = ['ean13', 'qr', 'dataMatrix'] as const satisfies readonly LabelCode['kind'][];

export const EAN13_WEIGHT_PREFIXES = ['20', '21', '22', '23', '27', '28'] as const;
export const MAX_EAN13_BASE_UNITS = 99999;

const FIVE_DIGITS = /^\d{5}$/;
const INTEGER = /^[+-]?\d+$/;

/**
 * The code for one label: the weight EAN-13 when the shop wants it and it can carry the item,
 * otherwise the QR code, which carries the product id (never the SKU).
 */
export function chooseLabelCode(
  codeType: CodeType,
  sku: string | null | undefined,
  pricingType: PricingType,
  productId: string,
  baseWeight: BaseWeight,
): LabelCode {
  const sku5 = sku?.trim();
  const baseUnits = INTEGER.test(baseWeight.text) ? Number(baseWeight.text) : undefined;
  if (
    codeType === 'ean13' &&
    pricingType !== 'perOunce' &&
    sku5 !== undefined &&
    FIVE_DIGITS.test(sku5) &&
    baseUnits !== undefined &&
    baseUnits >= 0 &&
    baseUnits <= MAX_EAN13_BASE_UNITS
  ) {
    return Object.freeze({ kind: 'ean13', digits: weightEan13(sku5, baseUnits) });
  }
  return Object.freeze({ kind: 'qr', payload: qrPayload(productId, baseWeight) });
}

/** "20", the five-digit SKU, the base units in five digits, the check digit. */
export function weightEan13(sku5: string, baseUnits: number, prefix = '20'): string {
  if (!FIVE_DIGITS.test(sku5)) throw new ArgumentError('sku5', 'must be 5 digits', sku5);
  if (!Number.isInteger(baseUnits) || baseUnits < 0 || baseUnits > MAX_EAN13_BASE_UNITS) {
    throw new ArgumentError('baseUnits', 'must be 0..99999', baseUnits);
  }
  if (!(EAN13_WEIGHT_PREFIXES as readonly string[]).includes(prefix)) {
    throw new ArgumentError('prefix', 'unsupported prefix', prefix);
  }
  const first12 = prefix + sku5 + String(baseUnits).padStart(5, '0');
  return first12 + String(ean13CheckDigit(first12));
}

/** The GS1 check digit: weights 1, 3, 1, 3, … from the left. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new ArgumentError('first12', 'must be 12 digits', first12);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

// Left-hand odd parity (L) codes; R is their complement and G the reverse of R.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((code) => code.replace(/./g, (bit) => (bit === '0' ? '1' : '0')));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
/** Which of digits 2 to 7 use G codes, selected by the first digit. */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 symbol, true for dark. */
export function ean13Modules(digits13: string): boolean[] {
  if (!/^\d{13}$/.test(digits13)) throw new ArgumentError('digits13', 'must be 13 digits', digits13);
  if (Number(digits13[12]) !== ean13CheckDigit(digits13.slice(0, 12))) {
    throw new ArgumentError('digits13', 'bad check digit', digits13);
  }
  const parity = PARITY[Number(digits13[0])];
  let modules = '101';
  for (let i = 1; i <= 6; i++) {
    const digit = Number(digits13[i]);
    modules += parity[i - 1] === 'G' ? G_CODES[digit] : L_CODES[digit];
  }
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += R_CODES[Number(digits13[i])];
  modules += '101';
  return [...modules].map((bit) => bit === '1');
}

/** Base64 of the UTF-8 text "multiples,<product id>,<base weight>". */
export function qrPayload(productId: string, baseWeight: BaseWeight): string {
  const bytes = new TextEncoder().encode(`multiples,${productId},${baseWeight.text}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The shop's settings that decide a label's code. */
export interface CodeSettings {
  readonly codeType: CodeType;
  readonly ean13Layout: Ean13Layout;
  readonly gs1Resolver: string;
}

/** What a label's code may say about the product. */
export interface CodedProduct {
  readonly id: string;
  readonly price: string;
  readonly pricingType: PricingType;
  readonly sku?: string;
  /** GTIN-14, check digit verified. */
  readonly gtin?: string;
  readonly bestBeforeDays?: number;
}

/** The local date `days` after `time`. */
export function bestBeforeDate(time: Date, days: number): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + days);
}

/**
 * The code of one sale under the shop's code settings. A GS1 code needs the product's GTIN and
 * otherwise falls back to the shop's EAN-13; an EAN-13 that cannot carry the item falls back to
 * the QR code. Fails with a `CodeRefusedError` when the amount or the weight does not fit the
 * chosen code: such a label is never printed with a cut value.
 */
export function labelCodeFor(
  settings: CodeSettings,
  product: CodedProduct,
  baseWeight: BaseWeight,
  time: Date,
): LabelCode {
  const cents = Math.round(tillTotal(baseWeight, product.price, product.pricingType) * 100);
  const type = settings.codeType;
  if (isGs1CodeType(type) && product.gtin !== undefined) {
    const fields = weighedItemFields({
      gtin14: product.gtin,
      pricingType: product.pricingType,
      baseWeight,
      amountCents: cents,
      bestBefore:
        product.bestBeforeDays === undefined ? undefined : bestBeforeDate(time, product.bestBeforeDays),
    });
    return type === 'digitalLink'
      ? Object.freeze({ kind: 'qr', payload: digitalLinkUri(settings.gs1Resolver, fields) })
      : Object.freeze({ kind: 'dataMatrix', payload: bracketedElementString(fields) });
  }
  const layout = settings.ean13Layout;
  const sku = product.sku?.trim() ?? '';
  if (type !== 'qr' && layout !== 'weight' && sku.length === EAN13_ITEM_DIGITS[layout] && /^\d+$/.test(sku)) {
    const digits = layout === 'price' ? priceEan13(sku, cents) : verifiedPriceEan13(sku, cents);
    return Object.freeze({ kind: 'ean13', digits });
  }
  // The weight layout, and every item a price layout cannot number, as the in-store code always was.
  const weightCode = type !== 'qr' && layout === 'weight' ? 'ean13' : 'qr';
  return chooseLabelCode(weightCode, product.sku, product.pricingType, product.id, baseWeight);
}
