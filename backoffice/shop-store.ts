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
  /** Seconds without a shopper before the kiosks show their attract screen. */
  attractIdleSeconds: number;
}

export interface ProductRecord {
  id: number;
  name: string;
  price: string;
  pricingType: PricingTypeWire;
  sku: string;
  pictureFile: string | null;
  /** The number shoppers type; "" for none. */
  plu: string;
  /** A category id; "" for none. */
  category: string;
  favourite: boolean;
  /** Grams of the product's own container as decimal text; "" for none. */
  tare: string;
}

export const DEFAULT_ATTRACT_IDLE_SECONDS = 120;

/** A group of products shown as a chip on the kiosks. */
export interface CategoryRecord {
  id: string;
  /** The name per kiosk language code. */
  names: Record<string, string>;
  order: number;
  pictureFile: string | null;
}

/** A container shoppers may weigh their goods in. */
export interface ContainerRecord {
  id: number;
  name: string;
  /** Grams as decimal text. */
  tare: string;
  pictureFile: string | null;
}

interface ShopRow {
  shop_name: string;
  logo_file: string | null;
  device_pin: string;
  currency: string;
  theme: string;
  label_layout: string;
  code_type: string;
  attract_idle_seconds: number;
}

interface ProductRow {
  id: number;
  name: string;
  price: string;
  pricing_type: string;
  sku: string;
  picture_file: string | null;
  plu: string;
  category: string;
  favourite: number;
  tare: string;
}

function productFromRow(row: ProductRow): ProductRecord {
  return {
    id: row.id,
    name: row.name,
    price: row.price,
    pricingType: row.pricing_type as PricingTypeWire,
    sku: row.sku,
    pictureFile: row.picture_file,
    plu: row.plu,
    category: row.category,
    favourite: Number(row.favourite) === 1,
    tare: row.tare,
  };
}

interface CategoryRow {
  id: string;
  names: string;
  sort_order: number;
  picture_file: string | null;
}

function categoryFromRow(row: CategoryRow): CategoryRecord {
  let names: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(row.names);
    if (typeof parsed === 'object' && parsed !== null) names = parsed as Record<string, string>;
  } catch {
    // A damaged name list shows as none; staff enter the names again.
  }
  return { id: row.id, names, order: Number(row.sort_order), pictureFile: row.picture_file };
}

const PRODUCT_COLUMNS = 'id, name, price, pricing_type, sku, picture_file, plu, category, favourite, tare';

const Q = {
  getMeta: sql<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
  putMeta: sql<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ),
  claimMeta: sql<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  ),
  getShop: sql<[], ShopRow>(
    `SELECT shop_name, logo_file, device_pin, currency, theme, label_layout, code_type, attract_idle_seconds
     FROM shop WHERE id = 1`,
  ),
  putShop: sql<[string, string, string, string, string, string, number]>(
    `UPDATE shop SET shop_name = ?, device_pin = ?, currency = ?, theme = ?, label_layout = ?, code_type = ?,
     attract_idle_seconds = ? WHERE id = 1`,
  ),
  putLogo: sql<[string | null]>('UPDATE shop SET logo_file = ? WHERE id = 1'),
  listProducts: sql<[], ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY lower(name), id`),
  getProduct: sql<[number], ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`),
  insertProduct: sql<
    [string, string, string, string, string | null, string, string, number, string],
    { id: number }
  >(
    `INSERT INTO products (name, price, pricing_type, sku, picture_file, plu, category, favourite, tare)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  updateProduct: sql<[string, string, string, string, string, string, number, string, number]>(
    `UPDATE products SET name = ?, price = ?, pricing_type = ?, sku = ?, plu = ?, category = ?, favourite = ?,
     tare = ? WHERE id = ?`,
  ),
  updatePicture: sql<[string | null, number]>('UPDATE products SET picture_file = ? WHERE id = ?'),
  deleteProduct: sql<[number]>('DELETE FROM products WHERE id = ?'),
  listCategories: sql<[], CategoryRow>(
    'SELECT id, names, sort_order, picture_file FROM categories ORDER BY sort_order, id',
  ),
  putCategory: sql<[string, string, number]>(
    `INSERT INTO categories (id, names, sort_order) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET names = excluded.names, sort_order = excluded.sort_order`,
  ),
  categoryPicture: sql<[string | null, string]>('UPDATE categories SET picture_file = ? WHERE id = ?'),
  deleteCategory: sql<[string]>('DELETE FROM categories WHERE id = ?'),
  // A product of a removed category shows under "All" only.
  uncategorize: sql<[string]>("UPDATE products SET category = '' WHERE category = ?"),
  listContainers: sql<[], ContainerRecord & { picture_file: string | null }>(
    'SELECT id, name, tare, picture_file FROM containers ORDER BY id',
  ),
  insertContainer: sql<[string, string, string | null], { id: number }>(
    'INSERT INTO containers (name, tare, picture_file) VALUES (?, ?, ?) RETURNING id',
  ),
  updateContainer: sql<[string, string, number]>('UPDATE containers SET name = ?, tare = ? WHERE id = ?'),
  containerPicture: sql<[string | null, number]>('UPDATE containers SET picture_file = ? WHERE id = ?'),
  deleteContainer: sql<[number]>('DELETE FROM containers WHERE id = ?'),
};

/** A product as staff enter it; the optional shopper fields default to none. */
export type ProductInput = Omit<
  ProductRecord,
  'id' | 'pictureFile' | 'plu' | 'category' | 'favourite' | 'tare'
> &
  Partial<Pick<ProductRecord, 'plu' | 'category' | 'favourite' | 'tare'>>;
export type CategoryInput = Omit<CategoryRecord, 'pictureFile'>;
export type ContainerInput = Omit<ContainerRecord, 'id' | 'pictureFile'>;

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
      attractIdleSeconds: Number(row.attract_idle_seconds),
    };
  }

  async saveSettings(
    s: Omit<ShopSettings, 'logoFile' | 'attractIdleSeconds'> & { attractIdleSeconds?: number },
  ): Promise<void> {
    await this.db.run(Q.putShop, [
      s.shopName,
      s.devicePin,
      s.currency,
      s.theme,
      s.labelLayout,
      s.codeType,
      s.attractIdleSeconds ?? DEFAULT_ATTRACT_IDLE_SECONDS,
    ]);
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
    const row = await this.db.get(Q.insertProduct, [
      p.name,
      p.price,
      p.pricingType,
      p.sku,
      pictureFile,
      p.plu ?? '',
      p.category ?? '',
      p.favourite ? 1 : 0,
      p.tare ?? '',
    ]);
    return row!.id;
  }

  async saveProduct(id: number, p: ProductInput): Promise<boolean> {
    this.#version++;
    const params = [
      p.name,
      p.price,
      p.pricingType,
      p.sku,
      p.plu,
      p.category,
      p.favourite ? 1 : 0,
      p.tare,
      id,
    ] as const;
    return (await this.db.run(Q.updateProduct, [...params])) > 0;
  }

  async setPicture(id: number, file: string | null): Promise<void> {
    await this.db.run(Q.updatePicture, [file, id]);
    this.#version++;
  }

  async deleteProduct(id: number): Promise<boolean> {
    this.#version++;
    return (await this.db.run(Q.deleteProduct, [id])) > 0;
  }

  async categories(): Promise<CategoryRecord[]> {
    return (await this.db.all(Q.listCategories, [])).map(categoryFromRow);
  }

  /** Adds the category, or changes the one with its id. */
  async saveCategory(c: CategoryInput): Promise<void> {
    await this.db.run(Q.putCategory, [c.id, JSON.stringify(c.names), c.order]);
    this.#version++;
  }

  async setCategoryPicture(id: string, file: string | null): Promise<void> {
    await this.db.run(Q.categoryPicture, [file, id]);
    this.#version++;
  }

  async deleteCategory(id: string): Promise<boolean> {
    const removed = await this.db.transaction(async (tx) => {
      await tx.run(Q.uncategorize, [id]);
      return tx.run(Q.deleteCategory, [id]);
    });
    this.#version++;
    return removed > 0;
  }

  async containers(): Promise<ContainerRecord[]> {
    return (await this.db.all(Q.listContainers, [])).map((row) => ({
      id: Number(row.id),
      name: row.name,
      tare: row.tare,
      pictureFile: row.picture_file,
    }));
  }

  async addContainer(c: ContainerInput, pictureFile: string | null = null): Promise<number> {
    const row = await this.db.get(Q.insertContainer, [c.name, c.tare, pictureFile]);
    this.#version++;
    return Number(row!.id);
  }

  async saveContainer(id: number, c: ContainerInput): Promise<boolean> {
    const changed = await this.db.run(Q.updateContainer, [c.name, c.tare, id]);
    this.#version++;
    return changed > 0;
  }

  async setContainerPicture(id: number, file: string | null): Promise<void> {
    await this.db.run(Q.containerPicture, [file, id]);
    this.#version++;
  }

  async deleteContainer(id: number): Promise<boolean> {
    const removed = await this.db.run(Q.deleteContainer, [id]);
    this.#version++;
    return removed > 0;
  }
}
