import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodesFromImageData } from 'zxing-wasm/reader';
import { ArgumentError } from '../core/errors';
import { quantityField } from './gs1';
import {
  chooseLabelCode,
  type CodedProduct,
  type CodeSettings,
  codeTypeFromWire,
  type CodeType,
  labelCodeFor,
  ean13CheckDigit,
  ean13Modules,
  type LabelCode,
  qrPayload,
  weightEan13,
} from './label-code';
import { CodeRefusedError } from './price-ean13';
import {
  BaseWeight,
  isCountPricingType,
  isVolumePricingType,
  PRICING_TYPES,
  type PricingType,
  tillTotal,
  toBaseWeight,
} from './pricing';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('chooseLabelCode', () => {
  it.each<[CodeType, string | undefined, PricingType, string, string, LabelCode]>([
    ['ean13', ' 12345 ', 'perKilogram', '7', '756', { kind: 'ean13', digits: '2012345007567' }],
    ['ean13', '00001', 'perGram', '7', '0', { kind: 'ean13', digits: weightEan13('00001', 0) }],
    ['ean13', '00001', 'perGram', '7', '99999', { kind: 'ean13', digits: weightEan13('00001', 99999) }],
    ['ean13', '00001', 'perGram', '7', '100000', { kind: 'qr', payload: base64('multiples,7,100000') }],
    ['ean13', '1234', 'perGram', '7', '756', { kind: 'qr', payload: base64('multiples,7,756') }],
    ['ean13', '123456', 'perGram', '7', '756', { kind: 'qr', payload: base64('multiples,7,756') }],
    ['ean13', '12a45', 'perGram', '7', '756', { kind: 'qr', payload: base64('multiples,7,756') }],
    ['ean13', '１２３４５', 'perGram', '7', '756', { kind: 'qr', payload: base64('multiples,7,756') }],
    ['ean13', undefined, 'perGram', '7', '756', { kind: 'qr', payload: base64('multiples,7,756') }],
    ['ean13', '12345', 'perOunce', '7', '16', { kind: 'qr', payload: base64('multiples,7,16') }],
    ['ean13', '12345', 'perGram', '7', '-3', { kind: 'qr', payload: base64('multiples,7,-3') }],
    ['qr', '12345', 'perKilogram', '7', '756', { kind: 'qr', payload: base64('multiples,7,756') }],
    // By the piece the count stands where the weight would: 3 pieces, 99 pieces.
    ['ean13', '12345', 'perPiece', '7', '3', { kind: 'ean13', digits: '2012345000032' }],
    ['ean13', '00001', 'perPiece', '7', '99', { kind: 'ean13', digits: weightEan13('00001', 99) }],
    ['qr', '12345', 'perPiece', '7', '3', { kind: 'qr', payload: base64('multiples,7,3') }],
    [
      'qr',
      '12345',
      'perKilogram',
      '123456789012345678901',
      '756',
      { kind: 'qr', payload: base64('multiples,123456789012345678901,756') },
    ],
  ])('%s, SKU %j, %s, id %s, weight %s', (codeType, sku, type, id, weight, code) => {
    expect(chooseLabelCode(codeType, sku, type, id, new BaseWeight(weight))).toEqual(code);
  });
});

describe('qrPayload', () => {
  it('is standard padded Base64 of the UTF-8 text', () => {
    expect(qrPayload('0', new BaseWeight('756'))).toBe('bXVsdGlwbGVzLDAsNzU2');
    const decoded = atob(qrPayload('0', new BaseWeight('3.53')));
    expect(decoded).toBe('multiples,0,3.53');
    expect(qrPayload('čaj-ø', new BaseWeight('1'))).toBe(base64('multiples,čaj-ø,1'));
  });
});

describe('weightEan13 and ean13CheckDigit', () => {
  it.each<[() => unknown, string, string]>([
    [() => weightEan13('1234', 5), 'sku5', 'must be 5 digits'],
    [() => weightEan13('12345', 100000), 'baseUnits', 'must be 0..99999'],
    [() => weightEan13('12345', -1), 'baseUnits', 'must be 0..99999'],
    [() => weightEan13('12345', 1.5), 'baseUnits', 'must be 0..99999'],
    [() => weightEan13('12345', 5, '29'), 'prefix', 'unsupported prefix'],
    [() => weightEan13('1234', 100000, '29'), 'sku5', 'must be 5 digits'],
    [() => ean13CheckDigit('20000000075'), 'first12', 'must be 12 digits'],
    [() => ean13Modules('200000000756'), 'digits13', 'must be 13 digits'],
    [() => ean13Modules('2000000007565'), 'digits13', 'bad check digit'],
  ])('%s raises %s: %s', (call, name, message) => {
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(
      expect.objectContaining({ argumentName: name, message: expect.stringContaining(message) }),
    );
  });

  it.each([
    ['200000000756', 4],
    ['400638133393', 1],
    ['590123412345', 7],
  ])('check digit of %s is %d', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  it.each(['21', '22', '23', '27', '28'])('accepts the prefix %s', (prefix) => {
    expect(weightEan13('12345', 756, prefix)).toMatch(new RegExp(`^${prefix}1234500756\\d$`));
  });
});

describe('ean13Modules', () => {
  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
      fireImmediately: true,
    });
  });

  it('has 95 modules with guards at both ends', () => {
    const modules = ean13Modules('2000000007564');
    expect(modules).toHaveLength(95);
    expect(modules.slice(0, 3)).toEqual([true, false, true]);
    expect(modules.slice(45, 50)).toEqual([false, true, false, true, false]);
    expect(modules.slice(92)).toEqual([true, false, true]);
  });

  /** Draws the modules 3 pixels wide with quiet zones and reads them back with a real decoder. */
  async function decode(digits: string): Promise<string | undefined> {
    const modules = ean13Modules(digits);
    const scale = 3;
    const quiet = 12 * scale;
    const width = modules.length * scale + 2 * quiet;
    const height = 60;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < height; y++) {
      modules.forEach((dark, m) => {
        if (!dark) return;
        for (let dx = 0; dx < scale; dx++) {
          const offset = (y * width + quiet + m * scale + dx) * 4;
          data[offset] = data[offset + 1] = data[offset + 2] = 0;
        }
      });
    }
    const image = { data, width, height, colorSpace: 'srgb' } as ImageData;
    const [result] = await readBarcodesFromImageData(image, { formats: ['EAN13'] });
    return result?.text;
  }

  // One code for every first digit, so each parity pattern and every digit code is read once.
  it.each([
    '0123456789012',
    '1987654321098',
    '2012345007567',
    '3000000000000',
    '4006381333931',
    '5901234123457',
    '6111111111111',
    '7222222222222',
    '8333333333333',
    '9444444444444',
  ])('a decoder reads %s', async (digits) => {
    const valid = digits.slice(0, 12) + ean13CheckDigit(digits.slice(0, 12));
    expect(await decode(valid)).toBe(valid);
  });
});

describe('codeTypeFromWire', () => {
  it.each<[string | undefined, CodeType]>([
    ['ean13', 'ean13'],
    ['EAN13', 'qr'],
    [' ean13', 'qr'],
    ['qr', 'qr'],
    ['digitalLink', 'digitalLink'],
    ['dataMatrix', 'dataMatrix'],
    ['datamatrix', 'qr'],
    [undefined, 'qr'],
  ])('%j gives %s', (text, type) => {
    expect(codeTypeFromWire(text)).toBe(type);
  });
});

describe('labelCodeFor', () => {
  const time = new Date(2026, 11, 21, 9, 30);
  const settings = (over: Partial<CodeSettings> = {}): CodeSettings => ({
    codeType: 'digitalLink',
    ean13Layout: 'weight',
    gs1Resolver: 'id.gs1.org',
    ...over,
  });
  const apples: CodedProduct = {
    id: '7',
    price: '2.49',
    pricingType: 'perKilogram',
    sku: '12345',
    gtin: '04006381333931',
  };
  const w756 = new BaseWeight('756');

  it.each<[string, Partial<CodeSettings>, Partial<CodedProduct>, LabelCode]>([
    [
      'Digital Link',
      {},
      {},
      { kind: 'qr', payload: 'https://id.gs1.org/01/04006381333931?3103=000756&3922=188' },
    ],
    [
      'Digital Link with best before',
      { gs1Resolver: 'dl.example.com' },
      { bestBeforeDays: 11 },
      { kind: 'qr', payload: 'https://dl.example.com/01/04006381333931?3103=000756&3922=188&15=270101' },
    ],
    [
      'DataMatrix',
      { codeType: 'dataMatrix' },
      { bestBeforeDays: 0 },
      { kind: 'dataMatrix', payload: '(01)04006381333931(15)261221(3103)000756(3922)188' },
    ],
    ['no GTIN: the weight EAN-13', {}, { gtin: undefined }, { kind: 'ean13', digits: '2012345007567' }],
    [
      'no GTIN: the price EAN-13',
      { codeType: 'dataMatrix', ean13Layout: 'price' },
      { gtin: undefined },
      { kind: 'ean13', digits: '2012345001886' },
    ],
    [
      'price EAN-13',
      { codeType: 'ean13', ean13Layout: 'price' },
      {},
      { kind: 'ean13', digits: '2012345001886' },
    ],
    [
      'verified price EAN-13, four-digit price',
      { codeType: 'ean13', ean13Layout: 'verifiedPrice4' },
      {},
      { kind: 'ean13', digits: '2012345601888' },
    ],
    [
      'verified price EAN-13, five-digit price',
      { codeType: 'ean13', ean13Layout: 'verifiedPrice5' },
      { sku: '1234' },
      { kind: 'ean13', digits: '2012348001883' },
    ],
    [
      'a price layout without a fitting item number: the QR',
      { codeType: 'ean13', ean13Layout: 'verifiedPrice5' },
      {},
      { kind: 'qr', payload: qrPayload('7', new BaseWeight('756')) },
    ],
    [
      'ounces priced into the EAN-13',
      { codeType: 'ean13', ean13Layout: 'price' },
      { pricingType: 'perOunce', price: '0.10' },
      { kind: 'ean13', digits: '2012345000759' },
    ],
    [
      'the kiosk QR stays as it was',
      { codeType: 'qr' },
      {},
      { kind: 'qr', payload: qrPayload('7', new BaseWeight('756')) },
    ],
  ])('%s', (_, over, productOver, code) => {
    const weight = productOver.pricingType === 'perOunce' ? new BaseWeight('7.56') : w756;
    expect(labelCodeFor(settings(over), { ...apples, ...productOver }, weight, time)).toEqual(code);
  });

  it.each<[Partial<CodeSettings>, Partial<CodedProduct>, BaseWeight]>([
    [{ codeType: 'ean13', ean13Layout: 'price' }, { price: '2000' }, new BaseWeight('756')],
    [{ codeType: 'ean13', ean13Layout: 'verifiedPrice4' }, { price: '200' }, new BaseWeight('756')],
    [{ codeType: 'digitalLink' }, { pricingType: 'perGram', price: '0.001' }, new BaseWeight('1000000')],
  ])('%#: refuses a code that cannot carry the sale', (over, productOver, weight) => {
    expect(() => labelCodeFor(settings(over), { ...apples, ...productOver }, weight, time)).toThrow(
      CodeRefusedError,
    );
  });

  it('carries exactly the total and weight of the pricing rules, for every weighed pricing type', () => {
    for (const pricingType of PRICING_TYPES.filter(
      (t) => !isVolumePricingType(t) && !isCountPricingType(t),
    )) {
      const weight = toBaseWeight('g', pricingType, 1234);
      const code = labelCodeFor(
        settings({ codeType: 'dataMatrix' }),
        { ...apples, pricingType, price: '3.99' },
        weight,
        time,
      );
      const cents = Math.round(tillTotal(weight, '3.99', pricingType) * 100);
      expect(code.kind === 'dataMatrix' && code.payload).toMatch(new RegExp(`\\(3922\\)${cents}$`));
      expect(code.kind === 'dataMatrix' && code.payload).toContain(quantityField(pricingType, weight).value);
    }
  });
});
