import type { FastifyRequest } from 'fastify';
import { MAX_PICTURE_BYTES, pictureExtension } from './pictures';
import {
  isOneOf,
  PRICING_TYPE_WIRE_NAMES,
  CODE_TYPE_WIRE_NAMES,
  LABEL_LAYOUT_WIRE_NAMES,
  THEME_WIRE_NAMES,
} from './wire-values';
import type { ProductInput } from './shop-store';
import type { ShopForm, ProductForm } from './admin-pages';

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
  };
}

/** Checks a product form; prices are kept as decimal text exactly as the kiosk will read them. */
export function validProduct(form: ProductForm): ProductInput {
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
  return { name, price, pricingType: form.pricingType, sku };
}

export function shopForm(fields: Record<string, string>): ShopForm {
  return {
    shopName: fields.shopName ?? '',
    devicePin: fields.devicePin ?? '',
    currency: fields.currency ?? '',
    theme: (fields.theme ?? '') as ShopForm['theme'],
    labelLayout: (fields.labelLayout ?? '') as ShopForm['labelLayout'],
    codeType: (fields.codeType ?? '') as ShopForm['codeType'],
  };
}

export function validShop(form: ShopForm): ShopForm {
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
  return {
    shopName,
    devicePin,
    currency,
    theme: form.theme,
    labelLayout: form.labelLayout,
    codeType: form.codeType,
  };
}
