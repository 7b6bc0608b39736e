import { ArgumentError, FormatError } from '../core/errors';
import { roundHalfAwayFromZero } from '../core/rounding';

/** The unit a price refers to, in declaration order. */
export const PRICING_TYPES = [
  'perGram',
  'per5Gram',
  'per10Gram',
  'per20Gram',
  'per50Gram',
  'per100Gram',
  'perKilogram',
  'perOunce',
  'perPound',
  'perMilliliter',
  'per100ml',
  'perLiter',
  'perPiece',
] as const;
export type PricingType = (typeof PRICING_TYPES)[number];

/** Names the catalogue JSON uses for the pricing types. */
export const PRICING_TYPE_WIRE: Readonly<Record<PricingType, string>> = Object.freeze({
  perGram: 'per_gram',
  per5Gram: 'per_5_gram',
  per10Gram: 'per_10_gram',
  per20Gram: 'per_20_gram',
  per50Gram: 'per_50_gram',
  per100Gram: 'per_100_gram',
  perKilogram: 'per_kilogram',
  perOunce: 'per_ounce',
  perPound: 'per_pound',
  perMilliliter: 'per_milliliter',
  per100ml: 'per_100ml',
  perLiter: 'per_liter',
  perPiece: 'per_piece',
});

/** How many base units the price refers to. */
export const PRICING_TYPE_BASE_QUANTITY: Readonly<Record<PricingType, number>> = Object.freeze({
  perGram: 1,
  per5Gram: 5,
  per10Gram: 10,
  per20Gram: 20,
  per50Gram: 50,
  per100Gram: 100,
  perKilogram: 1000,
  perOunce: 1,
  perPound: 1000,
  perMilliliter: 1,
  per100ml: 100,
  perLiter: 1000,
  perPiece: 1,
});

/** The pricing type with exactly this wire name, or undefined. */
export function pricingTypeFromWire(text: string): PricingType | undefined {
  return PRICING_TYPE_BY_WIRE.get(text);
}

// Looked up once per product of every catalogue load.
const PRICING_TYPE_BY_WIRE: ReadonlyMap<string, PricingType> = new Map(
  PRICING_TYPES.map((type) => [PRICING_TYPE_WIRE[type], type]),
);

/** Volume types exist on the wire but cannot be weighed. */
export function isVolumePricingType(type: PricingType): boolean {
  return type === 'perMilliliter' || type === 'per100ml' || type === 'perLiter';
}

/** Priced per item: the base weight is a count, taken from the shopper rather than the scale. */
export function isCountPricingType(type: PricingType): boolean {
  return type === 'perPiece';
}

export const MIN_PIECE_COUNT = 1;
export const MAX_PIECE_COUNT = 99;

/** The base weight of `count` items of a per-piece product: a whole number from 1 to 99. */
export function countBaseWeight(count: number): BaseWeight {
  if (!Number.isInteger(count) || count < MIN_PIECE_COUNT || count > MAX_PIECE_COUNT) {
    throw new ArgumentError(
      'count',
      `must be a whole number from ${MIN_PIECE_COUNT} to ${MAX_PIECE_COUNT}`,
      count,
    );
  }
  return new BaseWeight(String(count));
}

/** The unit of one scale reading. */
export const WEIGHT_UNITS = ['g', 'kg', 'lb', 'oz'] as const;
export type WeightUnit = (typeof WEIGHT_UNITS)[number];

export const GRAMS_PER_POUND = 453.59237;
export const KG_PER_POUND = 0.45359237;
export const GRAMS_PER_OUNCE = 28.349523125;
export const KG_PER_OUNCE = 0.028349523125;
export const OUNCES_PER_POUND = 16;

/** Maps the unit text a scale sends; undefined for a text that names no unit. */
export function weightUnitFromScale(text: string): WeightUnit | undefined {
  switch (text.trim().toLowerCase()) {
    case 'g':
      return 'g';
    case 'kg':
      return 'kg';
    case 'lb':
    case 'lbs':
      return 'lb';
    case 'oz':
      return 'oz';
    default:
      return undefined;
  }
}

/** Whole base units, or ounces with up to two decimals; an optional minus for readings below zero. */
const BASE_WEIGHT_TEXT = /^-?\d+(\.\d{1,2})?$/;

/** A weight in its pricing type's base units, held as the decimal text that label codes carry. */
export class BaseWeight {
  constructor(readonly text: string) {
    if (!BASE_WEIGHT_TEXT.test(text)) throw new ArgumentError('text', 'must be a decimal base weight', text);
    Object.freeze(this);
  }

  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

function roundedInteger(value: number, reading: number): number {
  const rounded = roundHalfAwayFromZero(value);
  if (!Number.isSafeInteger(rounded)) throw new ArgumentError('reading', 'is out of range', reading);
  return rounded === 0 ? 0 : rounded;
}

/** Converts a scale reading in `unit` into the base units of `pricingType`. */
export function toBaseWeight(unit: WeightUnit, pricingType: PricingType, reading: number): BaseWeight {
  if (isVolumePricingType(pricingType)) {
    throw new ArgumentError(
      undefined,
      `Volume pricing type ${PRICING_TYPE_WIRE[pricingType]} has no weight`,
      pricingType,
    );
  }
  if (isCountPricingType(pricingType)) {
    throw new ArgumentError(undefined, 'Pricing type per_piece is counted, not weighed', pricingType);
  }
  if (!Number.isFinite(reading)) throw new ArgumentError('reading', 'must be a finite number', reading);
  switch (pricingType) {
    case 'perOunce': {
      const ounces =
        unit === 'oz'
          ? reading
          : unit === 'lb'
            ? reading * OUNCES_PER_POUND
            : unit === 'g'
              ? reading / GRAMS_PER_OUNCE
              : (reading * 1000) / GRAMS_PER_OUNCE;
      const hundredths = roundedInteger(ounces * 100, reading);
      // Shortest text that reads back as the same double: 16, 3.53, 0.5.
      return new BaseWeight(String(hundredths / 100));
    }
    case 'perPound': {
      const thousandths =
        unit === 'lb'
          ? reading * 1000
          : unit === 'oz'
            ? (reading / OUNCES_PER_POUND) * 1000
            : unit === 'g'
              ? (reading / GRAMS_PER_POUND) * 1000
              : (reading / KG_PER_POUND) * 1000;
      return new BaseWeight(String(roundedInteger(thousandths, reading)));
    }
    default: {
      const grams =
        unit === 'g'
          ? reading
          : unit === 'kg'
            ? reading * 1000
            : unit === 'lb'
              ? reading * GRAMS_PER_POUND
              : reading * GRAMS_PER_OUNCE;
      return new BaseWeight(String(roundedInteger(grams, reading)));
    }
  }
}

/** An exact decimal: `digits` × 10^`exponent`. */
interface Decimal {
  readonly digits: bigint;
  readonly exponent: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function parseDecimal(text: string): Decimal | undefined {
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return undefined;
  const [, sign, whole, fraction = '', exponentText] = match;
  const mantissa = whole + fraction;
  if (mantissa === '' || !Number.isFinite(Number(text))) return undefined;
  const digits = BigInt(mantissa);
  // Zero stays zero at any exponent; "0e999999999" must not build a power of ten first.
  if (digits === 0n) return { digits, exponent: 0 };
  let exponent = Number(exponentText ?? '0') - fraction.length;
  // A value far below a millionth of a cent floors the same way at any smaller exponent;
  // clamping keeps a text like 1e-999999 from building a huge power of ten.
  exponent = Math.max(exponent, -(mantissa.length + 60));
  return { digits: sign === '-' ? -digits : digits, exponent };
}

function floorDiv(numerator: bigint, denominator: bigint): bigint {
  const quotient = numerator / denominator;
  return numerator % denominator !== 0n && numerator < 0n !== denominator < 0n ? quotient - 1n : quotient;
}

/** Below 10^13, a price is below the limit in cents whatever its fraction. */
const PLAINLY_SELLABLE = /^\+?\d{1,13}(?:\.\d*)?$/;

/** The most cents a double holds exactly: a price or total above it is no amount the till can take. */
const MAX_CENTS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Whether a price text is an amount to sell at: a decimal number, not negative, and at most
 * Number.MAX_SAFE_INTEGER cents ("1e308" is a finite number but no price; any weight of it would
 * cost more than money arithmetic can hold).
 */
export function isSellablePrice(priceText: string): boolean {
  const text = priceText.trim();
  // Most prices are plain decimals far below the limit: checked per product of every catalogue load.
  if (PLAINLY_SELLABLE.test(text)) return true;
  const price = parseDecimal(text);
  if (!price || price.digits < 0n) return false;
  if (price.exponent >= -2) return price.digits * 10n ** BigInt(price.exponent + 2) <= MAX_CENTS;
  return price.digits <= MAX_CENTS * 10n ** BigInt(-price.exponent - 2);
}

/** Whether a total is an amount a label may carry: finite, not negative, exact in cents. */
export function isPayableTotal(total: number): boolean {
  return Number.isFinite(total) && total >= 0 && total * 100 <= Number.MAX_SAFE_INTEGER;
}

/**
 * The amount to pay, floored to the cent. Computed on exact decimals: in double precision a whole
 * cent can land just below itself (1000 g at 19.99 per kilogram would give 19.98), and the till,
 * which prices the weight from the label code, charges the whole cent.
 */
export function tillTotal(baseWeight: BaseWeight, priceText: string, pricingType: PricingType): number {
  const price = parseDecimal(priceText.trim());
  if (!price) throw new FormatError(`Price is not a number: "${priceText}"`, priceText);
  const weight = parseDecimal(baseWeight.text);
  if (!weight) throw new FormatError(`Base weight is not a number: "${baseWeight.text}"`, baseWeight.text);
  // cents = weight × price × 100 ÷ baseQuantity
  let numerator = weight.digits * price.digits * 100n;
  let denominator = BigInt(PRICING_TYPE_BASE_QUANTITY[pricingType]);
  const exponent = weight.exponent + price.exponent;
  if (exponent >= 0) numerator *= 10n ** BigInt(exponent);
  else denominator *= 10n ** BigInt(-exponent);
  const cents = Number(floorDiv(numerator, denominator));
  return cents === 0 ? 0 : cents / 100;
}

/** The number shown to people: kilograms or pounds for those types, else the base units themselves. */
export function presentmentWeight(baseWeight: BaseWeight, pricingType: PricingType): number {
  return pricingType === 'perKilogram' || pricingType === 'perPound'
    ? baseWeight.value / 1000
    : baseWeight.value;
}

/** A container's tare in grams, in the scale's `unit`. */
export function tareInUnit(unit: WeightUnit, tareGrams: number): number {
  switch (unit) {
    case 'g':
      return tareGrams;
    case 'kg':
      return tareGrams / 1000;
    case 'lb':
      return tareGrams / GRAMS_PER_POUND;
    case 'oz':
      return tareGrams / GRAMS_PER_OUNCE;
  }
}

/**
 * The net reading: the gross reading less the tare, both in the scale's unit, so the net weight is
 * converted to base units once, as a reading without a container would be.
 */
export function netReading(unit: WeightUnit, gross: number, tareGrams: number): number {
  return gross - tareInUnit(unit, tareGrams);
}

/** A reading in kilograms, for weight thresholds; a text that names no unit leaves the number as it is. */
export function toKg(unitText: string, reading: number): number {
  switch (weightUnitFromScale(unitText)) {
    case 'lb':
      return reading * KG_PER_POUND;
    case 'oz':
      return reading * KG_PER_OUNCE;
    case 'g':
      return reading / 1000;
    default:
      return reading;
  }
}
