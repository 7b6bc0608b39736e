import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { BaseWeight, type PricingType, type WeightUnit } from '../domain/pricing';
import { KioskFormats } from './kiosk-formats';

// Pinned on Node 20's ICU. Chromium's ICU may place a narrow no-break space differently.
const NBSP = '\u00a0';
const NNBSP = '\u202f';

describe('KioskFormats.money', () => {
  it.each([
    ['en', 'USD', '$1,234.50'],
    ['en', 'EUR', '€1,234.50'],
    ['en', 'CZK', `Kč${NBSP}1,234.50`],
    ['de', 'USD', `1.234,50${NBSP}$`],
    ['de', 'EUR', `1.234,50${NBSP}€`],
    ['de', 'CZK', `1.234,50${NBSP}Kč`],
    ['cs', 'USD', `1${NBSP}234,50${NBSP}$`],
    ['cs', 'EUR', `1${NBSP}234,50${NBSP}€`],
    ['cs', 'CZK', `1${NBSP}234,50${NBSP}Kč`],
    ['fr', 'USD', `1${NNBSP}234,50${NBSP}$`],
    ['fr', 'EUR', `1${NNBSP}234,50${NBSP}€`],
    ['fr', 'CZK', `1${NNBSP}234,50${NBSP}Kč`],
    // Spanish groups only from five digits on.
    ['es', 'USD', `1234,50${NBSP}$`],
    ['es', 'EUR', `1234,50${NBSP}€`],
    ['es', 'CZK', `1234,50${NBSP}Kč`],
  ])('%s %s formats 1234.5 as %j', (locale, currency, text) => {
    expect(new KioskFormats(locale, currency).money(1234.5)).toBe(text);
  });

  it.each([
    ['en', '$12,345.67'],
    ['de', `12.345,67${NBSP}$`],
    ['cs', `12${NBSP}345,67${NBSP}$`],
    ['fr', `12${NNBSP}345,67${NBSP}$`],
    ['es', `12.345,67${NBSP}$`],
  ])('%s groups five-digit amounts: %j', (locale, text) => {
    expect(new KioskFormats(locale, 'USD').money(12345.67)).toBe(text);
  });

  it.each([
    [1.88, '$1.88'],
    [0, '$0.00'],
    [2.495, '$2.50'],
    [-2.495, '-$2.50'],
    [-0.001, '$0.00'],
  ])('en USD: %d gives %j (halves away from zero, no minus on zero)', (amount, text) => {
    expect(new KioskFormats('en', 'USD').money(amount)).toBe(text);
  });

  it('changing only the currency changes money and leaves weights alone', () => {
    const usd = new KioskFormats('en', 'USD');
    const eur = new KioskFormats('en', 'EUR');
    expect([usd.money(1.88), eur.money(1.88)]).toEqual(['$1.88', '€1.88']);
    expect(eur.weight(new BaseWeight('756'), 'perKilogram')).toBe(
      usd.weight(new BaseWeight('756'), 'perKilogram'),
    );
  });

  it.each(['', 'US Dollar', '$'])('a currency %j that is no ISO code still gives an amount', (currency) => {
    const formats = new KioskFormats('de', currency);
    expect(formats.currency).toBe(currency);
    expect(formats.money(1234.5)).toBe('1.234,50');
  });
});

describe('KioskFormats.unitPrice', () => {
  it.each([
    ['2.49', 'perKilogram', '$2.49 / kg'],
    ['0.5', 'per100Gram', '$0.50 / 100g'],
    [' 0.29 ', 'perGram', '$0.29 / g'],
    ['3', 'perPound', '$3.00 / lb'],
    ['1.5', 'perOunce', '$1.50 / oz'],
  ] as const)('%j at %s gives %j', (price, type, text) => {
    expect(new KioskFormats('en', 'USD').unitPrice(price, type)).toBe(text);
  });

  it('uses the locale money pattern before the suffix', () => {
    expect(new KioskFormats('de', 'EUR').unitPrice('2.49', 'perKilogram')).toBe(`2,49${NBSP}€ / kg`);
  });

  it.each(['', 'abc', '2,49', '0x10', 'Infinity', '1e999'])('rejects the price text %j', (price) => {
    expect(() => new KioskFormats('en', 'USD').unitPrice(price, 'perKilogram')).toThrow(FormatError);
  });
});

describe('KioskFormats weights', () => {
  it.each([
    ['756', 'perKilogram', '0.756 kg'],
    ['756', 'per100Gram', '756 g'],
    ['3.53', 'perOunce', '3.53 oz'],
    ['16', 'perOunce', '16.00 oz'],
    ['1102', 'perPound', '1.102 lb'],
    ['1500', 'perGram', '1,500 g'],
  ] as const)('weight %s at %s gives %j', (text, type: PricingType, shown) => {
    expect(new KioskFormats('en', 'USD').weight(new BaseWeight(text), type)).toBe(shown);
  });

  it.each<[WeightUnit, number, string]>([
    ['g', 1234.6, '1,235 g'],
    ['kg', 0.0004, '0.000 kg'],
    ['kg', -0.0004, '0.000 kg'],
    ['g', 2.5, '3 g'],
    ['g', -2.5, '-3 g'],
    ['kg', 1.0005, '1.001 kg'],
    ['lb', 0.1, '0.100 lb'],
    ['oz', 3.456, '3.46 oz'],
  ])('liveWeight %s %d gives %j', (unit, value, shown) => {
    expect(new KioskFormats('en', 'USD').liveWeight(unit, value)).toBe(shown);
  });

  // g 1234.6, kg 12345.5, oz 3.53, lb 1.102
  it.each([
    ['en', ['1,235 g', '12,345.500 kg', '3.53 oz', '1.102 lb']],
    ['de', ['1.235 g', '12.345,500 kg', '3,53 oz', '1,102 lb']],
    ['cs', [`1${NBSP}235 g`, `12${NBSP}345,500 kg`, '3,53 oz', '1,102 lb']],
    ['fr', [`1${NNBSP}235 g`, `12${NNBSP}345,500 kg`, '3,53 oz', '1,102 lb']],
    ['es', ['1235 g', '12.345,500 kg', '3,53 oz', '1,102 lb']],
  ])('%s liveWeight', (locale, texts) => {
    const formats = new KioskFormats(locale, 'USD');
    expect([
      formats.liveWeight('g', 1234.6),
      formats.liveWeight('kg', 12345.5),
      formats.liveWeight('oz', 3.53),
      formats.liveWeight('lb', 1.102),
    ]).toEqual(texts);
  });
});

describe('KioskFormats by the piece', () => {
  it.each<[string, string, string, string, string]>([
    ['en', '1 pc', '3 pcs', '$0.49 / pc', 'pc'],
    ['de', '1 Stk.', '3 Stk.', '0,49 € / Stk.', 'Stk.'],
    ['cs', '1 ks', '3 ks', '0,49 € / ks', 'ks'],
    ['fr', '1 pce', '3 pces', '0,49 € / pce', 'pce'],
    ['es', '1 ud.', '3 uds.', '0,49 € / ud.', 'ud.'],
  ])('%s: %s, %s, %s', (language, one, three, unitPrice, word) => {
    const formats = new KioskFormats(language, language === 'en' ? 'USD' : 'EUR');
    expect(formats.weight(new BaseWeight('1'), 'perPiece')).toBe(one);
    expect(formats.weight(new BaseWeight('3'), 'perPiece')).toBe(three);
    expect(formats.unitPrice('0.49', 'perPiece').replace(/\u00a0/g, ' ')).toBe(unitPrice);
    expect(formats.unitWord('perPiece')).toBe(word);
  });
});

describe('KioskFormats dates', () => {
  // Local time, so the texts do not depend on the machine's time zone.
  const newYearsEve = new Date(2024, 11, 31, 14, 5);
  const earlyJanuary = new Date(2025, 0, 5, 9, 7);

  it.each([
    ['en', '12/31/2024 14:05', '12/31 14:05', '1/5/2025 09:07', '1/5 09:07'],
    ['de', '31.12.2024 14:05', '31.12. 14:05', '5.1.2025 09:07', '5.1. 09:07'],
    ['cs', '31. 12. 2024 14:05', '31. 12. 14:05', '5. 1. 2025 9:07', '5. 1. 9:07'],
    ['fr', '31/12/2024 14:05', '31/12 14:05', '05/01/2025 09:07', '05/01 09:07'],
    ['es', '31/12/2024 14:05', '31/12 14:05', '5/1/2025 9:07', '5/1 9:07'],
  ])('%s: dateTime and shortDateTime', (locale, full1, short1, full2, short2) => {
    const formats = new KioskFormats(locale, 'USD');
    expect([formats.dateTime(newYearsEve), formats.shortDateTime(newYearsEve)]).toEqual([full1, short1]);
    expect([formats.dateTime(earlyJanuary), formats.shortDateTime(earlyJanuary)]).toEqual([full2, short2]);
  });

  it('shows midnight on the 24-hour clock', () => {
    expect(new KioskFormats('en', 'USD').dateTime(new Date(2025, 5, 1, 0, 0))).toBe('6/1/2025 00:00');
  });
});
