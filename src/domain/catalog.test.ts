import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { parse } from 'lossless-json';
import {
  Catalog,
  foldForSort,
  foldNames,
  isServerPlaceholderImage,
  jsonValueText,
  KioskSettings,
  KioskThemeId,
  LabelLayout,
  Product,
} from './catalog';
import type { DroppedValue } from './shop-groups';

const product = (fields: Record<string, unknown>) => ({
  id: 1,
  name: 'Apples',
  price: '2.49',
  pricingType: 'per_kilogram',
  ...fields,
});
const only = (fields: Record<string, unknown>) =>
  Catalog.fromLoadResponse({ products: [product(fields)] }).products;

describe('Catalog.fromLoadResponse products', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['per_kilogram', {}, true],
    ['per_liter', { pricingType: 'per_liter' }, false],
    ['per_milliliter', { pricingType: 'per_milliliter' }, false],
    ['per_100ml', { pricingType: 'per_100ml' }, false],
    ['a member name instead of a wire name', { pricingType: 'perKilogram' }, false],
    ['pricingType as a number', { pricingType: 6 }, false],
    ['no price', { price: undefined }, false],
    ['price null', { price: null }, false],
    ['no id', { id: undefined }, false],
    ['a number as name', { name: 42 }, false],
    ['an empty name', { name: '' }, true],
    ['a price that is no number', { price: 'free' }, false],
  ])('%s: kept %s', (_, fields, kept) => {
    expect(only(fields)).toHaveLength(kept ? 1 : 0);
  });

  it.each<[unknown, boolean]>([
    ['2.49', true],
    ['0', true],
    [0.5, true],
    ['1e2', true],
    // The most cents a double holds exactly, and one more.
    ['90071992547409.91', true],
    ['90071992547409.92', false],
    // The widest plain decimals, read without exact arithmetic.
    ['9999999999999.999', true],
    [' +12. ', true],
    ['1e308', false],
    ['-2.49', false],
    [-0.01, false],
    ['Infinity', false],
    ['NaN', false],
    ['', false],
    ['2,49', false],
  ])('price %j is sold: %s, and a dropped one is reported', (price, sold) => {
    const dropped: DroppedValue[] = [];
    const catalog = Catalog.fromLoadResponse({ products: [product({ id: 7, price })] }, (d) =>
      dropped.push(d),
    );
    expect(catalog.products).toHaveLength(sold ? 1 : 0);
    expect(dropped).toEqual(sold ? [] : [{ where: 'product 7', field: 'price', value: String(price) }]);
  });

  it('turns scalar ids, prices and SKUs into their text', () => {
    const [p] = only({ id: 42, price: 3, sku: 12345, name: ' Pears ' });
    expect(p).toMatchObject({
      id: '42',
      price: '3',
      sku: '12345',
      name: ' Pears ',
      pricingType: 'perKilogram',
    });
    expect(only({ price: 2.5, sku: true })[0]).toMatchObject({ price: '2.5', sku: 'true' });
    expect(only({ sku: null })[0].sku).toBeUndefined();
  });

  it('keeps every digit of numbers read by lossless-json', () => {
    const response = parse(
      '{"products":[{"id":9007199254740993123,"name":"Big","price":19.990,"pricingType":"per_gram","sku":12345678901234567890}]}',
    );
    const [p] = Catalog.fromLoadResponse(response).products;
    expect(p).toMatchObject({ id: '9007199254740993123', price: '19.990', sku: '12345678901234567890' });
  });

  it.each<[unknown, string | undefined]>([
    ['', undefined],
    ['https://shop.example/files/gift_card.png', undefined],
    ['https://cdn.example/s/files/gift_card.png?v=3', undefined],
    ['/files/gift_card.png', undefined],
    [42, undefined],
    ['https://cdn.example/apple.png', 'https://cdn.example/apple.png'],
  ])('image %j gives %j', (image, expected) => {
    expect(only({ image })[0].image).toBe(expected);
  });

  it('sorts by folded name, then by the unfolded name', () => {
    const names = ['Éclair', 'apple', 'Banana', 'banana', 'Čaj', 'cukr'];
    const catalog = Catalog.fromLoadResponse({ products: names.map((name) => product({ name })) });
    expect(catalog.products.map((p) => p.name)).toEqual([
      'apple',
      'Banana',
      'banana',
      'Čaj',
      'cukr',
      'Éclair',
    ]);
  });

  it('orders any products as favourites first, then by folded name, then by name, then as delivered', () => {
    // Few letters, so that folded names and whole names are often equal; a NUL sorts below every key.
    const letter = fc.constantFrom('a', 'A', 'á', 'b', ' ', '\0', '\u0001', 'Σ', '\u4e00');
    const shop = fc.array(
      fc.record({ name: fc.string({ unit: letter, maxLength: 4 }), favourite: fc.boolean() }),
      {
        maxLength: 40,
      },
    );
    const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    fc.assert(
      fc.property(shop, (entries) => {
        const catalog = Catalog.fromLoadResponse({
          products: entries.map((entry, i) => product({ id: i, ...entry })),
        });
        const expected = entries
          .map((entry, i) => ({ ...entry, id: String(i), folded: foldForSort(entry.name) }))
          .sort(
            (a, b) =>
              Number(b.favourite) - Number(a.favourite) ||
              compare(a.folded, b.folded) ||
              compare(a.name, b.name),
          );
        expect(catalog.products.map((p) => p.id)).toEqual(expected.map((e) => e.id));
        expect(catalog.search('').map((p) => p.id)).toEqual(expected.map((e) => e.id));
      }),
      { numRuns: 1000 },
    );
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['a string', 'x'],
    ['products that are not an array', { products: { 0: product({}) } }],
    ['products that are not objects', { products: [1, 'a', null, [product({})]] }],
  ])('gives an empty catalogue with default settings for %s', (_, response) => {
    const catalog = Catalog.fromLoadResponse(response);
    expect(catalog.products).toEqual([]);
    expect(catalog.settings).toEqual(new KioskSettings());
  });

  it('is immutable', () => {
    const catalog = Catalog.fromLoadResponse({ products: [product({})] });
    expect(Object.isFrozen(catalog.products)).toBe(true);
    expect(Object.isFrozen(catalog.products[0])).toBe(true);
    expect(Object.isFrozen(catalog.settings)).toBe(true);
  });

  it('never throws for any JSON value', () => {
    const productish = fc.record(
      {
        id: fc.jsonValue(),
        name: fc.oneof(fc.string(), fc.jsonValue()),
        price: fc.jsonValue(),
        pricingType: fc.oneof(fc.constantFrom('per_gram', 'per_ounce', 'per_liter'), fc.jsonValue()),
        image: fc.oneof(fc.webUrl(), fc.string(), fc.jsonValue()),
        sku: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    const settingsish = fc.dictionary(
      fc.constantFrom(
        'name',
        'shopName',
        'logo',
        'devicePin',
        'currency',
        'theme',
        'labelLayout',
        'codeType',
      ),
      fc.jsonValue(),
    );
    const response = fc.oneof(
      fc.jsonValue(),
      fc.record({ products: fc.array(fc.oneof(productish, fc.jsonValue())), settings: settingsish }),
      fc.json().map((text) => parse(text)),
    );
    fc.assert(
      fc.property(response, (value) => {
        const catalog = Catalog.fromLoadResponse(value);
        expect(catalog.settings).toBeInstanceOf(KioskSettings);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('Catalog.fromLoadResponse GTIN and best before', () => {
  it.each<[Record<string, unknown>, Partial<Product>]>([
    [{ gtin: '4006381333931' }, { gtin: '04006381333931' }],
    [{ gtin: 96385074 }, { gtin: '00000096385074' }],
    [{ gtin: '' }, { gtin: undefined }],
    [{ bestBeforeDays: 5 }, { bestBeforeDays: 5 }],
    [{ bestBeforeDays: '0' }, { bestBeforeDays: 0 }],
    [{ bestBeforeDays: null }, { bestBeforeDays: undefined }],
  ])('%j gives %j and drops nothing', (fields, expected) => {
    const report = vi.fn();
    const catalog = Catalog.fromLoadResponse({ products: [product(fields)] }, report);
    expect(catalog.products[0]).toMatchObject(expected);
    expect(report).not.toHaveBeenCalled();
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{ gtin: '4006381333932' }, 'gtin', '4006381333932'],
    [{ gtin: '12345' }, 'gtin', '12345'],
    [{ bestBeforeDays: -1 }, 'bestBeforeDays', '-1'],
    [{ bestBeforeDays: 2.5 }, 'bestBeforeDays', '2.5'],
    [{ bestBeforeDays: 3651 }, 'bestBeforeDays', '3651'],
  ])('%j keeps the product, drops the field and reports it', (fields, field, value) => {
    const report = vi.fn();
    const catalog = Catalog.fromLoadResponse({ products: [product(fields)] }, report);
    expect(catalog.products).toHaveLength(1);
    expect(catalog.products[0][field as 'gtin']).toBeUndefined();
    expect(report.mock.calls).toEqual([[{ where: 'product 1', field, value }]]);
  });
});

describe('KioskSettings.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    expect({ ...KioskSettings.fromJson({}) }).toEqual({
      name: '',
      shopName: '',
      logo: '',
      devicePin: '',
      currency: 'USD',
      theme: 'freshGreen',
      labelLayout: 'price',
      codeType: 'qr',
      attractIdleSeconds: 120,
      ean13Layout: 'weight',
      gs1Resolver: 'id.gs1.org',
    });
  });

  it.each<[Record<string, unknown>, Partial<KioskSettings>]>([
    [{ currency: '' }, { currency: '' }],
    [{ currency: null }, { currency: 'USD' }],
    [{ currency: 'CZK' }, { currency: 'CZK' }],
    [{ theme: 'ocean_blue' }, { theme: 'oceanBlue' }],
    [{ theme: 'oceanBlue' }, { theme: 'freshGreen' }],
    [{ theme: 'night' }, { theme: 'night' }],
    [{ labelLayout: 'FULL' }, { labelLayout: 'price' }],
    [{ labelLayout: 'full' }, { labelLayout: 'full' }],
    [{ codeType: 'ean13' }, { codeType: 'ean13' }],
    [{ codeType: 'EAN13' }, { codeType: 'qr' }],
    [{ codeType: 'digitalLink' }, { codeType: 'digitalLink' }],
    [{ codeType: 'dataMatrix' }, { codeType: 'dataMatrix' }],
    [{ ean13Layout: 'verifiedPrice4' }, { ean13Layout: 'verifiedPrice4' }],
    [{ ean13Layout: 'Price' }, { ean13Layout: 'weight' }],
    [{ gs1Resolver: 'https://dl.example.com/' }, { gs1Resolver: 'dl.example.com' }],
    [{ gs1Resolver: 'evil.example/?x=' }, { gs1Resolver: 'id.gs1.org' }],
    [{ gs1Resolver: null }, { gs1Resolver: 'id.gs1.org' }],
    [
      { devicePin: 1234, name: 7, shopName: true },
      { devicePin: '1234', name: '7', shopName: 'true' },
    ],
    [{ logo: 'https://x.example/files/gift_card.png' }, { logo: '' }],
    [{ logo: 'https://x.example/logo.png' }, { logo: 'https://x.example/logo.png' }],
  ])('%j gives %j', (json, expected) => {
    expect(KioskSettings.fromJson(json)).toMatchObject(expected);
  });

  it('is read from the load response, with defaults when it is no object', () => {
    const read = (settings: unknown) => Catalog.fromLoadResponse({ products: [], settings }).settings;
    expect(read({ shopName: 'Corner Shop' }).shopName).toBe('Corner Shop');
    expect(read(['shopName'])).toEqual(new KioskSettings());
  });
});

describe('helpers', () => {
  it.each<[string, boolean]>([
    ['https://shop.example/files/gift_card.png', true],
    ['http://other.example/a/files/gift_card.png?width=100#top', true],
    ['/files/gift_card.png', true],
    ['//cdn.example/files/gift_card.png', true],
    ['https://shop.example/files/gift_card.png.jpg', false],
    ['https://shop.example/gift_card.png', false],
    ['https://shop.example/?next=/files/gift_card.png', false],
    ['http://[::1/files/gift_card.png', false],
    ['https://shop.example/files/gift_\tcard.png', true],
    ['https://shop.example/files/gift_card.p\nng', true],
    ['https://shop.example/files/gift%5Fcard.png', false],
    ['', false],
  ])('isServerPlaceholderImage(%j) is %s', (url, placeholder) => {
    expect(isServerPlaceholderImage(url)).toBe(placeholder);
  });

  it.each([
    ['Čaj', 'caj'],
    ['šÉé', 'see'],
    ['C\u030Caj', 'caj'],
    ['Łódź', 'lodz'],
    ['ÀÖÜß', 'aouß'],
    ['Ṣḍȧỹ Ǟ', 'sday a'],
    ['Ẏ\u0323', 'y'],
    ['Ωά', 'ωά'],
    ['Plain ASCII 12', 'plain ascii 12'],
  ])('foldForSort(%j) is %j', (text, folded) => {
    expect(foldForSort(text)).toBe(folded);
  });

  it('folds names letter by letter and word by word as it folds each whole name', () => {
    const letter = fc.oneof(
      fc.constantFrom(
        'a',
        'Σ',
        'ς',
        'Č',
        'c\u030C',
        '\u0301',
        'İ',
        'ß',
        ' ',
        "'",
        '.',
        'ﬁ',
        'Ǆ',
        'x',
        '\u0483',
        'ᄀ',
        'ᅡ',
      ),
      // Every letter of the ranges folded letter by letter, and their neighbours.
      fc.integer({ min: 0, max: 0x04ff }).map((code) => String.fromCharCode(code)),
      fc.integer({ min: 0x1df0, max: 0x1f10 }).map((code) => String.fromCharCode(code)),
    );
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: fc.oneof(letter, fc.string({ unit: 'binary', maxLength: 1 })) })),
        (names) => {
          expect(foldNames(names)).toEqual(names.map(foldForSort));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('folds ASCII text as it folds the same text with an accented letter after it', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 127 }).map((c) => String.fromCharCode(c)) }),
        (text) => {
          expect(foldForSort(text)).toBe(foldForSort(`${text}é`).slice(0, -1));
        },
      ),
    );
  });

  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['a b', 'a b'],
    [12, '12'],
    [2.5, '2.5'],
    [true, 'true'],
    [123456789012345678901234567890n, '123456789012345678901234567890'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('jsonValueText(%s) is %j', (value, text) => {
    expect(jsonValueText(value)).toBe(text);
  });

  it('looks wire names up with defaults', () => {
    expect(KioskThemeId.fromWire('classic_grey')).toBe('classicGrey');
    expect(KioskThemeId.fromWire(undefined)).toBe('freshGreen');
    expect(LabelLayout.fromWire('minimal')).toBe('minimal');
    expect(LabelLayout.fromWire(' minimal')).toBe('price');
  });
});

describe('Catalog.search', () => {
  const catalog = Catalog.fromLoadResponse({
    products: ['Organic Bananas', 'Caj zeleny', 'Apples', 'Banana bread', 'Čaj černý'].map((name) =>
      product({ name, sku: 'banana' }),
    ),
  });
  const names = (query: string) => catalog.search(query).map((p) => p.name);

  it.each<[string, string[]]>([
    ['', ['Apples', 'Banana bread', 'Čaj černý', 'Caj zeleny', 'Organic Bananas']],
    [' \t ', ['Apples', 'Banana bread', 'Čaj černý', 'Caj zeleny', 'Organic Bananas']],
    ['ban org', ['Organic Bananas']],
    ['čaj', ['Čaj černý', 'Caj zeleny']],
    ['CERNY caj', ['Čaj černý']],
    ['ana nan', ['Banana bread', 'Organic Bananas']],
    ['kiwi', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('gives the catalogue order of equal products', () => {
    expect(catalog.search('')).toBe(catalog.products);
  });

  it('finds exactly the products whose folded name holds every term, as a scan of every name does', () => {
    // Control characters: the sort keys the names are searched in end in some; a NUL sorts otherwise.
    const letter = fc.constantFrom(
      'a',
      'n',
      'b',
      'A',
      'č',
      'c\u030C',
      'é',
      'ß',
      ' ',
      '\n',
      '\t',
      '1',
      '\u0001',
      '\0',
    );
    const word = fc.string({ unit: letter, maxLength: 8 });
    const scan = (shop: Catalog, query: string) => {
      const terms = foldForSort(query)
        .split(/\s+/)
        .filter((term) => term !== '');
      if (terms.length === 0) return shop.products;
      return shop.products.filter((p) => terms.every((term) => foldForSort(p.name).includes(term)));
    };
    fc.assert(
      fc.property(
        fc.array(word, { maxLength: 30 }),
        fc.array(word, { maxLength: 12 }),
        fc.boolean(),
        (names, typed, loaded) => {
          const shop = loaded
            ? Catalog.fromLoadResponse({
                products: names.map((name, i) => product({ id: i, name, favourite: i % 3 === 0 })),
              })
            : new Catalog(
                new KioskSettings(),
                names.map(
                  (name, i) => new Product({ id: String(i), name, price: '1', pricingType: 'perKilogram' }),
                ),
              );
          // Queries one after another on one catalogue, each typed on from the last or started anew,
          // as a shopper types and deletes.
          let query = '';
          for (const piece of typed) {
            query = piece.startsWith('a') ? piece : query + piece;
            expect(shop.search(query)).toEqual(scan(shop, query));
            query = query.slice(0, Math.floor(query.length / 2));
            expect(shop.search(query)).toEqual(scan(shop, query));
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('Product', () => {
  it('refuses a volume pricing type', () => {
    expect(() => new Product({ id: '1', name: 'Milk', price: '1', pricingType: 'perLiter' })).toThrow(
      'per_liter',
    );
  });
});

describe('optional shop fields', () => {
  const load = (response: Record<string, unknown>) => {
    const dropped: DroppedValue[] = [];
    const catalog = Catalog.fromLoadResponse(response, (d) => dropped.push(d));
    return { catalog, dropped };
  };
  const fruit = { id: 'fruit', names: { en: 'Fruit', de: 'Obst' }, order: 2 };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['PLU as a number', { plu: 42 }, { plu: '42' }],
    ['PLU with leading zeros', { plu: '000042' }, { plu: '42' }],
    ['six-digit PLU', { plu: '999999' }, { plu: '999999' }],
    ['category', { category: 'fruit' }, { category: 'fruit' }],
    ['favourite', { favourite: true }, { favourite: true }],
    ['tare', { tare: 35 }, { tare: 35 }],
    ['tare as text', { tare: '12.5' }, { tare: 12.5 }],
    ['per_piece', { pricingType: 'per_piece' }, { pricingType: 'perPiece' }],
    ['none of them', {}, { plu: undefined, category: undefined, favourite: false, tare: undefined }],
  ])('reads %s', (_, fields, expected) => {
    const { catalog, dropped } = load({ products: [product(fields)], categories: [fruit] });
    expect(catalog.products[0]).toMatchObject(expected);
    expect(dropped).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a seven-digit PLU', { plu: '1234567' }, 'plu'],
    ['PLU 0', { plu: 0 }, 'plu'],
    ['a PLU with a letter', { plu: '12a' }, 'plu'],
    ['a negative PLU', { plu: -12 }, 'plu'],
    ['a fractional PLU', { plu: 1.5 }, 'plu'],
    ['a PLU as an object', { plu: { n: 1 } }, 'plu'],
    ['an unknown category', { category: 'meat' }, 'category'],
    ['a favourite as text', { favourite: 'yes' }, 'favourite'],
    ['a negative tare', { tare: -5 }, 'tare'],
    ['a zero tare', { tare: 0 }, 'tare'],
    ['a tare above 10 kg', { tare: 10001 }, 'tare'],
    ['a tare that is no number', { tare: 'tub' }, 'tare'],
    ['a tare on goods sold by the piece', { tare: 20, pricingType: 'per_piece' }, 'tare'],
  ])('drops %s and keeps the product', (_, fields, key) => {
    const { catalog, dropped } = load({ products: [product(fields)], categories: [fruit] });
    expect(catalog.products).toHaveLength(1);
    expect(catalog.products[0][key as keyof Product]).toBe(key === 'favourite' ? false : undefined);
    expect(dropped).toEqual([expect.objectContaining({ where: 'product 1', field: key })]);
  });

  it('gives a PLU to the first product that has it', () => {
    const { catalog, dropped } = load({
      products: [product({ id: 1, name: 'B', plu: 7 }), product({ id: 2, name: 'A', plu: '007' })],
    });
    expect(catalog.products.map((p) => [p.name, p.plu])).toEqual([
      ['A', undefined],
      ['B', '7'],
    ]);
    expect(dropped).toEqual([{ where: 'product 2', field: 'plu', value: '7' }]);
  });

  it('finds products by PLU: exactly, and by the digits typed so far', () => {
    const { catalog } = load({
      products: [
        product({ id: 1, name: 'Apples', plu: 12 }),
        product({ id: 2, name: 'Bananas', plu: 123 }),
        product({ id: 3, name: 'Cherries', plu: 4 }),
      ],
    });
    expect(catalog.byPlu('0012')?.name).toBe('Apples');
    expect(catalog.byPlu('1')).toBeUndefined();
    expect(catalog.pluMatches('12').map((p) => p.name)).toEqual(['Apples', 'Bananas']);
    expect(catalog.pluMatches('')).toEqual([]);
    expect(catalog.pluMatches('5')).toEqual([]);
  });

  it('puts favourites first, each part sorted by name', () => {
    const { catalog } = load({
      products: ['Dates', 'apples', 'Cherries', 'Bananas'].map((name, i) =>
        product({ id: i, name, favourite: name === 'Dates' || name === 'Cherries' }),
      ),
    });
    expect(catalog.products.map((p) => p.name)).toEqual(['Cherries', 'Dates', 'apples', 'Bananas']);
  });

  it('orders categories and names them in the kiosk language, else in English', () => {
    const { catalog, dropped } = load({
      categories: [
        fruit,
        { id: 'bread', names: { cs: 'Pečivo' }, order: 1, picture: 'https://cdn.example/bread.png' },
        { id: 'misc', names: { en: 'Other' } },
        { id: 'fruit', names: { en: 'Fruit again' } },
        { id: '', names: { en: 'No id' } },
        { id: 'nameless', names: { en: ' ' } },
        { id: 'odd', names: { en: 'Odd' }, order: 'first' },
        'fruit',
      ],
    });
    expect(catalog.categories.map((c) => c.id)).toEqual(['bread', 'fruit', 'misc', 'odd']);
    expect(catalog.categories.map((c) => c.name('de'))).toEqual(['Pečivo', 'Obst', 'Other', 'Odd']);
    expect(catalog.categories[0].picture).toBe('https://cdn.example/bread.png');
    expect(dropped.map((d) => `${d.where}:${d.field}`)).toEqual([
      'category fruit:id',
      'category 5:id',
      'category nameless:names',
      'category odd:order',
      'category 8:id',
    ]);
  });

  it('keeps the containers shoppers can use and drops bad ones', () => {
    const { catalog, dropped } = load({
      containers: [
        { name: 'Small tub', tare: 12, picture: 'https://cdn.example/tub.png' },
        { name: 'Paper bag', tare: '4.5' },
        { name: '', tare: 10 },
        { name: 'Crate', tare: 20000 },
        { name: 'Bowl' },
        7,
      ],
    });
    expect(catalog.containers).toEqual([
      { name: 'Small tub', tare: 12, picture: 'https://cdn.example/tub.png' },
      { name: 'Paper bag', tare: 4.5, picture: undefined },
    ]);
    expect(dropped.map((d) => `${d.where}:${d.field}`)).toEqual([
      'container 3:name',
      'container 4:tare',
      'container 5:tare',
      'container 6:name',
    ]);
  });

  it.each<[unknown, number, boolean]>([
    [undefined, 120, false],
    [30, 30, false],
    ['300', 300, false],
    [5, 120, true],
    [12.5, 120, true],
    ['soon', 120, true],
  ])('attract screen after %j gives %d seconds', (value, seconds, reported) => {
    const { catalog, dropped } = load({ settings: { attractIdleSeconds: value } });
    expect(catalog.settings.attractIdleSeconds).toBe(seconds);
    expect(dropped.length > 0).toBe(reported);
  });

  it('reads a catalogue without the new fields exactly as before', () => {
    const { catalog, dropped } = load({ products: [product({})] });
    expect(catalog.categories).toEqual([]);
    expect(catalog.containers).toEqual([]);
    expect(dropped).toEqual([]);
  });
});
