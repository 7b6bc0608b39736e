import { describe, expect, it } from 'vitest';
import { ean13Modules } from './label-code';
import { CodeRefusedError, priceEan13, priceVerifierDigit, verifiedPriceEan13 } from './price-ean13';

describe('priceVerifierDigit', () => {
  // GS1's worked examples (2875 and 14685), then cases checked by hand with the factor tables.
  it.each([
    ['2875', 9],
    ['14685', 6],
    ['0000', 0],
    ['1234', 9], // 2 + 4 + 9 + 8 = 23, × 3 = 69
    ['9999', 6], // 7 + 7 + 7 + 1 = 22, × 3 = 66
    ['0150', 1], // 0 + 2 + 5 + 0 = 7, × 3 = 21
    ['00000', 0],
    ['12345', 8], // 5 + 4 + 4 + 2 + 9 = 24; 10 − 4 = 6 = 5-(8)
    ['99999', 6], // 9 + 7 + 1 + 9 + 7 = 33; 10 − 3 = 7 = 5-(6)
    ['00010', 1], // 5+(1) = 5; 10 − 5 = 5 = 5-(1)
  ])('of %s is %i', (price, digit) => {
    expect(priceVerifierDigit(price)).toBe(digit);
  });

  it('changes with every single wrong digit of a four-digit price', () => {
    // What the digit is for: a misread price digit must not pass.
    for (let price = 0; price < 10000; price += 7) {
      const text = String(price).padStart(4, '0');
      const digit = priceVerifierDigit(text);
      for (let pos = 0; pos < 4; pos++) {
        for (let d = 0; d < 10; d++) {
          if (String(d) === text[pos]) continue;
          const misread = text.slice(0, pos) + d + text.slice(pos + 1);
          expect(priceVerifierDigit(misread), misread).not.toBe(digit);
        }
      }
    }
  });

  it.each(['123', '123456', '12a4', ''])('refuses %j', (price) => {
    expect(() => priceVerifierDigit(price)).toThrow('must be 4 or 5 digits');
  });
});

describe('price EAN-13 layouts', () => {
  it.each([
    // 20 | item | price | check, checked by hand
    [() => priceEan13('12345', 188), '2012345001886'],
    [() => priceEan13('12345', 99999), '2012345999992'],
    [() => verifiedPriceEan13('12345', 2875), '2012345928756'],
    [() => verifiedPriceEan13('1234', 14685), '2012346146852'],
    [() => verifiedPriceEan13('00001', 0), '2000001000007'],
  ])('%#: %s', (build, digits) => {
    expect(build()).toBe(digits);
    expect(ean13Modules(digits)).toHaveLength(95);
  });

  it.each([
    ['price', () => priceEan13('12345', 100000), 100000, 99999],
    ['four-digit verified price', () => verifiedPriceEan13('12345', 10000), 10000, 9999],
    ['five-digit verified price', () => verifiedPriceEan13('1234', 100000), 100000, 99999],
  ])('refuses a total beyond the %s field instead of cutting it', (_, build, value, limit) => {
    let error: unknown;
    try {
      build();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CodeRefusedError);
    expect(error).toMatchObject({ value, limit, what: 'total' });
  });

  it.each([
    [() => priceEan13('1234', 1), 'item5'],
    [() => verifiedPriceEan13('123', 1), 'item'],
    [() => priceEan13('12345', -1), 'cents'],
    [() => priceEan13('12345', 1.5), 'cents'],
    [() => priceEan13('12345', 1, '30'), 'prefix'],
  ])('%#: refuses a bad %s', (build, name) => {
    expect(build).toThrow(name);
  });
});
