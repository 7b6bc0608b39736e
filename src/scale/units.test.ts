/*
 * Checks the two text helpers for scale frames with fixed examples, then compares the hand-written
 * number parser with a regular expression on random texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDecimal, unitAfter } from './units';

describe('unitAfter', () => {
  // The search starts at the position, so 'kg 1.5' from 2 finds nothing and takes the default. In
  // '1.5 gx' the g does not end at a word boundary.
  it.each<[string, number, string]>([
    ['+001.234kg', 4, 'kg'],
    ['12.5 lbs', 4, 'lb'],
    ['12.5 LB', 4, 'lb'],
    ['3 oz net', 1, 'oz'],
    ['500 g', 3, 'g'],
    ['1.5 kgs', 3, 'kg'],
    ['1.5 gx', 3, 'kg'],
    ['kg 1.5', 2, 'kg'],
    ['g 1.5 lb', 1, 'lb'],
  ])('%j from %i is %j', (text, position, unit) => {
    expect(unitAfter(text, position)).toBe(unit);
  });
});

describe('parseDecimal', () => {
  it.each<[string, number | undefined]>([
    ['1.234', 1.234],
    ['+.5', 0.5],
    ['-5.', -5],
    ['1e3', 1000],
    ['', undefined],
    ['.', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    [' 1', undefined],
    ['1e', undefined],
  ])('%j is %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('accepts exactly the decimal texts', () => {
    const decimal = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
    // The alphabet is almost all number characters, so many random texts come close to being
    // valid.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...'+-.eE0123456789 x'), { maxLength: 12 }), (chars) => {
        const text = chars.join('');
        const expected = decimal.test(text) && Number.isFinite(Number(text)) ? Number(text) : undefined;
        expect(parseDecimal(text)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
