import { sql, type Executor } from './database';
import type { CodeTypeWire, LabelLayoutWire, PricingTypeWire, ThemeWire } from './wire-values';

export interface ShopSettings {
  shopName: string;
  logoFile: string | null;
  devicePin: string;
  currency: string;
  theme: ThemeWire;
  labelLayout: LabelLayoutWire;
  codeType: CodeTypeWire;
}

export interface ProductRecord {
  id: number;
  name: string;
  price: string;
  pricingType: PricingTypeWire;
  sku: string;
  pictureFile: string | null;
}

export type ProductInput = Omit<ProductRecord, 'id' | 'pictureFile'>;

interface ShopRow {
  shop_name: string;
  logo_file: string | null;
  device_pin: string;
  currency: string;
  theme: string;
  label_layout: string;
  code_type: string;
}

interface ProductRow {
  id: number;
  name: string;
  price: string;
  pricing_type: string;
  sku: string;
  picture_file: string | null;
}

function productFromRow(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    price: row.price,
    pricingType: row.pricing_type as PricingTypeWire,
    sku: row.sku,
    pictureFile: row.picture_file,
  };
}

const PRODUCT_COLUMNS = 'id, name, price, pricing_type, sku, picture_file';

const Q = {
  getMeta: sql<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
  putMeta: sql<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ),
  claimMeta: sql<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  ),
  getShop: sql<[], ShopRow>(
    'SELECT shop_name, logo_file, device_pin, currency, theme, label_layout, code_type FROM shop WHERE id = 1',
  ),
  putShop: sql<[string, string, string, string, string, string]>(
    `UPDATE shop SET shop_name = ?, device_pin = ?, currency = ?, theme = ?, label_layout = ?, code_type = ?
     WHERE id = 1`,
  ),
  putLogo: sql<[string | null]>('UPDATE shop SET logo_file = ? WHERE id = 1'),
  listProducts: sql<[], ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY lower(name), id`),
  getProduct: sql<[number], ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`),
  insertProduct: sql<[string, string, string, string, string | null], { id: number }>(
    'INSERT INTO products (name, price, pricing_type, sku, picture_file) VALUES (?, ?, ?, ?, ?) RETURNING id',
  ),
  updateProduct: sql<[string, string, string, string, number]>(
    'UPDATE products SET name = ?, price = ?, pricing_type = ?, sku = ? WHERE id = ?',
  ),
  updatePicture: sql<[string | null, number]>('UPDATE products SET picture_file = ? WHERE id = ?'),
  deleteProduct: sql<[number]>('DELETE FROM products WHERE id = ?'),
};

/** The shop's settings, its products and small named values. */
export class ShopStore {
  #version = 0;

  constructor(private readonly db: Executor) {}

  /** Grows with every change of the settings, the logo or a product (what a kiosk loads). */
  get version(): number {
    return this.#version;
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.db.get(Q.getMeta, [key]))?.value;
  }

  /** Sets a value only where none is set; whether this call set it. */
  async claimMeta(key: string, value: string): Promise<boolean> {
    return (await this.db.run(Q.claimMeta, [key, value])) > 0;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.run(Q.putMeta, [key, value]);
  }

  async settings(): Promise<ShopSettings> {
    const row = (await this.db.get(Q.getShop, []))!;
    return {
      shopName: row.shop_name,
      logoFile: row.logo_file,
      devicePin: row.device_pin,
      currency: row.currency,
      theme: row.theme as ThemeWire,
      labelLayout: row.label_layout as LabelLayoutWire,
      codeType: row.code_type as CodeTypeWire,
    };
  }

  async saveSettings(s: Omit<ShopSettings, 'logoFile'>): Promise<void> {
    await this.db.run(Q.putShop, [s.shopName, s.devicePin, s.currency, s.theme, s.labelLayout, s.codeType]);
    this.#version++;
  }

  async setLogo(file: string | null): Promise<void> {
    await this.db.run(Q.putLogo, [file]);
    this.#version++;
  }

  async products(): Promise<ProductRecord[]> {
    return (await this.db.all(Q.listProducts, [])).map(productFromRow);
  }

  async product(id: number): Promise<ProductRecord | undefined> {
    const row = await this.db.get(Q.getProduct, [id]);
    return row && productFromRow(row);
  }

  async addProduct(p: ProductInput, pictureFile: string | null = null): Promise<number> {
    this.#version++;
    const row = await this.db.get(Q.insertProduct, [p.name, p.price, p.pricingType, p.sku, pictureFile]);
    return row!.id;
  }

  async saveProduct(id: number, p: ProductInput): Promise<boolean> {
    this.#version++;
    return (await this.db.run(Q.updateProduct, [p.name, p.price, p.pricingType, p.sku, id])) > 0;
  }

  async setPicture(id: number, file: string | null): Promise<void> {
    await this.db.run(Q.updatePicture, [file, id]);
    this.#version++;
  }

  async deleteProduct(id: number): Promise<boolean> {
    this.#version++;
    return (await this.db.run(Q.deleteProduct, [id])) > 0;
  }
}
