import { describe, expect, it } from 'vitest';
import { gs1CheckDigit, gtin14Of } from './gtin';
import { ean13CheckDigit } from './label-code';

describe('gtin14Of', () => {
  it.each([
    ['96385074', '00000096385074'], // GTIN-8
    ['036000291452', '00036000291452'], // GTIN-12
    ['4006381333931', '04006381333931'], // GTIN-13
    ['09506000134352', '09506000134352'], // GTIN-14
    [' 4006381333931 ', '04006381333931'],
  ])('%j is %s', (text, gtin14) => {
    expect(gtin14Of(text)).toBe(gtin14);
  });

  it.each([
    '4006381333932', // wrong check digit
    '40063813339', // 11 digits
    '400638133393100', // 15 digits
    '4006381333a31',
    '',
    '-4006381333931',
  ])('refuses %j', (text) => {
    expect(gtin14Of(text)).toBeUndefined();
  });

  it('agrees with the EAN-13 check digit on 12-digit bodies', () => {
    for (const body of ['200000000756', '401234500188', '999999999999', '000000000000']) {
      expect(gs1CheckDigit(body)).toBe(ean13CheckDigit(body));
    }
  });
});
