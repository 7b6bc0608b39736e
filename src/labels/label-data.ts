import { KioskSettings, Product } from '../domain/catalog';
import { bestBeforeDate, labelCodeFor, type LabelCode } from '../domain/label-code';
import { BaseWeight, isCountPricingType, tillTotal, toBaseWeight } from '../domain/pricing';
import type { AppLocalizations } from '../l10n/app-localizations';
import { parsePriceText, type KioskFormats } from '../l10n/kiosk-formats';

/** The fixed words of a label in the kiosk language. */
export interface LabelStrings {
  readonly netWeight: string;
  readonly total: string;
  readonly pricePer: (unit: string) => string;
  readonly weighed: (date: string) => string;
  /** The caption of a count in place of the net weight. */
  readonly quantity: string;
  /** "Tare " followed by the container's weight. */
  readonly tare: (weight: string) => string;
  readonly bestBefore: (date: string) => string;
}

/** The label words of a message catalogue. */
export function labelStringsOf(messages: AppLocalizations): LabelStrings {
  return Object.freeze({
    netWeight: messages.labelNetWeight,
    total: messages.labelTotal,
    pricePer: (unit: string) => messages.labelPricePer(unit),
    weighed: (date: string) => messages.labelWeighed(date),
    quantity: messages.labelQuantity,
    tare: (weight: string) => messages.labelTare(weight),
    bestBefore: (date: string) => messages.labelBestBefore(date),
  });
}

/** The finished texts and the code of one label, formatted for the kiosk's locale and currency. */
export interface LabelData {
  readonly shopName: string;
  readonly productName: string;
  readonly weightText: string;
  readonly unitPriceText: string;
  readonly totalText: string;
  readonly dateTimeText: string;
  readonly shortDateTimeText: string;
  readonly unitLabel: string;
  readonly priceText: string;
  /** The best-before date of a product that has one, formatted as a date; the full layout prints it. */
  readonly bestBeforeText?: string;
  readonly code: LabelCode;
  readonly strings: LabelStrings;
  /** "Tare 0.035 kg" when a container was deducted, else "". */
  readonly tareText: string;
  /** Sold by the piece: `weightText` is a count. */
  readonly byPiece: boolean;
}

/** "0.756 kg × $2.49 / kg"; by the piece "3 pcs × $0.49". */
export function weightTimesPrice(data: LabelData): string {
  return `${data.weightText} \u00d7 ${data.byPiece ? data.priceText : data.unitPriceText}`;
}

/** The caption of the weight: "Net weight", or "Quantity" for a count. */
export function weightCaption(data: LabelData): string {
  return data.byPiece ? data.strings.quantity : data.strings.netWeight;
}

/** The date line with the label's journal ID: "04.03.2025 10:20 · No. 123". */
export function withJournalId(dateText: string, journalId: number | undefined): string {
  return journalId === undefined ? dateText : `${dateText} \u00b7 No. ${journalId}`;
}

/**
 * Formats everything a label shows; the journal ID, when given, ends the date line. Fails with a
 * FormatError when the price is not a number.
 */
export function buildLabelData(
  code: LabelCode,
  formats: KioskFormats,
  time: Date,
  product: Product,
  settings: KioskSettings,
  strings: LabelStrings,
  weight: BaseWeight,
  /** Grams of the container deducted from `weight`, if any. */
  tare?: number,
  journalId?: number,
): LabelData {
  const shopName = settings.shopName.trim();
  const productName = product.name.trim();
  const weightText = formats.weight(weight, product.pricingType);
  const unitPriceText = formats.unitPrice(product.price, product.pricingType);
  const priceText = formats.money(parsePriceText(product.price));
  const totalText = formats.money(tillTotal(weight, product.price, product.pricingType));
  const byPiece = isCountPricingType(product.pricingType);
  // The tare in the unit the net weight is shown in.
  const tareText =
    tare !== undefined && tare > 0 && !byPiece
      ? strings.tare(formats.weight(toBaseWeight('g', product.pricingType, tare), product.pricingType))
      : '';
  return Object.freeze({
    shopName,
    productName,
    weightText,
    unitPriceText,
    totalText,
    dateTimeText: withJournalId(formats.dateTime(time), journalId),
    shortDateTimeText: withJournalId(formats.shortDateTime(time), journalId),
    unitLabel: formats.unitWord(product.pricingType),
    priceText,
    bestBeforeText:
      product.bestBeforeDays === undefined
        ? undefined
        : formats.date(bestBeforeDate(time, product.bestBeforeDays)),
    code,
    strings,
    tareText,
    byPiece,
  });
}

/** The fixed product of the staff test label. */
export const TEST_LABEL_PRODUCT = new Product({
  id: '0',
  name: 'Organic Bananas',
  price: '2.49',
  pricingType: 'perKilogram',
  sku: '00000',
  // GS1's example GTIN, so a test label shows the shop's GS1 code too.
  gtin: '09506000134352',
});

export const TEST_LABEL_WEIGHT = new BaseWeight('756');

/**
 * The staff test label: the shop's own settings with `shopText` as the shop name, 756 g of the
 * test product, weighed at `time` (now unless given); `journalId` ends its date line.
 */
export function testLabelData(
  formats: KioskFormats,
  settings: KioskSettings,
  shopText: string,
  strings: LabelStrings,
  time: Date = new Date(),
  journalId?: number,
): LabelData {
  const testSettings = new KioskSettings({ ...settings, shopName: shopText });
  const product = TEST_LABEL_PRODUCT;
  const code = labelCodeFor(testSettings, product, TEST_LABEL_WEIGHT, time);
  return buildLabelData(
    code,
    formats,
    time,
    product,
    testSettings,
    strings,
    TEST_LABEL_WEIGHT,
    undefined,
    journalId,
  );
}
