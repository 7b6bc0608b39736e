import { isLosslessNumber, stringify } from 'lossless-json';
import removeAccents from 'remove-accents';
import { ArgumentError } from '../core/errors';
import { DEFAULT_GS1_RESOLVER, normalizeResolver } from './gs1';
import { gtin14Of } from './gtin';
import { type CodeType, codeTypeFromWire } from './label-code';
import { type Ean13Layout, ean13LayoutFromWire } from './price-ean13';
import { isVolumePricingType, PRICING_TYPE_WIRE, type PricingType, pricingTypeFromWire } from './pricing';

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
 * The plain text of a decoded JSON value; undefined for absent or null. Numbers read by
 * lossless-json keep every digit, so ids and SKUs above 2^53 survive on their way to a label code.
 */
export function jsonValueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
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

/** Whether the address is the back office's placeholder picture, on any host and with any query. */
export function isServerPlaceholderImage(url: string): boolean {
  let path: string;
  try {
    // A base lets relative references ("/files/gift_card.png") parse as well.
    path = new URL(url, 'https://placeholder.invalid/').pathname;
  } catch {
    path = '';
  }
  return path.endsWith(PLACEHOLDER_PATH);
}

/** Folding for sorting and search: accented Latin letters become their base letters, then lower case. */
export function foldForSort(text: string): string {
  // Composing first lets a letter written with a combining accent fold like its precomposed form.
  const folded = removeAccents(text.normalize('NFC'));
  // The table misses some accented Latin letters (ṣ, ḍ, ȧ, ỹ); their decomposition gives the base
  // letter. Only Latin letters lose their marks this way.
  return folded.normalize('NFD').replace(LATIN_MARKS, '$1').normalize('NFC').toLowerCase();
}

const LATIN_MARKS = /(\p{Script=Latin})\p{M}+/gu;

export interface ProductInit {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly pricingType: PricingType;
  readonly image?: string;
  readonly sku?: string;
  readonly gtin?: string;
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
  /** GTIN-14, check digit verified; shorter GTINs are padded with zeros on the left. */
  readonly gtin: string | undefined;
  /** Days from packing to the best-before date. */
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
  readonly ean13Layout?: Ean13Layout;
  readonly gs1Resolver?: string;
}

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
    this.ean13Layout = init.ean13Layout ?? 'weight';
    this.gs1Resolver = init.gs1Resolver ?? DEFAULT_GS1_RESOLVER;
    Object.freeze(this);
  }

  /** Reads the "settings" object; a missing key or an unknown name takes the default. */
  static fromJson(map: Readonly<Record<string, unknown>>): KioskSettings {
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
      ean13Layout: ean13LayoutFromWire(text('ean13Layout')),
      gs1Resolver: normalizeResolver(text('gs1Resolver') ?? '') ?? DEFAULT_GS1_RESOLVER,
    });
  }
}

/** A field of a kept product that the kiosk could not use and dropped. */
export interface DroppedField {
  readonly productId: string;
  readonly field: 'gtin' | 'bestBeforeDays';
  readonly value: string;
}

const MAX_BEST_BEFORE_DAYS = 3650;

/** Whole days from 0 to ten years, from a JSON number or a text of digits. */
function bestBeforeDaysOf(text: string): number | undefined {
  if (!/^\d{1,4}$/.test(text.trim())) return undefined;
  const days = Number(text.trim());
  return days <= MAX_BEST_BEFORE_DAYS ? days : undefined;
}

function productFromJson(element: unknown, dropped: DroppedField[]): Product | undefined {
  if (!isJsonObject(element)) return undefined;
  const id = jsonValueText(field(element, 'id'));
  const price = jsonValueText(field(element, 'price'));
  const name = field(element, 'name');
  const wire = field(element, 'pricingType');
  if (id === undefined || price === undefined || typeof name !== 'string' || typeof wire !== 'string') {
    return undefined;
  }
  const pricingType = pricingTypeFromWire(wire);
  // The kiosk sells only by weight.
  if (pricingType === undefined || isVolumePricingType(pricingType)) return undefined;
  const image = field(element, 'image');
  // A bad optional field costs the product only that field, and is reported.
  const optional = <T>(key: DroppedField['field'], read: (text: string) => T | undefined): T | undefined => {
    const text = jsonValueText(field(element, key));
    if (text === undefined || text.trim() === '') return undefined;
    const value = read(text);
    if (value === undefined) dropped.push(Object.freeze({ productId: id, field: key, value: text }));
    return value;
  };
  return new Product({
    id,
    name,
    price,
    pricingType,
    image: typeof image === 'string' && image !== '' && !isServerPlaceholderImage(image) ? image : undefined,
    sku: jsonValueText(field(element, 'sku')),
    gtin: optional('gtin', gtin14Of),
    bestBeforeDays: optional('bestBeforeDays', bestBeforeDaysOf),
  });
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the kiosk sells: the shop's settings and its sellable products in display order. */
export class Catalog {
  readonly products: readonly Product[];
  /** Folded names, parallel to `products`, so a search folds only the query. */
  readonly #foldedNames: readonly string[];

  constructor(
    readonly settings: KioskSettings,
    products: readonly Product[],
    /** Fields of kept products that were dropped as unusable. */
    readonly droppedFields: readonly DroppedField[] = [],
  ) {
    this.products = Object.freeze([...products]);
    this.droppedFields = Object.freeze([...droppedFields]);
    this.#foldedNames = this.products.map((product) => foldForSort(product.name));
    Object.freeze(this);
  }

  /** Builds the catalogue from a decoded load response; bad products are dropped, never the response. */
  static fromLoadResponse(response: unknown): Catalog {
    const map = isJsonObject(response) ? response : {};
    const elements = field(map, 'products');
    const products: Product[] = [];
    const dropped: DroppedField[] = [];
    if (Array.isArray(elements)) {
      for (const element of elements) {
        const product = productFromJson(element, dropped);
        if (product) products.push(product);
      }
    }
    const keyed = products.map((product) => ({ product, folded: foldForSort(product.name) }));
    keyed.sort(
      (a, b) => compareCodeUnits(a.folded, b.folded) || compareCodeUnits(a.product.name, b.product.name),
    );
    const settings = field(map, 'settings');
    return new Catalog(
      KioskSettings.fromJson(isJsonObject(settings) ? settings : {}),
      keyed.map((entry) => entry.product),
      dropped,
    );
  }

  /** Products whose folded name contains every term of the query, in catalogue order. */
  search(query: string): readonly Product[] {
    const terms = foldForSort(query)
      .split(/\s+/)
      .filter((term) => term !== '');
    if (terms.length === 0) return this.products;
    // One plain loop: a search runs on every keystroke over the whole catalogue.
    const names = this.#foldedNames;
    const found: Product[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      let all = true;
      for (let t = 0; t < terms.length && all; t++) all = name.includes(terms[t]);
      if (all) found.push(this.products[i]);
    }
    return found;
  }
}
