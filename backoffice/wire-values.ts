/** Pricing types as the device API names them, in the order the admin page offers them. */
export const PRICING_TYPE_WIRE_NAMES = [
  'per_gram',
  'per_5_gram',
  'per_10_gram',
  'per_20_gram',
  'per_50_gram',
  'per_100_gram',
  'per_kilogram',
  'per_ounce',
  'per_pound',
  'per_milliliter',
  'per_100ml',
  'per_liter',
  'per_piece',
] as const;
export type PricingTypeWire = (typeof PRICING_TYPE_WIRE_NAMES)[number];

export const PRICING_TYPE_LABELS: Readonly<Record<PricingTypeWire, string>> = {
  per_gram: 'per gram',
  per_5_gram: 'per 5 g',
  per_10_gram: 'per 10 g',
  per_20_gram: 'per 20 g',
  per_50_gram: 'per 50 g',
  per_100_gram: 'per 100 g',
  per_kilogram: 'per kilogram',
  per_ounce: 'per ounce',
  per_pound: 'per pound',
  per_milliliter: 'per millilitre (not sold by kiosks)',
  per_100ml: 'per 100 ml (not sold by kiosks)',
  per_liter: 'per litre (not sold by kiosks)',
  per_piece: 'per piece (counted, not weighed)',
};

/** The languages of the kiosks, for the names of categories. */
export const KIOSK_LANGUAGES = [
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['cs', 'Čeština'],
  ['fr', 'Français'],
  ['es', 'Español'],
] as const;

export const THEME_WIRE_NAMES = [
  'fresh_green',
  'ocean_blue',
  'butcher_red',
  'coffee_brown',
  'night',
  'sunny_orange',
  'plum',
  'classic_grey',
] as const;
export type ThemeWire = (typeof THEME_WIRE_NAMES)[number];

export const LABEL_LAYOUT_WIRE_NAMES = ['minimal', 'price', 'full'] as const;
export type LabelLayoutWire = (typeof LABEL_LAYOUT_WIRE_NAMES)[number];

export const CODE_TYPE_WIRE_NAMES = ['qr', 'ean13', 'digitalLink', 'dataMatrix'] as const;
export type CodeTypeWire = (typeof CODE_TYPE_WIRE_NAMES)[number];

/** How the in-store EAN-13 carries the item: weight, price, or price behind a price verifier digit. */
export const EAN13_LAYOUT_WIRE_NAMES = ['weight', 'price', 'verifiedPrice4', 'verifiedPrice5'] as const;
export type Ean13LayoutWire = (typeof EAN13_LAYOUT_WIRE_NAMES)[number];

export function isOneOf<T extends string>(members: readonly T[], value: string): value is T {
  return (members as readonly string[]).includes(value);
}
