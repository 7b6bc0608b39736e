import { FormatError } from '../core/errors';
import {
  isCountPricingType,
  presentmentWeight,
  type BaseWeight,
  type PricingType,
  type WeightUnit,
} from '../domain/pricing';
import { appLocalizationsOrEnglish, type AppLocalizations } from './app-localizations';

/** What `unitPrice` appends after the money text. */
export const UNIT_PRICE_SUFFIX: Readonly<Record<PricingType, string>> = Object.freeze({
  perGram: '/ g',
  per5Gram: '/ 5g',
  per10Gram: '/ 10g',
  per20Gram: '/ 20g',
  per50Gram: '/ 50g',
  per100Gram: '/ 100g',
  perKilogram: '/ kg',
  perOunce: '/ oz',
  perPound: '/ lb',
  perMilliliter: '/ ml',
  per100ml: '/ 100ml',
  perLiter: '/ L',
  // Per piece the word is the kiosk language's; see `pieceUnit`.
  perPiece: '/ pc',
});

/** Decimals a weight is always shown with. */
export const WEIGHT_UNIT_DECIMALS: Readonly<Record<WeightUnit, number>> = Object.freeze({
  g: 0,
  oz: 2,
  kg: 3,
  lb: 3,
});

/** The unit a product's weight is shown in. */
export function presentmentUnit(pricingType: PricingType): WeightUnit {
  switch (pricingType) {
    case 'perKilogram':
      return 'kg';
    case 'perPound':
      return 'lb';
    case 'perOunce':
      return 'oz';
    default:
      return 'g';
  }
}

const PRICE_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A price text as a double; the catalogue passes prices on unchecked. */
export function parsePriceText(priceText: string): number {
  const text = priceText.trim();
  const value = Number(text);
  if (!PRICE_TEXT.test(text) || !Number.isFinite(value)) {
    throw new FormatError(`Price is not a number: "${priceText}"`, priceText);
  }
  return value;
}

function usableLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

// Rounding of the shown digits is half away from zero on the decimal value as read ("halfExpand"),
// so 2.495 shows as 2.50 and not as the 2.49 that scaling the double by 100 would give. A value that
// rounds to zero shows no minus sign (a tared scale at -0.0004 kg reads 0.000 kg).
const ROUNDING = { roundingMode: 'halfExpand', signDisplay: 'negative' } as const;

/**
 * Money, weights, unit prices and dates in the kiosk language and the shop's currency. Immutable:
 * a change of language or currency makes a new one, so the screen and the label always agree.
 */
export class KioskFormats {
  private readonly moneyFormatter: Intl.NumberFormat;
  private readonly weights: Readonly<Record<WeightUnit, Intl.NumberFormat>>;
  private readonly yMd: Intl.DateTimeFormat;
  private readonly md: Intl.DateTimeFormat;
  private readonly hm: Intl.DateTimeFormat;
  /** The piece words of the kiosk language. */
  private readonly messages: AppLocalizations;

  constructor(
    /** The kiosk language code, used as the formatting locale. */
    readonly locale: string,
    /** ISO 4217 currency code. */
    readonly currency: string,
  ) {
    const intlLocale = usableLocale(locale);
    this.moneyFormatter = KioskFormats.moneyFormat(intlLocale, currency);
    const weight = (decimals: number) =>
      new Intl.NumberFormat(intlLocale, {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
        ...ROUNDING,
      });
    this.weights = Object.freeze({
      g: weight(WEIGHT_UNIT_DECIMALS.g),
      kg: weight(WEIGHT_UNIT_DECIMALS.kg),
      lb: weight(WEIGHT_UNIT_DECIMALS.lb),
      oz: weight(WEIGHT_UNIT_DECIMALS.oz),
    });
    this.yMd = new Intl.DateTimeFormat(intlLocale, { year: 'numeric', month: 'numeric', day: 'numeric' });
    this.md = new Intl.DateTimeFormat(intlLocale, { month: 'numeric', day: 'numeric' });
    this.hm = new Intl.DateTimeFormat(intlLocale, { hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    this.messages = appLocalizationsOrEnglish(locale);
    Object.freeze(this);
  }

  // A shop whose currency is empty or malformed still gets readable amounts (two decimals, no
  // symbol) rather than a formatter that throws on every label.
  private static moneyFormat(locale: string, currency: string): Intl.NumberFormat {
    if (/^[A-Za-z]{3}$/.test(currency)) {
      return new Intl.NumberFormat(locale, {
        style: 'currency',
        currency,
        currencyDisplay: 'narrowSymbol',
        ...ROUNDING,
      });
    }
    return new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2, ...ROUNDING });
  }

  /** The amount with the currency's short symbol and standard decimals: $1.88, 1,88 €. */
  money(amount: number): string {
    return this.moneyFormatter.format(amount);
  }

  /** The price per pricing unit: $2.49 / kg. Throws a FormatError for a price text that is not a number. */
  unitPrice(priceText: string, pricingType: PricingType): string {
    const suffix = isCountPricingType(pricingType)
      ? `/ ${this.messages.pieceUnit}`
      : UNIT_PRICE_SUFFIX[pricingType];
    return `${this.money(parsePriceText(priceText))} ${suffix}`;
  }

  /** The word of the unit a price refers to, without the slash: kg, 100g, pc. */
  unitWord(pricingType: PricingType): string {
    return isCountPricingType(pricingType)
      ? this.messages.pieceUnit
      : UNIT_PRICE_SUFFIX[pricingType].replace('/', '').trim();
  }

  /**
   * A product's weight in the unit its price refers to: 0.756 kg, 756 g, 3.53 oz, 1.102 lb; for a
   * product sold by the piece, the count: 3 pcs.
   */
  weight(weight: BaseWeight, pricingType: PricingType): string {
    if (isCountPricingType(pricingType)) return this.messages.pieceCount(weight.value);
    return this.liveWeight(presentmentUnit(pricingType), presentmentWeight(weight, pricingType));
  }

  /** A reading with the unit's fixed decimals and the locale's separators: 1,235 g, 0.000 kg. */
  liveWeight(unit: WeightUnit, value: number): string {
    return `${this.weights[unit].format(value)} ${unit}`;
  }

  /** Numeric date with year, then 24-hour time, in local time: 12/31/2024 14:05. */
  dateTime(time: Date): string {
    return `${this.yMd.format(time)} ${this.hm.format(time)}`;
  }

  /** Numeric date with year: 12/31/2024. */
  date(time: Date): string {
    return this.yMd.format(time);
  }

  /** Numeric month and day, then 24-hour time: 12/31 14:05. */
  shortDateTime(time: Date): string {
    return `${this.md.format(time)} ${this.hm.format(time)}`;
  }
}
