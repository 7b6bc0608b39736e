import { PLACEHOLDER_PICTURE } from './context';
import { sql, type Executor } from './database';
import type {
  CodeTypeWire,
  Ean13LayoutWire,
  LabelLayoutWire,
  PricingTypeWire,
  ThemeWire,
} from './wire-values';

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
  ean13Layout: Ean13LayoutWire;
  /** Host and optional path of the GS1 Digital Link resolver. */
  gs1Resolver: string;
}

export const DEFAULT_GS1_RESOLVER = 'id.gs1.org';

export const DEFAULT_ATTRACT_IDLE_SECONDS = 120;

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
  /** GTIN-8, -12, -13 or -14 with a good check digit; "" for none. */
  gtin: string;
  /** Whole days from packing to best before, as text; "" for none. */
  bestBeforeDays: string;
}

/** A product as staff enter it; the optional shopper fields default to none. */
export type ProductInput = Omit<
  ProductRecord,
  'id' | 'pictureFile' | 'plu' | 'category' | 'favourite' | 'tare' | 'gtin' | 'bestBeforeDays'
> &
  Partial<Pick<ProductRecord, 'plu' | 'category' | 'favourite' | 'tare' | 'gtin' | 'bestBeforeDays'>>;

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

export type CategoryInput = Omit<CategoryRecord, 'pictureFile'>;
export type ContainerInput = Omit<ContainerRecord, 'id' | 'pictureFile'>;

interface ShopRow {
  shop_name: string;
  logo_file: string | null;
  device_pin: string;
  currency: string;
  theme: string;
  label_layout: string;
  code_type: string;
  attract_idle_seconds: number;
  ean13_layout: string;
  gs1_resolver: string;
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
  gtin: string;
  best_before_days: string;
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
    gtin: row.gtin,
    bestBeforeDays: row.best_before_days,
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

interface ContainerRow {
  id: number;
  name: string;
  tare: string;
  picture_file: string | null;
}

function containerFromRow(row: ContainerRow): ContainerRecord {
  return { id: Number(row.id), name: row.name, tare: row.tare, pictureFile: row.picture_file };
}

/** The shop every database has: the one shop of a single-shop back office. */
export const FIRST_SHOP = 1;

const PRODUCT_COLUMNS =
  'id, name, price, pricing_type, sku, picture_file, plu, category, favourite, tare, gtin, best_before_days';

const Q = {
  getMeta: sql<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
  claimMeta: sql<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  ),
  putMeta: sql<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ),
  getShop: sql<[number], ShopRow>(
    `SELECT shop_name, logo_file, device_pin, currency, theme, label_layout, code_type, attract_idle_seconds,
     ean13_layout, gs1_resolver FROM shops WHERE id = ?`,
  ),
  version: sql<[number], { v: number }>('SELECT catalogue_version AS v FROM shops WHERE id = ?'),
  /** Every change of what kiosks load moves the shop's version, in the change's own transaction. */
  bump: sql<[number]>('UPDATE shops SET catalogue_version = catalogue_version + 1 WHERE id = ?'),
  putShop: sql<[string, string, string, string, string, string, number, string, string, number]>(
    `UPDATE shops SET shop_name = ?, device_pin = ?, currency = ?, theme = ?, label_layout = ?, code_type = ?,
     attract_idle_seconds = ?, ean13_layout = ?, gs1_resolver = ? WHERE id = ?`,
  ),
  putLogo: sql<[string | null, number]>('UPDATE shops SET logo_file = ? WHERE id = ?'),
  listProducts: sql<[number], ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products WHERE shop_id = ? ORDER BY lower(name), id`,
  ),
  /**
   * The products as the JSON of the load response's "products" list, less its brackets, made by
   * the database in one pass: no row becomes an object on the way. In no particular order (kiosks
   * sort the catalogue themselves). Picture names are ours (random hex, fixed ASCII names), which
   * URL encoding leaves as they are; the tare is kept as a number's canonical text.
   */
  catalogueJson: sql<[string, number], { products: string | null }>({
    sqlite: `SELECT group_concat(
        '{"id":' || id || ',"name":' || json_quote(name) || ',"price":' || json_quote(price)
        || ',"pricingType":' || json_quote(pricing_type)
        || ',"image":' || json_quote(CAST(? AS TEXT) || '/files/' || COALESCE(picture_file, '${PLACEHOLDER_PICTURE}'))
        || CASE WHEN sku <> '' THEN ',"sku":' || json_quote(sku) ELSE '' END
        || CASE WHEN plu <> '' THEN ',"plu":' || json_quote(plu) ELSE '' END
        || CASE WHEN category <> '' THEN ',"category":' || json_quote(category) ELSE '' END
        || CASE WHEN favourite = 1 THEN ',"favourite":true' ELSE '' END
        || CASE WHEN tare <> '' THEN ',"tare":' || tare ELSE '' END
        || CASE WHEN gtin <> '' THEN ',"gtin":' || json_quote(gtin) ELSE '' END
        || CASE WHEN best_before_days <> '' THEN ',"bestBeforeDays":' || best_before_days ELSE '' END
        || '}', ',') AS products
      FROM products WHERE shop_id = ?`,
    postgres: `SELECT string_agg(
        '{"id":' || id || ',"name":' || to_json(name)::text || ',"price":' || to_json(price)::text
        || ',"pricingType":' || to_json(pricing_type)::text
        || ',"image":' || to_json(CAST(? AS TEXT) || '/files/' || COALESCE(picture_file, '${PLACEHOLDER_PICTURE}'))::text
        || CASE WHEN sku <> '' THEN ',"sku":' || to_json(sku)::text ELSE '' END
        || CASE WHEN plu <> '' THEN ',"plu":' || to_json(plu)::text ELSE '' END
        || CASE WHEN category <> '' THEN ',"category":' || to_json(category)::text ELSE '' END
        || CASE WHEN favourite = 1 THEN ',"favourite":true' ELSE '' END
        || CASE WHEN tare <> '' THEN ',"tare":' || tare ELSE '' END
        || CASE WHEN gtin <> '' THEN ',"gtin":' || to_json(gtin)::text ELSE '' END
        || CASE WHEN best_before_days <> '' THEN ',"bestBeforeDays":' || best_before_days ELSE '' END
        || '}', ',') AS products
      FROM products WHERE shop_id = ?`,
  }),
  getProduct: sql<[number, number], ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ? AND shop_id = ?`,
  ),
  insertProduct: sql<
    [number, string, string, string, string, string | null, string, string, number, string, string, string],
    { id: number }
  >(
    `INSERT INTO products (shop_id, name, price, pricing_type, sku, picture_file, plu, category, favourite, tare,
     gtin, best_before_days) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  updateProduct: sql<
    [string, string, string, string, string, string, number, string, string, string, number, number]
  >(
    `UPDATE products SET name = ?, price = ?, pricing_type = ?, sku = ?, plu = ?, category = ?, favourite = ?,
     tare = ?, gtin = ?, best_before_days = ? WHERE id = ? AND shop_id = ?`,
  ),
  updatePicture: sql<[string | null, number, number]>(
    'UPDATE products SET picture_file = ? WHERE id = ? AND shop_id = ?',
  ),
  deleteProduct: sql<[number, number]>('DELETE FROM products WHERE id = ? AND shop_id = ?'),
  listCategories: sql<[number], CategoryRow>(
    'SELECT id, names, sort_order, picture_file FROM categories WHERE shop_id = ? ORDER BY sort_order, id',
  ),
  putCategory: sql<[number, string, string, number]>(
    `INSERT INTO categories (shop_id, id, names, sort_order) VALUES (?, ?, ?, ?)
     ON CONFLICT (shop_id, id) DO UPDATE SET names = excluded.names, sort_order = excluded.sort_order`,
  ),
  categoryPicture: sql<[string | null, number, string]>(
    'UPDATE categories SET picture_file = ? WHERE shop_id = ? AND id = ?',
  ),
  deleteCategory: sql<[number, string]>('DELETE FROM categories WHERE shop_id = ? AND id = ?'),
  // A product of a removed category shows under "All" only.
  uncategorize: sql<[number, string]>("UPDATE products SET category = '' WHERE shop_id = ? AND category = ?"),
  listContainers: sql<[number], ContainerRow>(
    'SELECT id, name, tare, picture_file FROM containers WHERE shop_id = ? ORDER BY id',
  ),
  insertContainer: sql<[number, string, string, string | null], { id: number }>(
    'INSERT INTO containers (shop_id, name, tare, picture_file) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  updateContainer: sql<[string, string, number, number]>(
    'UPDATE containers SET name = ?, tare = ? WHERE id = ? AND shop_id = ?',
  ),
  containerPicture: sql<[string | null, number, number]>(
    'UPDATE containers SET picture_file = ? WHERE id = ? AND shop_id = ?',
  ),
  deleteContainer: sql<[number, number]>('DELETE FROM containers WHERE id = ? AND shop_id = ?'),
};

/** Small named values of the whole back office (its admin password, whether it was seeded). */
export class MetaStore {
  constructor(private readonly db: Executor) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.db.get(Q.getMeta, [key]))?.value;
  }

  /** Sets a value only where none is set; whether this call set it. */
  async claim(key: string, value: string): Promise<boolean> {
    return (await this.db.run(Q.claimMeta, [key, value])) > 0;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.run(Q.putMeta, [key, value]);
  }
}

/** One shop's settings and products; nothing of another shop is reached through it. */
export class ShopStore {
  constructor(
    private readonly db: Executor,
    readonly shopId: number,
  ) {}

  /** Grows with every change of the settings, the logo or a product (what a kiosk loads). */
  async version(): Promise<number> {
    return (await this.db.get(Q.version, [this.shopId]))?.v ?? 0;
  }

  /** Undefined when there is no such shop. */
  async settings(): Promise<ShopSettings | undefined> {
    const row = await this.db.get(Q.getShop, [this.shopId]);
    return (
      row && {
        shopName: row.shop_name,
        logoFile: row.logo_file,
        devicePin: row.device_pin,
        currency: row.currency,
        theme: row.theme as ThemeWire,
        labelLayout: row.label_layout as LabelLayoutWire,
        codeType: row.code_type as CodeTypeWire,
        attractIdleSeconds: Number(row.attract_idle_seconds),
        ean13Layout: row.ean13_layout as Ean13LayoutWire,
        gs1Resolver: row.gs1_resolver,
      }
    );
  }

  /**
   * The version, the settings and the catalogue as one consistent reading, for kiosks: the products
   * as JSON text (see `catalogueJson`), their pictures under `base`.
   */
  snapshot(base: string): Promise<{
    version: number;
    settings: ShopSettings;
    productsJson: string;
    categories: CategoryRecord[];
    containers: ContainerRecord[];
  }> {
    return this.db.transaction(async (tx) => {
      const shop = new ShopStore(tx, this.shopId);
      // The version first: a change committed meanwhile makes the next load read again, never the reverse.
      const version = await shop.version();
      const settings = await shop.settings();
      if (!settings) throw new Error(`There is no shop ${this.shopId}`);
      return {
        version,
        settings,
        productsJson: (await tx.get(Q.catalogueJson, [base, this.shopId]))?.products ?? '',
        categories: await shop.categories(),
        containers: await shop.containers(),
      };
    });
  }

  /** Runs a change and moves the shop's version with it, atomically; what the change returned. */
  private change<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      const result = await work(tx);
      await tx.run(Q.bump, [this.shopId]);
      return result;
    });
  }

  async saveSettings(
    s: Omit<ShopSettings, 'logoFile' | 'attractIdleSeconds' | 'ean13Layout' | 'gs1Resolver'> &
      Partial<Pick<ShopSettings, 'attractIdleSeconds' | 'ean13Layout' | 'gs1Resolver'>>,
  ): Promise<void> {
    await this.change((tx) =>
      tx.run(Q.putShop, [
        s.shopName,
        s.devicePin,
        s.currency,
        s.theme,
        s.labelLayout,
        s.codeType,
        s.attractIdleSeconds ?? DEFAULT_ATTRACT_IDLE_SECONDS,
        s.ean13Layout ?? 'weight',
        s.gs1Resolver ?? DEFAULT_GS1_RESOLVER,
        this.shopId,
      ]),
    );
  }

  async setLogo(file: string | null): Promise<void> {
    await this.change((tx) => tx.run(Q.putLogo, [file, this.shopId]));
  }

  /** The products by name, as staff see them. */
  async products(): Promise<ProductRecord[]> {
    return (await this.db.all(Q.listProducts, [this.shopId])).map(productFromRow);
  }

  async product(id: number): Promise<ProductRecord | undefined> {
    const row = await this.db.get(Q.getProduct, [id, this.shopId]);
    return row && productFromRow(row);
  }

  async addProduct(p: ProductInput, pictureFile: string | null = null): Promise<number> {
    return this.change(
      async (tx) =>
        (await tx.get(Q.insertProduct, [
          this.shopId,
          p.name,
          p.price,
          p.pricingType,
          p.sku,
          pictureFile,
          p.plu ?? '',
          p.category ?? '',
          p.favourite ? 1 : 0,
          p.tare ?? '',
          p.gtin ?? '',
          p.bestBeforeDays ?? '',
        ]))!.id,
    );
  }

  async saveProduct(id: number, p: ProductInput): Promise<boolean> {
    return this.change(
      async (tx) =>
        (await tx.run(Q.updateProduct, [
          p.name,
          p.price,
          p.pricingType,
          p.sku,
          p.plu ?? '',
          p.category ?? '',
          p.favourite ? 1 : 0,
          p.tare ?? '',
          p.gtin ?? '',
          p.bestBeforeDays ?? '',
          id,
          this.shopId,
        ])) > 0,
    );
  }

  async setPicture(id: number, file: string | null): Promise<void> {
    await this.change((tx) => tx.run(Q.updatePicture, [file, id, this.shopId]));
  }

  async deleteProduct(id: number): Promise<boolean> {
    return this.change(async (tx) => (await tx.run(Q.deleteProduct, [id, this.shopId])) > 0);
  }

  async categories(): Promise<CategoryRecord[]> {
    return (await this.db.all(Q.listCategories, [this.shopId])).map(categoryFromRow);
  }

  /** Adds the category, or changes the one with its id. */
  async saveCategory(c: CategoryInput): Promise<void> {
    await this.change((tx) => tx.run(Q.putCategory, [this.shopId, c.id, JSON.stringify(c.names), c.order]));
  }

  async setCategoryPicture(id: string, file: string | null): Promise<void> {
    await this.change((tx) => tx.run(Q.categoryPicture, [file, this.shopId, id]));
  }

  async deleteCategory(id: string): Promise<boolean> {
    return this.change(async (tx) => {
      await tx.run(Q.uncategorize, [this.shopId, id]);
      return (await tx.run(Q.deleteCategory, [this.shopId, id])) > 0;
    });
  }

  async containers(): Promise<ContainerRecord[]> {
    return (await this.db.all(Q.listContainers, [this.shopId])).map(containerFromRow);
  }

  async addContainer(c: ContainerInput, pictureFile: string | null = null): Promise<number> {
    return this.change(async (tx) =>
      Number((await tx.get(Q.insertContainer, [this.shopId, c.name, c.tare, pictureFile]))!.id),
    );
  }

  async saveContainer(id: number, c: ContainerInput): Promise<boolean> {
    return this.change(
      async (tx) => (await tx.run(Q.updateContainer, [c.name, c.tare, id, this.shopId])) > 0,
    );
  }

  async setContainerPicture(id: number, file: string | null): Promise<void> {
    await this.change((tx) => tx.run(Q.containerPicture, [file, id, this.shopId]));
  }

  async deleteContainer(id: number): Promise<boolean> {
    return this.change(async (tx) => (await tx.run(Q.deleteContainer, [id, this.shopId])) > 0);
  }
}
