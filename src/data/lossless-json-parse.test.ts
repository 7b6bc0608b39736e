import fc from 'fast-check';
import { isLosslessNumber } from 'lossless-json';
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { Catalog } from '../domain/catalog';
import { hasJsonSourceText, parseLossless, parseWithLosslessJson, parseWithSourceText } from './lossless-json-parse';

// Node 20 keeps the reviver's source text behind a flag; Chromium and later Node have it on.
if (!hasJsonSourceText()) setFlagsFromString('--harmony-json-parse-with-source');

const numberText = fc.oneof(
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('9600.0', '-0', '1e400', '1E-7', '0.10', '9007199254740993', '4.0e+2'),
);
const keyText = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('__proto__', 'id', 'price', 'constructor'));
const ws = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');

/** JSON texts as a back office might write them: numbers of every shape, repeated keys, odd spacing. */
const { value: jsonText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    fc.string().map((s) => JSON.stringify(s)),
    fc.constantFrom('true', 'false', 'null', '"\\u00e9\\ud83d\\ude00"'),
    fc.tuple(ws, fc.array(tie('value'), { maxLength: 4 })).map(([w, items]) => `[${w}${items.join(`,${w}`)}]`),
    fc
      .tuple(ws, fc.array(fc.tuple(keyText, tie('value')), { maxLength: 4 }))
      .map(([w, entries]) => `{${w}${entries.map(([k, v]) => `${JSON.stringify(k)}${w}:${v}`).join(',')}}`),
  ),
}));

const productText = fc
  .record({ id: numberText, name: fc.string(), price: numberText, sku: fc.oneof(numberText, fc.string().map((t) => JSON.stringify(t))) })
  .map(
    ({ id, name, price, sku }) =>
      `{"id":${id},"name":${JSON.stringify(name)},"price":${price},"pricingType":"per_kilogram","sku":${sku}}`,
  );
const loadResponseText = fc
  .array(productText, { maxLength: 8 })
  .map((products) => `{"result":"OK","products":[${products.join(',')}],"settings":{"shopName":"Shop","taxRate":19.0}}`);

function outcome(parse: (text: string) => unknown, text: string): { value: unknown } | { error: string } {
  try {
    return { value: parse(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe('parseLossless', () => {
  it('uses the runtime parser once it hands revivers the source text', () => {
    expect(hasJsonSourceText()).toBe(true);
    const value = parseLossless('{"id":90071992547409931,"price":9600.0}') as Record<string, unknown>;
    expect(isLosslessNumber(value.id) && value.id.toString()).toBe('90071992547409931');
    expect(isLosslessNumber(value.price) && value.price.toString()).toBe('9600.0');
  });

  it('gives the same values through both parsers for the same text, or the same failure', () => {
    const arbitrary = fc.oneof(jsonText, fc.string(), jsonText.map((t) => t.slice(0, -1)));
    fc.assert(
      fc.property(arbitrary, (text) => {
        expect(outcome(parseWithSourceText, text)).toEqual(outcome(parseWithLosslessJson, text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same catalogue through both parsers', () => {
    fc.assert(
      fc.property(loadResponseText, (text) => {
        const native = Catalog.fromLoadResponse(parseWithSourceText(text));
        expect(native).toEqual(Catalog.fromLoadResponse(parseWithLosslessJson(text)));
      }),
    );
  });
});
