import fc from 'fast-check';
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseExactJson } from './exact-json';

/** Both decoders on one text: equal values (numbers by their digits), or both refusing it. */
function expectSameAsLossless(text: string): void {
  let expected: unknown;
  let refused = false;
  try {
    expected = parse(text);
  } catch {
    refused = true;
  }
  if (refused) {
    expect(() => parseExactJson(text), text).toThrow();
    return;
  }
  const actual = parseExactJson(text);
  expect(stringify(actual), text).toBe(stringify(expected));
  expect(numbersAsText(actual), text).toEqual(numbersAsText(expected));
}

/** The value with every number, plain or lossless, as its text: a double holds the same digits either way. */
function numbersAsText(value: unknown): unknown {
  if (typeof value === 'number' || isLosslessNumber(value)) return { number: String(value) };
  if (Array.isArray(value)) return value.map(numbersAsText);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersAsText(v)]));
  }
  return value;
}

const id = fc.oneof(
  fc.bigInt({ min: 0n, max: 2n ** 70n }).map(String),
  fc.constantFrom('9007199254740993', '9007199254740992', '-0', '0', '1e400', '2.20', '1E+5', '0.1', '-1.5e-7'),
);
const text = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constantFrom('12345678901234567890', '"quoted"', 'back\\slash\\', '\u0000', '\\u0000', 'Č€🍎', ''),
);
const space = fc.constantFrom('', '', ' ', '\n', ' \r\n\t');
/** A catalogue as a back office might write it, numbers and all, with the odd unusual spelling. */
const catalogText = fc
  .array(
    fc.record({
      id,
      name: text,
      price: fc.oneof(id, fc.double({ noNaN: true, noDefaultInfinity: true }).map(String)),
      sku: fc.oneof(id, text.map((t) => JSON.stringify(t))),
      flag: fc.constantFrom('true', 'false', 'null', '[]', '{}', '[-0, 1e5, "x", 2.50]'),
      space,
    }),
    { maxLength: 8 },
  )
  .map(
    (products) =>
      `{"products":[${products
        .map(
          ({ space: _, ...p }) =>
            `{"id":${_}${p.id}${_}, "name":${JSON.stringify(p.name)},"price"${_}:${p.price},\n"sku":${p.sku},${_}"flag":${p.flag}${_}}`,
        )
        .join(',')}],"settings":{"shopName":"A \\"B\\" \\u0043","n":[1.0,[2.50,{"x":-0}]]}}`,
  );

describe('parseExactJson', () => {
  it('decodes catalogues exactly as lossless-json does', () => {
    fc.assert(fc.property(catalogText, (t) => expectSameAsLossless(t)), { numRuns: 500 });
  });

  it('agrees with lossless-json on arbitrary JSON values and on broken text', () => {
    fc.assert(
      fc.property(fc.json(), (t) => expectSameAsLossless(t)),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.json(), fc.nat(), fc.string({ unit: 'binary', maxLength: 3 }), (t, at, junk) => {
        const cut = at % (t.length + 1);
        expectSameAsLossless(t.slice(0, cut) + junk + t.slice(cut));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    '{"id":9007199254740993}',
    '[12345678901234567890, -12345678901234567890, 1.10, 1e5, -0.0]',
    '{"a":"9007199254740993 in a string","b":"\\"12345678901234567890\\""}',
    '{"a":"\\\\","b":12345678901234567890}',
    '{"a":"\\\\\\"","b":-0}',
    '{"\\u0041":"\\u00e9\\ud83c\\udf4e"}',
    '{"__proto__":12345678901234567890}',
    '{"1":12345678901234567890,"b":1.50,"0":2}',
    `${'['.repeat(400)}1.0${']'.repeat(400)}`,
    '[1,]',
    '{"a":1}x',
    '0123',
    '[-]',
    '[1e]',
    '[00000000000000000001]',
    '"unterminated',
    '"unterminated \\"',
    ' 17 ',
    // Texts whose value is not laid out as the text.
    '{"\\u0031":1.50,"b":2.50}',
    '{"b":1.50,"\\u0031":2}',
    ' \t{ "a" : [ 1.50 , true , null , "x\\"y" , 9007199254740993 ] }\n',
    '[9007199254740993, 9007199254740994, 9007199254740992, 18014398509481984, 99999999999999999999, 1e21]',
    '[123456789012345, 1234567890123456, 0.000001, 0.0000001, 1.000000000000001, 100.0, -0.5]',
  ])('%s', (t) => expectSameAsLossless(t));

  it('keeps the digits of every number and reads text nested deeper than the stack', () => {
    const value = parseExactJson('{"id":9007199254740993,"price":2.20}') as Record<string, unknown>;
    expect(isLosslessNumber(value.id) && value.id.toString()).toBe('9007199254740993');
    expect(isLosslessNumber(value.price) && value.price.toString()).toBe('2.20');
    expect(value.price).toBeInstanceOf(LosslessNumber);
    expect(value.price).toStrictEqual(new LosslessNumber('2.20'));
    expect(Object.keys(value.price as object)).toEqual(Object.keys(new LosslessNumber('2.20')));
    const deep = `${'['.repeat(50_000)}2.50${']'.repeat(50_000)}`;
    let inner: unknown = parseExactJson(deep);
    for (let i = 0; i < 50_000; i++) inner = (inner as unknown[])[0];
    expect(String(inner)).toBe('2.50');
  });

  it('keeps the last of a repeated key, as the runtime does, where lossless-json refuses the text', () => {
    expect(() => parse('{"a":1,"a":2}')).toThrow();
    expect(String((parseExactJson('{"a":1,"a":2}') as { a: unknown }).a)).toBe('2');
  });

  const deep = (t: string) => `${'['.repeat(300)}${t}${']'.repeat(300)}`;
  it.each([
    ['{"a":1.50,"a":"x","b":2.50}', { a: 'x', b: '2.50' }],
    ['{"a":1.50,"a":2.50}', { a: '2.50' }],
    ['{"a":"x","b":1.50,"a":2.50}', { a: '2.50', b: '1.50' }],
    ['{"a":{"x":1.50},"a":{"x":2}}', { a: { x: { number: '2' } } }],
    // Earlier values of a repeated key that span, by their length, the pairs after them.
    ['{"a":"q","b":"z","a":"abcdefghi","b":"z","c":1.50}', { a: 'abcdefghi', b: 'z', c: '1.50' }],
    ['{"a":"q","a":"z","b":1.50,"a":"xxxxxxxxx"}', { a: 'xxxxxxxxx', b: '1.50' }],
    ['{"a":"q","b":"z","a":"q\\",\\"b\\":\\"z","b":2.50}', { a: 'q","b":"z', b: '2.50' }],
  ])('keeps the digits of the numbers beside a repeated key in %s', (t, expected) => {
    const numbers = (value: unknown) =>
      Object.fromEntries(
        Object.entries(numbersAsText(value) as Record<string, unknown>).map(([k, v]) => [
          k,
          (v as { number?: string }).number ?? v,
        ]),
      );
    expect(numbers(parseExactJson(t))).toEqual(expected);
    // Deeper than the walk beside the text goes.
    let inner = parseExactJson(deep(t));
    for (let i = 0; i < 300; i++) inner = (inner as unknown[])[0];
    expect(numbers(inner)).toEqual(expected);
  });
});
