import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { FormatError } from '../core/errors';
import { KioskSettings, Product } from '../domain/catalog';
import { chooseLabelCode, qrPayload } from '../domain/label-code';
import { BaseWeight, PRICING_TYPES, type PricingType } from '../domain/pricing';
import { appLocalizationsOrEnglish } from '../l10n/app-localizations';
import { KioskFormats, UNIT_PRICE_SUFFIX } from '../l10n/kiosk-formats';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { buildLabelData, labelStringsOf, testLabelData, weightCaption, weightTimesPrice } from './label-data';
import { mediaById } from './label-media';
import { labelPng, renderTestLabel } from './label-renderer';

const require = createRequire(import.meta.url);
const formats = new KioskFormats('en', 'USD');
const strings = labelStringsOf(appLocalizationsOrEnglish('en'));
const TIME = new Date(2024, 11, 31, 14, 5);

function product(init: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({
    id: '4711',
    name: 'Organic Bananas',
    price: '2.49',
    pricingType: 'perKilogram',
    sku: '12345',
    ...init,
  });
}

describe('buildLabelData', () => {
  it('fills every text from the formats, trimming shop and product names', () => {
    const weight = new BaseWeight('756');
    const code = chooseLabelCode('ean13', '12345', 'perKilogram', '4711', weight);
    const data = buildLabelData(
      code,
      formats,
      TIME,
      product({ name: '  Organic Bananas ' }),
      new KioskSettings({ shopName: ' Fresh Market  ' }),
      strings,
      weight,
    );
    expect(data).toMatchObject({
      shopName: 'Fresh Market',
      productName: 'Organic Bananas',
      weightText: '0.756 kg',
      unitPriceText: '$2.49 / kg',
      totalText: '$1.88',
      dateTimeText: '12/31/2024 14:05',
      shortDateTimeText: '12/31 14:05',
      unitLabel: 'kg',
      priceText: '$2.49',
      code: { kind: 'ean13', digits: '2012345007567' },
    });
    expect(weightTimesPrice(data)).toBe('0.756 kg \u00d7 $2.49 / kg');
    expect(data.strings.pricePer(data.unitLabel)).toBe('Price / kg');
  });

  it('gives an empty shop name for one of only spaces', () => {
    const weight = new BaseWeight('756');
    const code = chooseLabelCode('qr', '12345', 'perKilogram', '4711', weight);
    const data = buildLabelData(
      code,
      formats,
      TIME,
      product(),
      new KioskSettings({ shopName: '   ' }),
      strings,
      weight,
    );
    expect(data.shopName).toBe('');
  });

  it('shows pounds times the price per pound', () => {
    const weight = new BaseWeight('1250');
    const code = chooseLabelCode('qr', undefined, 'perPound', '1', weight);
    const data = buildLabelData(
      code,
      formats,
      TIME,
      product({ price: '3.99', pricingType: 'perPound' }),
      new KioskSettings(),
      strings,
      weight,
    );
    expect(weightTimesPrice(data)).toBe('1.250 lb \u00d7 $3.99 / lb');
  });

  it.each<[PricingType, string, number | undefined, string, string]>([
    ['perKilogram', '465', 35, '0.465 kg', 'Tare 0.035 kg'],
    ['perPound', '1423', 35, '1.423 lb', 'Tare 0.077 lb'],
    ['per100Gram', '465', 12.5, '465 g', 'Tare 13 g'],
    ['perOunce', '14.77', 35, '14.77 oz', 'Tare 1.23 oz'],
    ['perKilogram', '465', undefined, '0.465 kg', ''],
  ])(
    'names a tare in the unit of the net weight: %s %s, tare %j g',
    (type, net, tare, weightText, tareText) => {
      const weight = new BaseWeight(net);
      const code = chooseLabelCode('qr', undefined, type, '1', weight);
      const data = buildLabelData(
        code,
        formats,
        TIME,
        product({ pricingType: type }),
        new KioskSettings(),
        strings,
        weight,
        tare,
      );
      expect([data.weightText, data.tareText]).toEqual([weightText, tareText]);
    },
  );

  it('shows a count with its caption and the price of one piece', () => {
    const weight = new BaseWeight('3');
    const code = chooseLabelCode('qr', undefined, 'perPiece', '1', weight);
    const data = buildLabelData(
      code,
      formats,
      TIME,
      product({ pricingType: 'perPiece', price: '0.49' }),
      new KioskSettings(),
      strings,
      weight,
    );
    expect(weightTimesPrice(data)).toBe('3 pcs \u00d7 $0.49');
    expect(weightCaption(data)).toBe('Quantity');
    expect(data.strings.pricePer(data.unitLabel)).toBe('Price / pc');
    expect(data.totalText).toBe('$1.47');
  });

  it('fails with a format error on a price that is not a number', () => {
    const weight = new BaseWeight('756');
    const code = chooseLabelCode('qr', undefined, 'perKilogram', '1', weight);
    expect(() =>
      buildLabelData(code, formats, TIME, product({ price: 'two' }), new KioskSettings(), strings, weight),
    ).toThrow(FormatError);
  });

  it.each(
    PRICING_TYPES.filter((t) => t !== 'perPiece').map(
      (t) => [t, UNIT_PRICE_SUFFIX[t]] as [PricingType, string],
    ),
  )('takes the unit word of %s from "%s"', (type, suffix) => {
    expect(formats.unitWord(type)).toBe(suffix.slice(2));
  });
});

describe('test label', () => {
  it.each([
    ['qr', { kind: 'qr', payload: qrPayload('0', new BaseWeight('756')) }],
    ['ean13', { kind: 'ean13', digits: '2000000007564' }],
  ] as const)('with code type %s carries the code of 756 g of the test product', (codeType, code) => {
    const settings = new KioskSettings({ shopName: 'Fresh Market', codeType, labelLayout: 'minimal' });
    const data = testLabelData(formats, settings, 'TEST LABEL', strings);
    expect(data).toMatchObject({
      shopName: 'TEST LABEL',
      productName: 'Organic Bananas',
      weightText: '0.756 kg',
      code,
    });
  });

  describe('rendered', () => {
    beforeAll(async () => {
      await installNodeLabelGraphics();
      await prepareZXingModule({
        overrides: {
          wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer,
        },
        fireImmediately: true,
      });
    });

    it("uses the shop's layout and the continuous length, and its code reads back", async () => {
      const messages = appLocalizationsOrEnglish('cs');
      const settings = new KioskSettings({ shopName: 'Zelenina', codeType: 'ean13', labelLayout: 'full' });
      const png = await labelPng(
        await renderTestLabel(
          120,
          new KioskFormats('cs', 'CZK'),
          mediaById('dk22205_62'),
          settings,
          messages.testLabelShop,
          labelStringsOf(messages),
        ),
      );
      const image = decode(png);
      expect([image.width, image.height]).toEqual([696, Math.round(120 * 11.811)]);
      const results = await readBarcodes(png, { formats: ['EAN13'] });
      expect(results.map((r) => r.text)).toEqual(['2000000007564']);
    });
  });
});
