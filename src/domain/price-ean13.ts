import { ArgumentError } from '../core/errors';
import { gs1CheckDigit } from './gtin';

/**
 * How a shop's till reads an in-store EAN-13, after the prefix 2x and before the check digit:
 * `weight` item (5) + weight (5); `price` item (5) + price (5); `verifiedPrice4` item (5) + price
 * verifier digit + price (4); `verifiedPrice5` item (4) + price verifier digit + price (5).
 * Prices are in hundredths of the currency. The wire name is the member name.
 */
export const EAN13_LAYOUTS = ['weight', 'price', 'verifiedPrice4', 'verifiedPrice5'] as const;
export type Ean13Layout = (typeof EAN13_LAYOUTS)[number];

export function ean13LayoutFromWire(text: string | null | undefined): Ean13Layout {
  return EAN13_LAYOUTS.find((layout) => layout === text) ?? 'weight';
}

/** The largest amount, in hundredths, that each price layout can carry. */
export const EAN13_PRICE_LIMIT: Readonly<Record<Exclude<Ean13Layout, 'weight'>, number>> = Object.freeze({
  price: 99999,
  verifiedPrice4: 9999,
  verifiedPrice5: 99999,
});

/** Digits of the item number each layout carries. */
export const EAN13_ITEM_DIGITS: Readonly<Record<Ean13Layout, number>> = Object.freeze({
  weight: 5,
  price: 5,
  verifiedPrice4: 5,
  verifiedPrice5: 4,
});

/**
 * A label code that cannot carry the amount: the label is refused rather than printed with a
 * truncated price.
 */
export class CodeRefusedError extends Error {
  override readonly name = 'CodeRefusedError';
  constructor(
    message: string,
    /** What the code would have had to carry, and the most it can. */
    readonly value: number,
    readonly limit: number,
    readonly what: 'total' | 'weight',
  ) {
    super(message);
  }
}

// The weighted products of one price digit, digit by digit (GS1 price verifier factors).
const TWO_MINUS = [0, 2, 4, 6, 8, 9, 1, 3, 5, 7];
const THREE = [0, 3, 6, 9, 2, 5, 8, 1, 4, 7];
const FIVE_PLUS = [0, 5, 1, 6, 2, 7, 3, 8, 4, 9];
const FIVE_MINUS = [0, 5, 9, 4, 8, 3, 7, 2, 6, 1];

/**
 * The GS1 price verifier digit of a four- or five-digit price field. Four digits: factors 2-, 2-,
 * 3, 5-, the digit is the units digit of three times the sum. Five digits: factors 5+, 2-, 5-, 5+,
 * 2-; the digit is the one whose 5- product equals ten less the sum's units digit (mod 10).
 */
export function priceVerifierDigit(price: string): number {
  const d = [...price].map(Number);
  if (!/^\d{4}$/.test(price) && !/^\d{5}$/.test(price)) {
    throw new ArgumentError('price', 'must be 4 or 5 digits', price);
  }
  if (d.length === 4) {
    const sum = TWO_MINUS[d[0]] + TWO_MINUS[d[1]] + THREE[d[2]] + FIVE_MINUS[d[3]];
    return (sum * 3) % 10;
  }
  const sum = FIVE_PLUS[d[0]] + TWO_MINUS[d[1]] + FIVE_MINUS[d[2]] + FIVE_PLUS[d[3]] + TWO_MINUS[d[4]];
  return FIVE_MINUS.indexOf((10 - (sum % 10)) % 10);
}

const PREFIX = /^2\d$/;

function withCheckDigit(first12: string): string {
  return first12 + String(gs1CheckDigit(first12));
}

function checkedCents(cents: number, limit: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0)
    throw new ArgumentError('cents', 'must be a whole amount', cents);
  if (cents > limit) {
    throw new CodeRefusedError(`total ${cents} exceeds ${limit} hundredths`, cents, limit, 'total');
  }
  return String(cents);
}

/** 2x + five-digit item + the amount in five digits + check digit. */
export function priceEan13(item5: string, cents: number, prefix = '20'): string {
  if (!/^\d{5}$/.test(item5)) throw new ArgumentError('item5', 'must be 5 digits', item5);
  if (!PREFIX.test(prefix)) throw new ArgumentError('prefix', 'unsupported prefix', prefix);
  const price = checkedCents(cents, EAN13_PRICE_LIMIT.price).padStart(5, '0');
  return withCheckDigit(prefix + item5 + price);
}

/**
 * 2x + item + price verifier digit + price + check digit: a five-digit item with a four-digit
 * price, or a four-digit item with a five-digit price.
 */
export function verifiedPriceEan13(item: string, cents: number, prefix = '20'): string {
  if (!/^\d{4,5}$/.test(item)) throw new ArgumentError('item', 'must be 4 or 5 digits', item);
  if (!PREFIX.test(prefix)) throw new ArgumentError('prefix', 'unsupported prefix', prefix);
  const layout = item.length === 5 ? 'verifiedPrice4' : 'verifiedPrice5';
  const price = checkedCents(cents, EAN13_PRICE_LIMIT[layout]).padStart(9 - item.length, '0');
  return withCheckDigit(prefix + item + String(priceVerifierDigit(price)) + price);
}
