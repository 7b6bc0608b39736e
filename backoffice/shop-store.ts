import type { BackOfficeDatabase } from './database';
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

/** The shop's settings, its products and small named values, all through prepared statements. */
export class ShopStore {
  #version = 0;
  private readonly getMeta;
  private readonly putMeta;
  private readonly getShop;
  private readonly putShop;
  private readonly putLogo;
  private readonly listProducts;
  private readonly getProduct;
  private readonly insertProduct;
  private readonly updateProduct;
  private readonly updatePicture;
  private readonly deleteProductById;

  constructor(private readonly db: BackOfficeDatabase) {
    this.getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.putMeta = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.getShop = db.prepare<[], ShopRow>(
      'SELECT shop_name, logo_file, device_pin, currency, theme, label_layout, code_type FROM shop WHERE id = 1',
    );
    this.putShop = db.prepare<[string, string, string, string, string, string]>(
      `UPDATE shop SET shop_name = ?, device_pin = ?, currency = ?, theme = ?, label_layout = ?, code_type = ?
       WHERE id = 1`,
    );
    this.putLogo = db.prepare<[string | null]>('UPDATE shop SET logo_file = ? WHERE id = 1');
    this.listProducts = db.prepare<[], ProductRow>(
      'SELECT id, name, price, pricing_type, sku, picture_file FROM products ORDER BY name COLLATE NOCASE, id',
    );
    this.getProduct = db.prepare<[number], ProductRow>(
      'SELECT id, name, price, pricing_type, sku, picture_file FROM products WHERE id = ?',
    );
    this.insertProduct = db.prepare<[string, string, string, string, string | null]>(
      'INSERT INTO products (name, price, pricing_type, sku, picture_file) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateProduct = db.prepare<[string, string, string, string, number]>(
      'UPDATE products SET name = ?, price = ?, pricing_type = ?, sku = ? WHERE id = ?',
    );
    this.updatePicture = db.prepare<[string | null, number]>(
      'UPDATE products SET picture_file = ? WHERE id = ?',
    );
    this.deleteProductById = db.prepare<[number]>('DELETE FROM products WHERE id = ?');
  }

  /** Grows with every change of the settings, the logo or a product (what a kiosk loads). */
  get version(): number {
    return this.#version;
  }

  meta(key: string): string | undefined {
    return this.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.putMeta.run(key, value);
  }

  settings(): ShopSettings {
    const row = this.getShop.get()!;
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

  saveSettings(s: Omit<ShopSettings, 'logoFile'>): void {
    this.putShop.run(s.shopName, s.devicePin, s.currency, s.theme, s.labelLayout, s.codeType);
    this.#version++;
  }

  setLogo(file: string | null): void {
    this.putLogo.run(file);
    this.#version++;
  }

  products(): ProductRecord[] {
    return this.listProducts.all().map(productFromRow);
  }

  product(id: number): ProductRecord | undefined {
    const row = this.getProduct.get(id);
    return row && productFromRow(row);
  }

  addProduct(p: ProductInput, pictureFile: string | null = null): number {
    this.#version++;
    return Number(this.insertProduct.run(p.name, p.price, p.pricingType, p.sku, pictureFile).lastInsertRowid);
  }

  saveProduct(id: number, p: ProductInput): boolean {
    this.#version++;
    return this.updateProduct.run(p.name, p.price, p.pricingType, p.sku, id).changes > 0;
  }

  setPicture(id: number, file: string | null): void {
    this.updatePicture.run(file, id);
    this.#version++;
  }

  deleteProduct(id: number): boolean {
    this.#version++;
    return this.deleteProductById.run(id).changes > 0;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
