import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ArgumentError, FormatError } from '../core/errors';
import {
  BaseWeight,
  countBaseWeight,
  netReading,
  PRICING_TYPE_BASE_QUANTITY,
  PRICING_TYPES,
  type PricingType,
  pricingTypeFromWire,
  presentmentWeight,
  isPayableTotal,
  tillTotal,
  toBaseWeight,
  toKg,
  weightUnitFromScale,
  type WeightUnit,
} from './pricing';

describe('toBaseWeight', () => {
  it.each<[number, WeightUnit, PricingType, string]>([
    [0.756, 'kg', 'perKilogram', '756'],
    [1000, 'g', 'perKilogram', '1000'],
    [100, 'g', 'perOunce', '3.53'],
    [453.6, 'g', 'perOunce', '16'],
    [0.5, 'kg', 'perOunce', '17.64'],
    [1, 'lb', 'perOunce', '16'],
    [0.5, 'oz', 'perOunce', '0.5'],
    [0.5, 'kg', 'perPound', '1102'],
    [8, 'oz', 'perPound', '500'],
    [1.5, 'lb', 'perGram', '680'],
    [3, 'oz', 'per100Gram', '85'],
    [2.5, 'g', 'perGram', '3'],
    [-2.5, 'g', 'perGram', '-3'],
    [-0.4, 'g', 'perGram', '0'],
  ])('%d %s for %s gives %s', (reading, unit, type, text) => {
    expect(toBaseWeight(unit, type, reading).text).toBe(text);
  });

  it('refuses volume types with the wire name in the message', () => {
    expect(() => toBaseWeight('g', 'perLiter', 1)).toThrow(ArgumentError);
    expect(() => toBaseWeight('g', 'perLiter', 1)).toThrow('Volume pricing type per_liter has no weight');
    expect(() => toBaseWeight('g', 'per100ml', 1)).toThrow('per_100ml');
  });

  it.each<[PricingType, string]>([
    ['perMilliliter', 'per_milliliter'],
    ['per100ml', 'per_100ml'],
    ['perLiter', 'per_liter'],
  ])('refuses %s with exactly the volume message', (type, wire) => {
    expect(() => toBaseWeight('kg', type, 0.5)).toThrow(
      expect.objectContaining({ message: `Volume pricing type ${wire} has no weight` }),
    );
  });

  it.each([NaN, Infinity, -Infinity, 1e300])('refuses the reading %d', (reading) => {
    expect(() => toBaseWeight('g', 'perGram', reading)).toThrow(ArgumentError);
  });
});

describe('BaseWeight', () => {
  it.each(['756', '3.53', '0.5', '-3'])('holds %s', (text) => {
    expect(new BaseWeight(text).value).toBe(Number(text));
  });
  it.each(['', '3.535', '1e3', ' 7', '.5', 'x'])('refuses %j', (text) => {
    expect(() => new BaseWeight(text)).toThrow(ArgumentError);
  });
});

describe('tillTotal', () => {
  it.each<[string, string, PricingType, number]>([
    ['756', '2.49', 'perKilogram', 1.88],
    ['1000', '2.49', 'perKilogram', 2.49],
    // The double-precision product of these lands just below the whole cent.
    ['1000', '19.99', 'perKilogram', 19.99],
    ['1', '0.29', 'perGram', 0.29],
    ['1500', '4.35', 'perKilogram', 6.52],
    ['3.53', '1.99', 'perOunce', 7.02],
    ['1102', '3.00', 'perPound', 3.3],
    ['250', '1.2', 'per100Gram', 3],
    ['0', '5', 'perKilogram', 0],
    ['1000', ' 2.49 \n', 'perKilogram', 2.49],
    ['1000', '2.49e1', 'perKilogram', 24.9],
    ['1000', '+.5', 'perKilogram', 0.5],
    ['1000', '1e-999999', 'perKilogram', 0],
    ['1000', '0e999999999', 'perKilogram', 0],
    ['3.53', '-0.0E+400000000', 'perOunce', 0],
    ['-3', '1', 'perGram', -3],
    ['1', '-0.005', 'perGram', -0.01],
  ])('%s at %j %s gives %d', (weight, price, type, total) => {
    expect(tillTotal(new BaseWeight(weight), price, type)).toBe(total);
  });

  it.each(['', ' ', 'abc', '1,5', '1.2.3', 'NaN', 'Infinity', '1e999', '0x10', '.'])(
    'refuses the price %j with a format error',
    (price) => {
      expect(() => tillTotal(new BaseWeight('100'), price, 'perGram')).toThrow(FormatError);
    },
  );

  // Scaled integers: weight in hundredths (whole units for every type but ounces), price in ten-thousandths.
  function oracleCents(weightHundredths: bigint, priceTenThousandths: bigint, type: PricingType): bigint {
    const product = weightHundredths * priceTenThousandths; // units of 1e-6 currency × base quantity
    const perCentDivisor = 10_000n * BigInt(PRICING_TYPE_BASE_QUANTITY[type]); // 1e-6 → 1e-2
    return product / perCentDivisor; // both non-negative: truncation is the floor
  }

  function decimalText(scaled: bigint, decimals: number, trim: boolean): string {
    const padded = scaled.toString().padStart(decimals + 1, '0');
    let fraction = padded.slice(padded.length - decimals);
    if (trim) fraction = fraction.replace(/0+$/, '');
    const whole = padded.slice(0, padded.length - decimals);
    return fraction ? `${whole}.${fraction}` : whole;
  }

  it('equals the exact product floored to the cent', () => {
    const weighable = PRICING_TYPES.filter((t) => !['perMilliliter', 'per100ml', 'perLiter'].includes(t));
    const weightFor = (type: PricingType) =>
      type === 'perOunce'
        ? fc.bigInt({ min: 0n, max: 9_999_999n })
        : fc.bigInt({ min: 0n, max: 99_999n }).map((units) => units * 100n);
    const arbitrary = fc
      .constantFrom(...weighable)
      .chain((type) =>
        fc.tuple(fc.constant(type), weightFor(type), fc.bigInt({ min: 0n, max: 99_999_999n }), fc.boolean()),
      );
    fc.assert(
      fc.property(arbitrary, ([type, weightHundredths, priceScaled, trim]) => {
        const weightText = decimalText(weightHundredths, 2, true);
        const priceText = decimalText(priceScaled, 4, trim);
        const expected = Number(oracleCents(weightHundredths, priceScaled, type)) / 100;
        expect(tillTotal(new BaseWeight(weightText), priceText, type)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('units', () => {
  it.each<[string, WeightUnit | undefined]>([
    ['g', 'g'],
    [' KG ', 'kg'],
    ['Lbs', 'lb'],
    ['lb', 'lb'],
    ['oz', 'oz'],
    ['kgs', undefined],
    ['t', undefined],
    ['', undefined],
  ])('weightUnitFromScale(%j) is %s', (text, unit) => {
    expect(weightUnitFromScale(text)).toBe(unit);
  });

  it.each<[string, number, number]>([
    ['g', 756, 0.756],
    ['kg', 0.756, 0.756],
    ['t', 0.756, 0.756],
    [' LBS ', 1, 0.45359237],
    ['oz', 1, 0.028349523125],
  ])('toKg(%j, %d) is %d', (unit, reading, kg) => {
    expect(toKg(unit, reading)).toBe(kg);
  });

  it.each<[string, PricingType, number]>([
    ['756', 'perKilogram', 0.756],
    ['756', 'per100Gram', 756],
    ['1102', 'perPound', 1.102],
    ['3.53', 'perOunce', 3.53],
  ])('presentmentWeight(%s, %s) is %d', (text, type, shown) => {
    expect(presentmentWeight(new BaseWeight(text), type)).toBe(shown);
  });

  it('maps wire names back exactly', () => {
    expect(pricingTypeFromWire('per_100_gram')).toBe('per100Gram');
    expect(pricingTypeFromWire('per_100ml')).toBe('per100ml');
    expect(pricingTypeFromWire('per100Gram')).toBeUndefined();
    expect(pricingTypeFromWire('PER_GRAM')).toBeUndefined();
  });
});

describe('net weight of goods in a container', () => {
  // Totals worked by hand: net reading in the scale's unit, then base units, then the floored cent.
  it.each<[WeightUnit, number, number, PricingType, string, string, number]>([
    // 500 g − 35 g = 465 g; 465 × 2.49 / 1000 = 1.15785
    ['g', 500, 35, 'perKilogram', '2.49', '465', 1.15],
    // 0.5 kg − 0.035 kg = 0.465 kg
    ['kg', 0.5, 35, 'perKilogram', '2.49', '465', 1.15],
    // 120 g − 20 g = 100 g at 0.05 / g
    ['g', 120, 20, 'perGram', '0.05', '100', 5],
    // 0.3 kg − 0.05 kg = 250 g; 250 × 0.10 / 5 = 5.00
    ['kg', 0.3, 50, 'per5Gram', '0.10', '250', 5],
    // 250 g − 12.5 g = 237.5 g, rounded half up to 238; 238 × 0.15 / 10 = 3.57
    ['g', 250, 12.5, 'per10Gram', '0.15', '238', 3.57],
    // 1 lb = 453.59237 g; less 53.59237 g leaves 400 g; 400 × 0.30 / 20 = 6.00
    ['lb', 1, 53.59237, 'per20Gram', '0.30', '400', 6],
    // 1.05 kg − 0.05 kg = 1000 g; 1000 × 0.40 / 50 = 8.00
    ['kg', 1.05, 50, 'per50Gram', '0.40', '1000', 8],
    // 100 g is 3.5274 oz: 6.4726 oz = 183.495 g → 183; 183 × 2.00 / 100 = 3.66
    ['oz', 10, 100, 'per100Gram', '2.00', '183', 3.66],
    // A tare in grams on a pound scale: 1.5 lb = 680.389 g, less 35 g = 645.389 g → 645 at 10.00 / kg
    ['lb', 1.5, 35, 'perKilogram', '10.00', '645', 6.45],
    // 35 g is 0.077162 lb: 1.422838 lb → 1423 thousandths; 1423 × 3.99 / 1000 = 5.67777
    ['lb', 1.5, 35, 'perPound', '3.99', '1423', 5.67],
    // 2.5 kg − 0.5 kg = 2 kg = 4.409245 lb → 4409; 4409 × 2.00 / 1000 = 8.818
    ['kg', 2.5, 500, 'perPound', '2.00', '4409', 8.81],
    // 1 oz of container off 8 oz leaves 7 oz = 0.4375 lb → 438 (half up); 438 × 4 / 1000 = 1.752
    ['oz', 8, 28.349523125, 'perPound', '4.00', '438', 1.75],
    // 35 g is 1.234589 oz: 14.765411 oz → 14.77; 14.77 × 0.50 = 7.385
    ['oz', 16, 35, 'perOunce', '0.50', '14.77', 7.38],
    // 0.4 kg − 0.1 kg = 300 g = 10.5822 oz → 10.58; 10.58 × 1.20 = 12.696
    ['kg', 0.4, 100, 'perOunce', '1.20', '10.58', 12.69],
  ])(
    '%s %d less %d g for %s at %s: %s base units, total %d',
    (unit, gross, tare, type, price, base, total) => {
      const weight = toBaseWeight(unit, type, netReading(unit, gross, tare));
      expect(weight.text).toBe(base);
      expect(tillTotal(weight, price, type)).toBe(total);
    },
  );

  it.each<[WeightUnit, number, number]>([
    ['g', 20, 35],
    ['kg', 0.02, 35],
    ['lb', 0.05, 35],
    ['oz', 1, 35],
  ])('a tare larger than the gross (%s %d less %d g) leaves a negative net', (unit, gross, tare) => {
    expect(netReading(unit, gross, tare)).toBeLessThan(0);
  });
});

describe('by the piece', () => {
  it.each<[number, string, number]>([
    // 3 × 0.49 = 1.47; 99 × 1.99 = 197.01; 7 × 0.333 = 2.331
    [1, '0.49', 0.49],
    [3, '0.49', 1.47],
    [99, '1.99', 197.01],
    [7, '0.333', 2.33],
  ])('%d pieces at %s cost %d', (count, price, total) => {
    expect(tillTotal(countBaseWeight(count), price, 'perPiece')).toBe(total);
  });

  it.each([0, 100, -1, 2.5, NaN])('refuses a count of %d', (count) => {
    expect(() => countBaseWeight(count)).toThrow(ArgumentError);
  });

  it('is counted, never weighed', () => {
    expect(() => toBaseWeight('g', 'perPiece', 500)).toThrow(ArgumentError);
    expect(pricingTypeFromWire('per_piece')).toBe('perPiece');
    expect(presentmentWeight(countBaseWeight(3), 'perPiece')).toBe(3);
  });
});

describe('isPayableTotal', () => {
  it.each([
    [0, true],
    [13.8, true],
    [90071992547409.91, true],
    [90071992547409.94, false],
    [-0.01, false],
    [Infinity, false],
    [NaN, false],
  ])('%d: %s', (total, payable) => {
    expect(isPayableTotal(total)).toBe(payable);
  });
});
