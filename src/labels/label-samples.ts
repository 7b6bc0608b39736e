import { KioskSettings, Product, type LabelLayout } from '../domain/catalog';
import { labelCodeFor, type CodeType } from '../domain/label-code';
import type { Ean13Layout } from '../domain/price-ean13';
import { BaseWeight, type PricingType } from '../domain/pricing';
import { appLocalizationsOrEnglish } from '../l10n/app-localizations';
import { KioskFormats } from '../l10n/kiosk-formats';
import { buildLabelData, labelStringsOf, type LabelData } from './label-data';

/** One sale described in plain values, for the preview tool, the benchmarks and the label tests. */
export interface SampleLabel {
  readonly language?: string;
  readonly currency?: string;
  readonly shopName?: string;
  readonly productName?: string;
  readonly productId?: string;
  readonly price?: string;
  readonly pricingType?: PricingType;
  readonly sku?: string;
  readonly gtin?: string;
  readonly bestBeforeDays?: number;
  readonly ean13Layout?: Ean13Layout;
  /** In the pricing type's base units: grams, thousandths of a pound, or ounces. */
  readonly weight?: string;
  readonly codeType?: CodeType;
  readonly layout?: LabelLayout;
  readonly time?: Date;
  /** The journal's ID of the label, printed on its date line. */
  readonly journalId?: number;
}

/** The currency a shop in that language would most likely use. */
export function sampleCurrency(language: string): string {
  switch (language) {
    case 'cs':
      return 'CZK';
    case 'de':
    case 'fr':
    case 'es':
      return 'EUR';
    default:
      return 'USD';
  }
}

/** The label data of one sample sale, exactly as the kiosk would build it. */
export function sampleLabelData(sample: SampleLabel = {}): LabelData {
  const language = sample.language ?? 'en';
  const formats = new KioskFormats(language, sample.currency ?? sampleCurrency(language));
  const settings = new KioskSettings({
    shopName: sample.shopName ?? 'Fresh Market',
    labelLayout: sample.layout ?? 'price',
    codeType: sample.codeType ?? 'ean13',
    ean13Layout: sample.ean13Layout,
    currency: formats.currency,
  });
  const product = new Product({
    id: sample.productId ?? '4711',
    name: sample.productName ?? 'Organic Bananas',
    price: sample.price ?? '2.49',
    pricingType: sample.pricingType ?? 'perKilogram',
    sku: sample.sku ?? '12345',
    gtin: sample.gtin ?? '09506000134352',
    bestBeforeDays: sample.bestBeforeDays,
  });
  const weight = new BaseWeight(sample.weight ?? '756');
  const time = sample.time ?? new Date();
  const code = labelCodeFor(settings, product, weight, time);
  const strings = labelStringsOf(appLocalizationsOrEnglish(language));
  return buildLabelData(code, formats, time, product, settings, strings, weight, undefined, sample.journalId);
}

const LONG_NAME =
  'Extra Large Organic Heirloom Tomatoes from the Southern Valley Growers Cooperative, Hand-Picked';

/**
 * One sale in each kiosk language, with its diacritics, a long name, long amounts, an empty and a
 * blank shop name: what the label tests run on every stock.
 */
export const LANGUAGE_SAMPLES: readonly SampleLabel[] = [
  { language: 'en', productName: 'Organic Bananas', price: '12.49' },
  { language: 'de', productName: 'Äpfel „Größe XL“ – süß & frisch', shopName: 'Bäckerei Müller' },
  {
    language: 'cs',
    productName: `${LONG_NAME} – žluťoučký kůň`,
    shopName: 'Zelenina U Řeky',
    price: '189.90',
  },
  {
    language: 'fr',
    productName: 'Pêches côtelées à l’œuf',
    shopName: '',
    price: '99999.99',
    pricingType: 'perGram',
    weight: '99999',
  },
  {
    language: 'es',
    productName: 'Piña y jalapeños del año',
    shopName: '   ',
    pricingType: 'perPound',
    weight: '1250',
  },
];
