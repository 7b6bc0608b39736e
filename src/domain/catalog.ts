import { isLosslessNumber, stringify } from 'lossless-json';
import removeAccents from 'remove-accents';
import { ArgumentError } from '../core/errors';
import { DEFAULT_GS1_RESOLVER, normalizeResolver } from './gs1';
import { gtin14Of } from './gtin';
import { type CodeType, codeTypeFromWire } from './label-code';
import { type Ean13Layout, ean13LayoutFromWire } from './price-ean13';
import {
  isCountPricingType,
  isSellablePrice,
  isVolumePricingType,
  PRICING_TYPE_WIRE,
  type PricingType,
  pricingTypeFromWire,
} from './pricing';
import { Category, Container, tareGramsOf, type CatalogReport } from './shop-groups';

/** Colour themes a shop can choose, in declaration order. */
export const KIOSK_THEME_IDS = [
  'freshGreen',
  'oceanBlue',
  'butcherRed',
  'coffeeBrown',
  'night',
  'sunnyOrange',
  'plum',
  'classicGrey',
] as const;
export type KioskThemeId = (typeof KIOSK_THEME_IDS)[number];

/** Names the back office uses for the themes. */
export const KIOSK_THEME_WIRE: Readonly<Record<KioskThemeId, string>> = Object.freeze({
  freshGreen: 'fresh_green',
  oceanBlue: 'ocean_blue',
  butcherRed: 'butcher_red',
  coffeeBrown: 'coffee_brown',
  night: 'night',
  sunnyOrange: 'sunny_orange',
  plum: 'plum',
  classicGrey: 'classic_grey',
});

export const KioskThemeId = Object.freeze({
  /** The theme with exactly this wire name; `freshGreen` when none has it. */
  fromWire(text: string | null | undefined): KioskThemeId {
    return KIOSK_THEME_IDS.find((id) => KIOSK_THEME_WIRE[id] === text) ?? 'freshGreen';
  },
});

/** How much a label shows; the wire name is the member name. */
export const LABEL_LAYOUTS = ['minimal', 'price', 'full'] as const;
export type LabelLayout = (typeof LABEL_LAYOUTS)[number];

export const LabelLayout = Object.freeze({
  /** The layout with exactly this name; `price` when none has it. */
  fromWire(text: string | null | undefined): LabelLayout {
    return LABEL_LAYOUTS.find((layout) => layout === text) ?? 'price';
  },
});

/**
 * The plain text of a decoded JSON value; undefined for absent or null. The kiosk's decoder keeps
 * every digit of a number (a LosslessNumber where a double would lose some), so ids and SKUs above
 * 2^53 survive on their way to a label code.
 */
export function jsonValueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (isLosslessNumber(value)) return value.toString();
  try {
    return stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function field(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

const PLACEHOLDER_PATH = '/files/gift_card.png';

/** Only an address holding the file's name or a character that URL parsing drops can name it. */
const MAY_NAME_PLACEHOLDER = /gift_card|[\t\n\r]/;

/** Whether the address is the back office's placeholder picture, on any host and with any query. */
export function isServerPlaceholderImage(url: string): boolean {
  // Parsing an address costs more than the rest of reading a product: most are plainly not it, and
  // the back office sends every product without a picture the one same placeholder address.
  if (!MAY_NAME_PLACEHOLDER.test(url)) return false;
  if (url === lastParsed.url) return lastParsed.placeholder;
  let path: string;
  try {
    // A base lets relative references ("/files/gift_card.png") parse as well.
    path = new URL(url, 'https://placeholder.invalid/').pathname;
  } catch {
    path = '';
  }
  lastParsed = { url, placeholder: path.endsWith(PLACEHOLDER_PATH) };
  return lastParsed.placeholder;
}

let lastParsed = { url: '', placeholder: false };

/** Folding for sorting and search: accented Latin letters become their base letters, then lower case. */
export function foldForSort(text: string): string {
  // ASCII has no accents to remove; most names are ASCII, and this runs on every one of them.
  if (ASCII.test(text)) return text.toLowerCase();
  // Composing first lets a letter written with a combining accent fold like its precomposed form.
  const folded = removeAccents(text.normalize('NFC'));
  // The table misses some accented Latin letters (ṣ, ḍ, ȧ, ỹ); their decomposition gives the base
  // letter. Only Latin letters lose their marks this way.
  return folded.normalize('NFD').replace(LATIN_MARKS, '$1').normalize('NFC').toLowerCase();
}

/**
 * Each name folded as `foldForSort` folds it, faster. In the Latin, Greek and Cyrillic letters
 * without combining marks (and without capital sigma, whose lower case depends on what follows),
 * folding is letter by letter, so each letter is folded once, and ASCII letters only go to lower
 * case. Elsewhere it never reaches across a space (no accent, composition or final-sigma rule
 * does), so each word is folded once.
 */
export function foldNames(names: readonly string[]): string[] {
  return foldEach(names, false).texts;
}

/**
 * Each name folded, and with `keyed` followed by its sort key's suffix (see `keySuffix`); whether
 * a name holds a NUL, which would sort before a key's suffix.
 */
function foldEach(names: readonly string[], keyed: boolean): { texts: string[]; nul: boolean } {
  const words = new Map<string, string>();
  const foldWord = (word: string): string => {
    let folded = words.get(word);
    if (folded === undefined) {
      folded = foldForSort(word);
      words.set(word, folded);
    }
    return folded;
  };
  const texts: string[] = new Array<string>(names.length);
  let nul = false;
  for (let n = 0; n < names.length; n++) {
    const name = names[n];
    const suffix = keyed ? keySuffix(n) : '';
    let letters = '';
    let from = 0;
    let i = 0;
    for (; i < name.length; i++) {
      const code = name.charCodeAt(i);
      if (code < 0x80) {
        if (code === 0) nul = true;
        continue;
      }
      if (!foldsLetterByLetter(code)) break;
      letters += name.slice(from, i) + foldedLetter(code);
      from = i + 1;
    }
    // The folded letters are in lower case already, lower case is the same letter by letter, and
    // a key's suffix has no case: one conversion to lower case gives a flat text, the fastest sorted.
    if (i < name.length) {
      texts[n] = name.split(' ').map(foldWord).join(' ') + suffix;
      nul ||= name.includes('\0');
    } else {
      texts[n] = (from === 0 ? name + suffix : letters + name.slice(from) + suffix).toLowerCase();
    }
  }
  return { texts, nul };
}

/**
 * After a folded name in its sort key: a NUL, below every letter of a name without one, then the
 * name's index in four characters from U+0001 to U+0020, which have no case and sort as the index.
 */
function keySuffix(index: number): string {
  return String.fromCharCode(
    0,
    1 + (index >>> 15),
    1 + ((index >>> 10) & 31),
    1 + ((index >>> 5) & 31),
    1 + (index & 31),
  );
}

const KEY_SUFFIX_LENGTH = 5;
/** Names a key's suffix can index. */
const MAX_KEYED_NAMES = 32 ** 4;

function keyIndex(key: string): number {
  const end = key.length;
  return (
    ((key.charCodeAt(end - 4) - 1) << 15) |
    ((key.charCodeAt(end - 3) - 1) << 10) |
    ((key.charCodeAt(end - 2) - 1) << 5) |
    (key.charCodeAt(end - 1) - 1)
  );
}

/** Latin, Greek and Cyrillic beyond ASCII, without combining marks or capital sigma. */
function foldsLetterByLetter(code: number): boolean {
  return code < 0x0300
    ? true
    : code < 0x0500
      ? (code >= 0x0370 && code <= 0x0482 && code !== 0x03a3) || code >= 0x048a
      : code >= 0x1e00 && code <= 0x1eff;
}

/** `foldForSort` of each letter folded letter by letter, by its code, as it is first needed. */
const FOLDED_LETTERS = new Array<string | undefined>(0x1f00);

function foldedLetter(code: number): string {
  return (FOLDED_LETTERS[code] ??= foldForSort(String.fromCharCode(code)));
}

const LATIN_MARKS = /(\p{Script=Latin})\p{M}+/gu;
// eslint-disable-next-line no-control-regex -- every ASCII character, control characters too
const ASCII = /^[\x00-\x7f]*$/;

export interface ProductInit {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly pricingType: PricingType;
  readonly image?: string;
  readonly sku?: string;
  /** The number a shopper types to find it: 1 to 6 digits, no leading zero. */
  readonly plu?: string;
  /** The id of its category. */
  readonly category?: string;
  /** Shown first in the grid. */
  readonly favourite?: boolean;
  /** Grams of its own container (a tub), deducted unless the shopper chooses otherwise. */
  readonly tare?: number;
  /** GTIN-14, check digit verified. */
  readonly gtin?: string;
  /** Days from packing to the best-before date. */
  readonly bestBeforeDays?: number;
}

/** One sellable product; texts as delivered, untrimmed. */
export class Product {
  readonly id: string;
  readonly name: string;
  /** Price per pricing unit as decimal text, parsed when a total is computed. */
  readonly price: string;
  readonly pricingType: PricingType;
  readonly image: string | undefined;
  readonly sku: string | undefined;
  readonly plu: string | undefined;
  readonly category: string | undefined;
  readonly favourite: boolean;
  readonly tare: number | undefined;
  /** GTIN-14, check digit verified; shorter GTINs are padded with zeros on the left. */
  readonly gtin: string | undefined;
  readonly bestBeforeDays: number | undefined;

  constructor(init: ProductInit) {
    if (isVolumePricingType(init.pricingType)) {
      throw new ArgumentError('pricingType', `${PRICING_TYPE_WIRE[init.pricingType]} cannot be weighed`);
    }
    this.id = init.id;
    this.name = init.name;
    this.price = init.price;
    this.pricingType = init.pricingType;
    this.image = init.image;
    this.sku = init.sku;
    this.plu = init.plu;
    this.category = init.category;
    this.favourite = init.favourite ?? false;
    this.tare = init.tare;
    this.gtin = init.gtin;
    this.bestBeforeDays = init.bestBeforeDays;
    Object.freeze(this);
  }
}

export interface KioskSettingsInit {
  readonly name?: string;
  readonly shopName?: string;
  readonly logo?: string;
  readonly devicePin?: string;
  readonly currency?: string;
  readonly theme?: KioskThemeId;
  readonly labelLayout?: LabelLayout;
  readonly codeType?: CodeType;
  readonly attractIdleSeconds?: number;
  readonly ean13Layout?: Ean13Layout;
  readonly gs1Resolver?: string;
}

export const DEFAULT_ATTRACT_IDLE_SECONDS = 120;
const MIN_ATTRACT_IDLE_SECONDS = 10;
const MAX_ATTRACT_IDLE_SECONDS = 3600;

/** Shop-level settings delivered with the catalogue; field names equal their JSON keys. */
export class KioskSettings {
  readonly name: string;
  readonly shopName: string;
  /** Logo address; "" when none. */
  readonly logo: string;
  readonly devicePin: string;
  readonly currency: string;
  readonly theme: KioskThemeId;
  readonly labelLayout: LabelLayout;
  readonly codeType: CodeType;
  /** Seconds without a shopper before the attract screen shows. */
  readonly attractIdleSeconds: number;
  /** How the in-store EAN-13 carries the item: weight, price, or price with its verifier digit. */
  readonly ean13Layout: Ean13Layout;
  /** Host (and optional path) of the GS1 Digital Link resolver, without scheme. */
  readonly gs1Resolver: string;

  constructor(init: KioskSettingsInit = {}) {
    this.name = init.name ?? '';
    this.shopName = init.shopName ?? '';
    this.logo = init.logo ?? '';
    this.devicePin = init.devicePin ?? '';
    this.currency = init.currency ?? 'USD';
    this.theme = init.theme ?? 'freshGreen';
    this.labelLayout = init.labelLayout ?? 'price';
    this.codeType = init.codeType ?? 'qr';
    this.attractIdleSeconds = init.attractIdleSeconds ?? DEFAULT_ATTRACT_IDLE_SECONDS;
    this.ean13Layout = init.ean13Layout ?? 'weight';
    this.gs1Resolver = init.gs1Resolver ?? DEFAULT_GS1_RESOLVER;
    Object.freeze(this);
  }

  /** Reads the "settings" object; a missing key or an unknown name takes the default. */
  static fromJson(map: Readonly<Record<string, unknown>>, report?: CatalogReport): KioskSettings {
    const text = (key: string) => jsonValueText(field(map, key));
    const logo = text('logo') ?? '';
    return new KioskSettings({
      name: text('name') ?? '',
      shopName: text('shopName') ?? '',
      logo: logo !== '' && !isServerPlaceholderImage(logo) ? logo : '',
      devicePin: text('devicePin') ?? '',
      currency: text('currency') ?? 'USD',
      theme: KioskThemeId.fromWire(text('theme')),
      labelLayout: LabelLayout.fromWire(text('labelLayout')),
      codeType: codeTypeFromWire(text('codeType')),
      attractIdleSeconds: attractIdleSecondsOf(field(map, 'attractIdleSeconds'), report),
      ean13Layout: ean13LayoutFromWire(text('ean13Layout')),
      gs1Resolver: resolverOf(text('gs1Resolver'), report),
    });
  }
}

function attractIdleSecondsOf(value: unknown, report: CatalogReport | undefined): number {
  if (value === undefined || value === null) return DEFAULT_ATTRACT_IDLE_SECONDS;
  const seconds = Number(jsonValueText(value));
  if (
    Number.isInteger(seconds) &&
    seconds >= MIN_ATTRACT_IDLE_SECONDS &&
    seconds <= MAX_ATTRACT_IDLE_SECONDS
  ) {
    return seconds;
  }
  report?.({ where: 'settings', field: 'attractIdleSeconds', value: jsonValueText(value) ?? '' });
  return DEFAULT_ATTRACT_IDLE_SECONDS;
}

function resolverOf(text: string | undefined, report: CatalogReport | undefined): string {
  if (text === undefined) return DEFAULT_GS1_RESOLVER;
  const resolver = normalizeResolver(text);
  if (resolver === undefined) report?.({ where: 'settings', field: 'gs1Resolver', value: text });
  return resolver ?? DEFAULT_GS1_RESOLVER;
}

const MAX_BEST_BEFORE_DAYS = 3650;

/** Whole days from 0 to ten years, from a JSON number or a text of digits. */
function bestBeforeDaysOf(value: unknown): number | undefined {
  const text = jsonValueText(value)?.trim() ?? '';
  if (!/^\d{1,4}$/.test(text)) return undefined;
  const days = Number(text);
  return days <= MAX_BEST_BEFORE_DAYS ? days : undefined;
}

const PLU_TEXT = /^\d{1,6}$/;

/** A PLU as the shopper types it: 1 to 6 digits, leading zeros dropped; undefined for anything else. */
export function pluOf(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number' && !isLosslessNumber(value)) return undefined;
  const text = jsonValueText(value)?.trim() ?? '';
  if (!PLU_TEXT.test(text)) return undefined;
  const plu = String(Number(text));
  return plu === '0' ? undefined : plu;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** A present, non-null value. */
function given(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** Sets the optional fields of a product element on `init`; a bad one is dropped and told to `report`. */
function readOptionalProductFields(
  element: ProductElement,
  init: Writable<ProductInit>,
  categories: ReadonlySet<string>,
  report: CatalogReport | undefined,
): void {
  const drop = (key: string, value: unknown) =>
    report?.({ where: `product ${init.id}`, field: key, value: jsonValueText(value) ?? '' });
  const plu = given(element.plu);
  if (plu !== undefined) {
    init.plu = pluOf(plu);
    if (init.plu === undefined) drop('plu', plu);
  }
  const category = given(element.category);
  if (category !== undefined) {
    const categoryId = jsonValueText(category);
    if (categoryId !== undefined && categories.has(categoryId)) init.category = categoryId;
    else drop('category', category);
  }
  const favourite = given(element.favourite);
  if (typeof favourite === 'boolean') init.favourite = favourite;
  else if (favourite !== undefined) drop('favourite', favourite);
  const tare = given(element.tare);
  if (tare !== undefined) {
    // Goods sold by the piece are not weighed, so a container has nothing to come off.
    init.tare = isCountPricingType(init.pricingType) ? undefined : tareGramsOf(tare);
    if (init.tare === undefined) drop('tare', tare);
  }
  const gtin = given(element.gtin);
  if (gtin !== undefined && jsonValueText(gtin)?.trim() !== '') {
    init.gtin = gtin14Of(jsonValueText(gtin) ?? '');
    if (init.gtin === undefined) drop('gtin', gtin);
  }
  const bestBefore = given(element.bestBeforeDays);
  if (bestBefore !== undefined) {
    init.bestBeforeDays = bestBeforeDaysOf(bestBefore);
    if (init.bestBeforeDays === undefined) drop('bestBeforeDays', bestBefore);
  }
}

function imageOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && !isServerPlaceholderImage(value) ? value : undefined;
}

function categoriesFromJson(elements: unknown, report: CatalogReport | undefined): Category[] {
  if (!Array.isArray(elements)) return [];
  const found: Category[] = [];
  elements.forEach((element: unknown, index) => {
    const id = isJsonObject(element) ? jsonValueText(field(element, 'id')) : undefined;
    const where = `category ${id || index + 1}`;
    if (!isJsonObject(element) || id === undefined || id === '') {
      report?.({ where, field: 'id', value: '' });
      return;
    }
    if (found.some((c) => c.id === id)) {
      report?.({ where, field: 'id', value: id });
      return;
    }
    const namesValue = field(element, 'names');
    const names: Record<string, string> = {};
    if (isJsonObject(namesValue)) {
      for (const [language, name] of Object.entries(namesValue)) {
        if (typeof name === 'string' && name.trim() !== '') names[language] = name;
      }
    }
    if (Object.keys(names).length === 0) {
      report?.({ where, field: 'names', value: jsonValueText(namesValue) ?? '' });
      return;
    }
    const orderValue = field(element, 'order');
    const order = typeof orderValue === 'number' && Number.isFinite(orderValue) ? orderValue : undefined;
    if (order === undefined && orderValue !== undefined && orderValue !== null) {
      report?.({ where, field: 'order', value: jsonValueText(orderValue) ?? '' });
    }
    found.push(
      new Category(
        id,
        Object.freeze(names),
        order ?? Number.MAX_SAFE_INTEGER,
        imageOf(field(element, 'picture')),
      ),
    );
  });
  // A stable sort: categories of equal order keep the order they came in.
  return found.sort((a, b) => a.order - b.order);
}

function containersFromJson(elements: unknown, report: CatalogReport | undefined): Container[] {
  if (!Array.isArray(elements)) return [];
  const found: Container[] = [];
  elements.forEach((element: unknown, index) => {
    const where = `container ${index + 1}`;
    const name = isJsonObject(element) ? field(element, 'name') : undefined;
    if (!isJsonObject(element) || typeof name !== 'string' || name.trim() === '') {
      report?.({ where, field: 'name', value: jsonValueText(name) ?? '' });
      return;
    }
    const tareValue = field(element, 'tare');
    const tare = tareGramsOf(tareValue);
    if (tare === undefined) {
      report?.({ where, field: 'tare', value: jsonValueText(tareValue) ?? '' });
      return;
    }
    found.push(new Container(name, tare, imageOf(field(element, 'picture'))));
  });
  return found;
}

/** A product element's fields; only its own properties are read as them (see `ownFields`). */
interface ProductElement {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly price?: unknown;
  readonly pricingType?: unknown;
  readonly image?: unknown;
  readonly sku?: unknown;
  readonly plu?: unknown;
  readonly category?: unknown;
  readonly favourite?: unknown;
  readonly tare?: unknown;
  readonly gtin?: unknown;
  readonly bestBeforeDays?: unknown;
}

const PRODUCT_FIELDS: readonly (keyof ProductElement)[] = [
  'id',
  'name',
  'price',
  'pricingType',
  'image',
  'sku',
  'plu',
  'category',
  'favourite',
  'tare',
  'gtin',
  'bestBeforeDays',
];

/**
 * The element, where reading a field by name reads only its own property: a decoded object
 * whose prototype has none of the names, as it has unless something has changed it. Reading by
 * name is what makes the build fast; a copy without a prototype keeps it right elsewhere.
 */
function ownFields(element: Readonly<Record<string, unknown>>, plainPrototype: boolean): ProductElement {
  const prototype: unknown = Object.getPrototypeOf(element);
  return (prototype === Object.prototype && plainPrototype) || prototype === null
    ? element
    : (Object.assign(Object.create(null), element) as ProductElement);
}

/** Whether `Object.prototype` has none of the product fields, so that reading one by name reads an own one. */
function isPlainPrototype(): boolean {
  return PRODUCT_FIELDS.every((key) => !(key in Object.prototype));
}

function productFromJson(
  value: unknown,
  plainPrototype: boolean,
  categories: ReadonlySet<string>,
  report: CatalogReport | undefined,
): Product | undefined {
  if (!isJsonObject(value)) return undefined;
  const element = ownFields(value, plainPrototype);
  const id = jsonValueText(element.id);
  const rawPrice = element.price;
  const price = jsonValueText(rawPrice);
  const name = element.name;
  const wire = element.pricingType;
  if (id === undefined || price === undefined || typeof name !== 'string' || typeof wire !== 'string') {
    return undefined;
  }
  const pricingType = pricingTypeFromWire(wire);
  // The kiosk sells by weight or by the piece, never by volume.
  if (pricingType === undefined || isVolumePricingType(pricingType)) return undefined;
  // A label at a negative, endless or unreadable price must never be printed: the product goes.
  // A plain number from 10^-6 to 10^13 writes as a plain decimal below the limit.
  const plainlySellable =
    typeof rawPrice === 'number' && ((rawPrice >= 1e-6 && rawPrice < 1e13) || rawPrice === 0);
  if (!plainlySellable && !isSellablePrice(price)) {
    report?.({ where: `product ${id}`, field: 'price', value: price });
    return undefined;
  }
  // One shape for every product's fields, each set at most once.
  const init: Writable<ProductInit> = {
    id,
    name,
    price,
    pricingType,
    image: imageOf(element.image),
    sku: jsonValueText(element.sku),
    plu: undefined,
    category: undefined,
    favourite: undefined,
    tare: undefined,
    gtin: undefined,
    bestBeforeDays: undefined,
  };
  if (mayHaveOptionalFields(element)) readOptionalProductFields(element, init, categories, report);
  return new Product(init);
}

/** False when the element plainly has none of a product's optional fields, as most have not. */
function mayHaveOptionalFields(element: ProductElement): boolean {
  return (
    element.plu !== undefined ||
    element.category !== undefined ||
    element.favourite !== undefined ||
    element.tare !== undefined ||
    element.gtin !== undefined ||
    element.bestBeforeDays !== undefined
  );
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Display order of two products by their indexes: favourites first, by folded name, by name, as delivered. */
function compareProducts(
  products: readonly Product[],
  folded: readonly string[],
  a: number,
  b: number,
): number {
  return (
    Number(products[b].favourite) - Number(products[a].favourite) ||
    compareCodeUnits(folded[a], folded[b]) ||
    compareCodeUnits(products[a].name, products[b].name) ||
    a - b
  );
}

/** Folded names, each followed by the same number of characters that are not part of it. */
interface FoldedTexts {
  readonly texts: readonly string[];
  readonly suffixLength: number;
}

/**
 * The products in display order, favourites first, then by folded name, then by name, then as
 * delivered; and their folded names in that order.
 */
function inDisplayOrder(products: readonly Product[]): { products: Product[]; folded: FoldedTexts } {
  const names = products.map((product) => product.name);
  const { texts: keys, nul } = foldEach(names, true);
  if (nul || products.length > MAX_KEYED_NAMES) {
    const folded = keys.map((key) => key.slice(0, -KEY_SUFFIX_LENGTH));
    const order = products.map((_, i) => i);
    order.sort((a, b) => compareProducts(products, folded, a, b));
    return {
      products: order.map((i) => products[i]),
      folded: { texts: order.map((i) => folded[i]), suffixLength: 0 },
    };
  }
  // The runtime sorts texts by code units fastest without a comparator, each key is a folded
  // name then the index, and equal folded names, which are rare, are put in order afterwards.
  const favourites: string[] = [];
  const others: string[] = [];
  for (let i = 0; i < products.length; i++) (products[i].favourite ? favourites : others).push(keys[i]);
  favourites.sort();
  others.sort();
  const sorted = favourites.length === 0 ? others : favourites.concat(others);
  const ordered = new Array<Product>(sorted.length);
  for (let k = 0; k < sorted.length; k++) ordered[k] = products[keyIndex(sorted[k])];
  for (let from = 0; from < sorted.length;) {
    let to = from + 1;
    while (
      to < sorted.length &&
      sameFoldedName(sorted[to - 1], sorted[to]) &&
      ordered[to].favourite === ordered[from].favourite
    ) {
      to++;
    }
    if (to - from > 1) sortRun(products, sorted, ordered, from, to);
    from = to;
  }
  return { products: ordered, folded: { texts: sorted, suffixLength: KEY_SUFFIX_LENGTH } };
}

/** Whether two sort keys hold the same folded name; compared from the end, where names mostly differ. */
function sameFoldedName(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  for (let i = a.length - KEY_SUFFIX_LENGTH - 1; i >= 0; i--)
    if (a.charCodeAt(i) !== b.charCodeAt(i)) return false;
  return true;
}

/**
 * Puts products `from` to `to`, of one folded name, in display order: by name, then as delivered.
 * Their keys differ only in the index after the name, so they stay as they are.
 */
function sortRun(
  products: readonly Product[],
  keys: readonly string[],
  ordered: Product[],
  from: number,
  to: number,
): void {
  const indexes = keys.slice(from, to).map(keyIndex);
  indexes.sort((a, b) => compareCodeUnits(products[a].name, products[b].name) || a - b);
  for (let k = 0; k < indexes.length; k++) ordered[from + k] = products[indexes[k]];
}

/**
 * What the kiosk sells: the shop's settings, its sellable products in display order (favourites
 * first), its categories in their order and the containers shoppers may weigh in.
 */
export class Catalog {
  readonly products: readonly Product[];
  readonly categories: readonly Category[];
  readonly containers: readonly Container[];
  /** The folded names in display order, indexed for search at the first search. */
  #folded: FoldedTexts;
  #names: FoldedNames | undefined;
  /** The last searches, oldest first: typing and deleting letters asks for them again. */
  readonly #recent = new Map<string, SearchResult>();

  constructor(
    readonly settings: KioskSettings,
    products: readonly Product[],
    categories: readonly Category[] = [],
    containers: readonly Container[] = [],
    /** The products' folded names, where the caller has them already. */
    foldedNames?: readonly string[] | FoldedTexts,
  ) {
    this.products = Object.freeze([...products]);
    this.categories = Object.freeze([...categories]);
    this.containers = Object.freeze([...containers]);
    this.#folded =
      foldedNames === undefined
        ? { texts: foldNames(this.products.map((product) => product.name)), suffixLength: 0 }
        : 'suffixLength' in foldedNames
          ? foldedNames
          : { texts: foldedNames, suffixLength: 0 };
    // The search index is built at the first search: the first screen does not need it.
    Object.freeze(this);
  }

  /** Builds the search index now, so that the first search does not wait for it. */
  prepareSearch(): void {
    this.#index();
  }

  #index(): FoldedNames {
    return (this.#names ??= new FoldedNames(this.#folded));
  }

  /**
   * Builds the catalogue from a decoded load response; bad products are dropped, never the response.
   * A bad optional value (a PLU, a category, a tare, a container) is dropped and told to `report`,
   * and its product kept.
   */
  static fromLoadResponse(response: unknown, report?: CatalogReport): Catalog {
    const map = isJsonObject(response) ? response : {};
    const categories = categoriesFromJson(field(map, 'categories'), report);
    const categoryIds = new Set(categories.map((c) => c.id));
    const elements = field(map, 'products');
    const products: Product[] = [];
    const plus = new Set<string>();
    const plainPrototype = isPlainPrototype();
    if (Array.isArray(elements)) {
      for (const element of elements) {
        let product = productFromJson(element, plainPrototype, categoryIds, report);
        if (!product) continue;
        if (product.plu !== undefined) {
          // The first product with a number keeps it: a typed number must open one product.
          if (plus.has(product.plu)) {
            report?.({ where: `product ${product.id}`, field: 'plu', value: product.plu });
            product = new Product({ ...product, plu: undefined });
          } else {
            plus.add(product.plu);
          }
        }
        products.push(product);
      }
    }
    const ordered = inDisplayOrder(products);
    const settings = field(map, 'settings');
    return new Catalog(
      KioskSettings.fromJson(isJsonObject(settings) ? settings : {}, report),
      ordered.products,
      categories,
      containersFromJson(field(map, 'containers'), report),
      ordered.folded,
    );
  }

  /** The product with exactly this PLU (leading zeros ignored), if any. */
  byPlu(digits: string): Product | undefined {
    const plu = pluOf(digits);
    return plu === undefined ? undefined : this.products.find((p) => p.plu === plu);
  }

  /** Products whose PLU begins with the typed digits, in catalogue order; none for no digits. */
  pluMatches(digits: string): readonly Product[] {
    const typed = digits.replace(/^0+/, '');
    if (typed === '' || !/^\d+$/.test(typed)) return [];
    return this.products.filter((p) => p.plu?.startsWith(typed));
  }

  /** Products whose folded name contains every term of the query, in catalogue order. */
  search(query: string): readonly Product[] {
    const terms = foldForSort(query)
      .split(/\s+/)
      .filter((term) => term !== '');
    if (terms.length === 0) return this.products;
    const key = terms.join(' ');
    const recent = this.#recent;
    let found = recent.get(key);
    if (found === undefined) {
      // A shopper types on: each letter narrows a query just asked, so only its finds are checked.
      let narrowest: SearchResult | undefined;
      for (const earlier of recent.values()) {
        if (narrowest !== undefined && earlier.indexes.length >= narrowest.indexes.length) continue;
        if (earlier.terms.every((term) => terms.some((other) => other.includes(term)))) narrowest = earlier;
      }
      const index = this.#index();
      const indexes = narrowest ? index.holding(narrowest.indexes, terms) : index.matching(terms);
      const products = new Array<Product>(indexes.length);
      for (let i = 0; i < indexes.length; i++) products[i] = this.products[indexes[i]];
      found = { terms, indexes, products };
      if (recent.size >= RECENT_SEARCHES) recent.delete(recent.keys().next().value!);
    } else {
      recent.delete(key);
    }
    recent.set(key, found);
    return found.products;
  }
}

interface SearchResult {
  readonly terms: readonly string[];
  readonly indexes: Int32Array;
  readonly products: readonly Product[];
}

const RECENT_SEARCHES = 16;

/**
 * The folded names end to end in one text, with where each starts. A search term never holds
 * white space, so it can match only inside one name: the runtime's substring search over the one
 * text finds the names holding a term without visiting the others. Each name may be followed by
 * characters that are not part of it (a sort key's suffix), which a find must not reach into.
 */
class FoldedNames {
  readonly #text: string;
  /** Where each name starts in the text, and one past the end. */
  readonly #starts: Int32Array;
  /** Characters after each name before the next one starts. */
  readonly #gap: number;

  constructor({ texts, suffixLength }: FoldedTexts) {
    this.#starts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      this.#starts[i] = at;
      at += texts[i].length + 1;
    }
    this.#starts[texts.length] = at;
    this.#text = texts.join('\n') + '\n';
    this.#gap = suffixLength + 1;
  }

  /** Indexes of the names holding every term, in order. */
  matching(terms: readonly string[]): Int32Array {
    // The longest term is usually the rarest: fewest names to check the others in.
    const first = terms.reduce((a, b) => (b.length > a.length ? b : a));
    const others = [...terms];
    others.splice(terms.indexOf(first), 1);
    const text = this.#text;
    const starts = this.#starts;
    const gap = this.#gap;
    const found = new Int32Array(starts.length - 1);
    let count = 0;
    let index = 0;
    for (let at = text.indexOf(first); at >= 0;) {
      // Finds only move on, so the name holding one is found by stepping on from the last.
      while (starts[index + 1] <= at) index++;
      // A find reaching past the name is its first in that name: a later one would reach further.
      if (
        at + first.length <= starts[index + 1] - gap &&
        (others.length === 0 || this.#holdsAll(index, others))
      ) {
        found[count++] = index;
      }
      at = text.indexOf(first, starts[index + 1]);
    }
    return found.slice(0, count);
  }

  /**
   * Those of the names, given by their indexes in order, that hold every term. Each term's next
   * place in the text is looked up only once a name lies past it, so that the text is searched
   * once per term however many names there are, and no name is copied out of it.
   */
  holding(indexes: Int32Array, terms: readonly string[]): Int32Array {
    const text = this.#text;
    const starts = this.#starts;
    const gap = this.#gap;
    const next = terms.map(() => -1);
    const found = new Int32Array(indexes.length);
    let count = 0;
    names: for (let k = 0; k < indexes.length; k++) {
      const index = indexes[k];
      const start = starts[index];
      const end = starts[index + 1] - gap;
      for (let t = 0; t < terms.length; t++) {
        if (next[t] < start) {
          next[t] = text.indexOf(terms[t], start);
          // No later name holds it.
          if (next[t] < 0) break names;
        }
        if (next[t] + terms[t].length > end) continue names;
      }
      found[count++] = index;
    }
    return found.slice(0, count);
  }

  /** Whether the name holds every term. */
  #holdsAll(index: number, terms: readonly string[]): boolean {
    const name = this.#text.slice(this.#starts[index], this.#starts[index + 1] - this.#gap);
    for (const term of terms) if (!name.includes(term)) return false;
    return true;
  }
}
