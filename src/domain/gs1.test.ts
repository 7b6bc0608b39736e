import { describe, expect, it } from 'vitest';
import {
  bracketedElementString,
  digitalLinkUri,
  elementString,
  GS,
  quantityField,
  normalizeResolver,
  percentEncode,
  weighedItemFields,
  type WeighedItem,
} from './gs1';
import { CodeRefusedError } from './price-ean13';
import { BaseWeight } from './pricing';

const item = (over: Partial<WeighedItem> = {}): WeighedItem => ({
  gtin14: '09506000134352',
  pricingType: 'perKilogram',
  baseWeight: new BaseWeight('756'),
  amountCents: 188,
  ...over,
});

describe('quantity field', () => {
  it.each([
    ['perKilogram', '756', '3103', '000756'],
    ['per100Gram', '85', '3103', '000085'],
    ['perGram', '999999', '3103', '999999'],
    ['perPound', '1102', '3203', '001102'],
    ['perOunce', '3.53', '3572', '000353'],
    ['perOunce', '16', '3572', '001600'],
    ['perPiece', '3', '30', '3'],
  ] as const)('%s with base weight %s is (%s)%s', (type, weight, ai, value) => {
    expect(quantityField(type, new BaseWeight(weight))).toEqual({ ai, value });
  });

  it('refuses a weight beyond six digits', () => {
    expect(() => quantityField('perGram', new BaseWeight('1000000'))).toThrow(CodeRefusedError);
  });
});

describe('element string', () => {
  it('puts the GTIN first, fixed-length fields next and the amount last', () => {
    const fields = weighedItemFields(item({ bestBefore: new Date(2026, 11, 31), batch: 'L7' }));
    expect(fields.map((f) => f.ai)).toEqual(['01', '15', '3103', '10', '3922']);
    expect(bracketedElementString(fields)).toBe('(01)09506000134352(15)261231(3103)000756(10)L7(3922)188');
    // Only the batch, variable and not last, needs a separator.
    expect(elementString(fields)).toBe(`010950600013435215261231310300075610L7${GS}3922188`);
  });

  it('puts the count of a per-piece item among the variable fields, with a separator', () => {
    const fields = weighedItemFields(
      item({ pricingType: 'perPiece', baseWeight: new BaseWeight('3'), amountCents: 597 }),
    );
    expect(elementString(fields)).toBe(`0109506000134352303${GS}3922597`);
    expect(digitalLinkUri('id.gs1.org', fields)).toBe('https://id.gs1.org/01/09506000134352?30=3&3922=597');
  });

  it('needs no separator without a batch', () => {
    const fields = weighedItemFields(item());
    expect(elementString(fields)).toBe('010950600013435231030007563922188');
    expect(elementString(fields)).not.toContain(GS);
  });

  it.each([
    [{ gtin14: '9506000134352' }, 'gtin14'],
    [{ amountCents: -1 }, 'amountCents'],
    [{ batch: 'a b' }, 'batch'],
    [{ batch: 'x'.repeat(21) }, 'batch'],
  ])('%#: refuses a bad %s', (over, name) => {
    expect(() => weighedItemFields(item(over as Partial<WeighedItem>))).toThrow(name);
  });
});

describe('GS1 Digital Link URI', () => {
  it('carries the GTIN-14 in the path and weight, amount and best before in that order', () => {
    const fields = weighedItemFields(item({ gtin14: '00000096385074', bestBefore: new Date(2027, 0, 5) }));
    expect(digitalLinkUri('id.gs1.org', fields)).toBe(
      'https://id.gs1.org/01/00000096385074?3103=000756&3922=188&15=270105',
    );
  });

  it('puts the batch in the path, percent-encoded', () => {
    const fields = weighedItemFields(
      item({ pricingType: 'perPound', baseWeight: new BaseWeight('1102'), batch: "A/B%1'(*)" }),
    );
    expect(digitalLinkUri('gs1.example.com/dl', fields)).toBe(
      'https://gs1.example.com/dl/01/09506000134352/10/A%2FB%251%27%28%2A%29?3203=001102&3922=188',
    );
  });

  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b&c=d?e#f', 'a%20b%26c%3Dd%3Fe%23f'],
    ["!'()*", '%21%27%28%29%2A'],
    ['é', '%C3%A9'],
  ])('percent-encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('normalizeResolver', () => {
  it.each([
    ['id.gs1.org', 'id.gs1.org'],
    [' https://resolver.example.com/ ', 'resolver.example.com'],
    ['dl.example.com:8443/gs1', 'dl.example.com:8443/gs1'],
    ['localhost', 'localhost'],
  ])('%j is %s', (text, host) => {
    expect(normalizeResolver(text)).toBe(host);
  });

  it.each(['', 'http://id.gs1.org', 'a b.org', 'id.gs1.org?x=1', 'evil.org/#', '-x.org', 'x.org/a/../b%2F'])(
    'refuses %j',
    (text) => {
      expect(normalizeResolver(text)).toBeUndefined();
    },
  );
});
