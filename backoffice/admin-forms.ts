import type { FastifyRequest } from 'fastify';
import { MAX_PICTURE_BYTES, pictureExtension } from './pictures';
import {
  isOneOf,
  PRICING_TYPE_WIRE_NAMES,
  CODE_TYPE_WIRE_NAMES,
  EAN13_LAYOUT_WIRE_NAMES,
  LABEL_LAYOUT_WIRE_NAMES,
  THEME_WIRE_NAMES,
} from './wire-values';
import {
  DEFAULT_ATTRACT_IDLE_SECONDS,
  DEFAULT_GS1_RESOLVER,
  type CategoryInput,
  type ContainerInput,
  type ProductInput,
  type ShopSettings,
} from './shop-store';
import type { CategoryForm, ContainerForm, ShopForm, ProductForm } from './admin-pages';
import { KIOSK_LANGUAGES } from './wire-values';

/** A problem with what staff entered; its message is shown on the form. */
export class FormError extends Error {}

export interface UploadedPicture {
  bytes: Buffer;
  ext: string;
}

export interface SubmittedForm {
  fields: Record<string, string>;
  files: Record<string, UploadedPicture>;
}

/** The fields of a urlencoded form; repeated names keep their first value. */
export function urlencodedForm(body: unknown): SubmittedForm {
  const fields: Record<string, string> = {};
  if (typeof body === 'object' && body !== null) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') fields[key] = first;
    }
  }
  return { fields, files: {} };
}

/** Reads a multipart form whole; pictures are checked to be raster images and kept to the size limit. */
export async function multipartForm(request: FastifyRequest): Promise<SubmittedForm> {
  if (!request.isMultipart()) return urlencodedForm(request.body);
  const form: SubmittedForm = { fields: {}, files: {} };
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 20 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in form.fields))
          form.fields[part.fieldname] = part.value;
        continue;
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0) continue; // a file input left empty
      const ext = pictureExtension(bytes);
      if (!ext) throw new FormError('The picture must be a PNG, JPEG, GIF or WebP image.');
      form.files[part.fieldname] = { bytes, ext };
    }
  } catch (error) {
    if (error instanceof FormError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FormError('The picture is larger than 2 MB.');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new FormError('The form sent more parts than it has.');
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500)
      throw new FormError('The form could not be read; please try again.');
    throw error;
  }
  return form;
}

export function productForm(fields: Record<string, string>): ProductForm {
  return {
    name: fields.name ?? '',
    price: fields.price ?? '',
    pricingType: fields.pricingType ?? '',
    sku: fields.sku ?? '',
    plu: fields.plu ?? '',
    category: fields.category ?? '',
    favourite: fields.favourite === '1',
    tare: fields.tare ?? '',
    gtin: fields.gtin ?? '',
    bestBeforeDays: fields.bestBeforeDays ?? '',
  };
}

/** What a product's PLU and category are checked against: the shop's other products and its categories. */
export interface ProductContext {
  /** PLUs of the other products. */
  readonly plus: ReadonlySet<string>;
  readonly categories: ReadonlySet<string>;
}

/** Grams from 0.1 to 10,000 with at most one decimal, as text; "" stays "" (none). */
function validTare(text: string, what: string): string {
  const tare = text.trim().replace(',', '.');
  if (tare === '') return '';
  if (!/^\d{1,5}(\.\d)?$/.test(tare) || Number(tare) <= 0 || Number(tare) > 10_000) {
    throw new FormError(`${what} must be grams from 0.1 to 10000, such as 35 or 12.5.`);
  }
  return String(Number(tare));
}

/** A GTIN-8, -12, -13 or -14 whose GS1 check digit is right; "" stays "" (none). */
function validGtin(text: string): string {
  const gtin = text.trim();
  if (gtin === '') return '';
  if (!/^(\d{8}|\d{12,14})$/.test(gtin))
    throw new FormError('The GTIN must be 8, 12, 13 or 14 digits, or empty.');
  // Weights 3 and 1 alternate from the digit before the check digit.
  let sum = 0;
  for (let i = gtin.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(gtin[i]) * weight;
  if ((10 - (sum % 10)) % 10 !== Number(gtin[gtin.length - 1])) {
    throw new FormError('The GTIN has a wrong check digit.');
  }
  return gtin;
}

/** Checks a product form; prices are kept as decimal text exactly as the kiosk will read them. */
export function validProduct(
  form: ProductForm,
  context: ProductContext = { plus: new Set(), categories: new Set() },
): ProductInput {
  const name = form.name.trim();
  if (!name) throw new FormError('The product needs a name.');
  if (name.length > 200) throw new FormError('The name is longer than 200 characters.');
  const price = form.price.trim().replace(',', '.');
  if (!/^\d{1,7}(\.\d{1,4})?$/.test(price)) {
    throw new FormError('The price must be a number such as 2.49 (up to four decimals).');
  }
  if (!isOneOf(PRICING_TYPE_WIRE_NAMES, form.pricingType))
    throw new FormError('Choose how the product is priced.');
  const sku = form.sku.trim();
  if (sku.length > 64) throw new FormError('The SKU is longer than 64 characters.');
  const pluText = form.plu.trim();
  if (pluText !== '' && (!/^\d{1,6}$/.test(pluText) || Number(pluText) === 0)) {
    throw new FormError('The PLU must be 1 to 6 digits, not all zeros, or empty.');
  }
  // Kiosks ignore leading zeros: 0042 and 42 are one number.
  const plu = pluText === '' ? '' : String(Number(pluText));
  if (plu !== '' && context.plus.has(plu)) throw new FormError(`Another product already has the PLU ${plu}.`);
  const category = form.category.trim();
  if (category !== '' && !context.categories.has(category))
    throw new FormError('Choose one of the categories.');
  const tare = validTare(form.tare, "The product's container");
  if (tare !== '' && form.pricingType === 'per_piece') {
    throw new FormError('Products sold by the piece are not weighed, so they have no container.');
  }
  const gtin = validGtin(form.gtin);
  const bestBeforeDays = form.bestBeforeDays.trim();
  if (bestBeforeDays !== '' && (!/^\d{1,4}$/.test(bestBeforeDays) || Number(bestBeforeDays) > 3650)) {
    throw new FormError('Best before must be whole days from 0 to 3650, or empty.');
  }
  return {
    name,
    price,
    pricingType: form.pricingType,
    sku,
    plu,
    category,
    favourite: form.favourite,
    tare,
    gtin,
    bestBeforeDays: bestBeforeDays === '' ? '' : String(Number(bestBeforeDays)),
  };
}

export function categoryForm(fields: Record<string, string>): CategoryForm {
  return {
    id: fields.id ?? '',
    order: fields.order ?? '',
    names: Object.fromEntries(KIOSK_LANGUAGES.map(([code]) => [code, fields[`name_${code}`] ?? ''])),
  };
}

export function validCategory(form: CategoryForm): CategoryInput {
  const id = form.id.trim();
  if (!/^[a-z0-9][a-z0-9-]{0,39}$/.test(id)) {
    throw new FormError('The category id must be 1 to 40 lower-case letters, digits or hyphens.');
  }
  const names: Record<string, string> = {};
  for (const [code] of KIOSK_LANGUAGES) {
    const name = (form.names[code] ?? '').trim();
    if (name.length > 60) throw new FormError('A category name is longer than 60 characters.');
    if (name !== '') names[code] = name;
  }
  if (Object.keys(names).length === 0)
    throw new FormError('The category needs a name in at least one language.');
  const orderText = form.order.trim();
  if (orderText !== '' && !/^-?\d{1,6}$/.test(orderText))
    throw new FormError('The order must be a whole number.');
  return { id, names, order: orderText === '' ? 0 : Number(orderText) };
}

export function containerForm(fields: Record<string, string>): ContainerForm {
  return { name: fields.name ?? '', tare: fields.tare ?? '' };
}

export function validContainer(form: ContainerForm): ContainerInput {
  const name = form.name.trim();
  if (!name) throw new FormError('The container needs a name.');
  if (name.length > 60) throw new FormError('The container name is longer than 60 characters.');
  const tare = validTare(form.tare, 'The tare');
  if (tare === '') throw new FormError('The container needs its tare in grams.');
  return { name, tare };
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const RESOLVER = new RegExp(`^${LABEL}(?:\\.${LABEL})*(?::\\d{1,5})?(?:/[A-Za-z0-9\\-._~]+)*$`);

export function shopForm(fields: Record<string, string>): ShopForm {
  return {
    shopName: fields.shopName ?? '',
    devicePin: fields.devicePin ?? '',
    currency: fields.currency ?? '',
    theme: (fields.theme ?? '') as ShopForm['theme'],
    labelLayout: (fields.labelLayout ?? '') as ShopForm['labelLayout'],
    codeType: (fields.codeType ?? '') as ShopForm['codeType'],
    attractIdleSeconds: fields.attractIdleSeconds ?? '',
    // A form from before these settings keeps the defaults.
    ean13Layout: (fields.ean13Layout ?? 'weight') as ShopForm['ean13Layout'],
    gs1Resolver: fields.gs1Resolver ?? DEFAULT_GS1_RESOLVER,
  };
}

export function validShop(form: ShopForm): Omit<ShopSettings, 'logoFile'> {
  const shopName = form.shopName.trim();
  if (shopName.length > 100) throw new FormError('The shop name is longer than 100 characters.');
  const devicePin = form.devicePin.trim();
  if (devicePin && !/^\d{4,12}$/.test(devicePin))
    throw new FormError('The staff PIN must be 4 to 12 digits, or empty.');
  const currency = form.currency.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency))
    throw new FormError('The currency must be a three-letter ISO 4217 code such as EUR.');
  if (!isOneOf(THEME_WIRE_NAMES, form.theme)) throw new FormError('Choose a colour theme.');
  if (!isOneOf(LABEL_LAYOUT_WIRE_NAMES, form.labelLayout)) throw new FormError('Choose a label layout.');
  if (!isOneOf(CODE_TYPE_WIRE_NAMES, form.codeType)) throw new FormError('Choose the code on the label.');
  // Empty (or a form from before the setting) is the default.
  const idle = form.attractIdleSeconds.trim() || String(DEFAULT_ATTRACT_IDLE_SECONDS);
  if (!/^\d{1,4}$/.test(idle) || Number(idle) < 10 || Number(idle) > 3600) {
    throw new FormError('The attract screen time must be 10 to 3600 seconds.');
  }
  if (!isOneOf(EAN13_LAYOUT_WIRE_NAMES, form.ean13Layout)) throw new FormError('Choose the EAN-13 layout.');
  const gs1Resolver = form.gs1Resolver
    .trim()
    .replace(/^https:\/\//i, '')
    .replace(/\/+$/, '');
  if (!RESOLVER.test(gs1Resolver)) {
    throw new FormError(
      'The resolver must be a host name with an optional port and path, such as id.gs1.org.',
    );
  }
  return {
    ean13Layout: form.ean13Layout,
    gs1Resolver,
    attractIdleSeconds: Number(idle),
    shopName,
    devicePin,
    currency,
    theme: form.theme,
    labelLayout: form.labelLayout,
    codeType: form.codeType,
  };
}
