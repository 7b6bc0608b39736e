import { sql, type Executor } from './database';

export interface ShopSummary {
  id: number;
  name: string;
}

export interface AdminRecord {
  id: number;
  name: string;
  /** The shop the admin runs; null for an admin of the whole chain. */
  shopId: number | null;
  passwordHash: string;
}

const Q = {
  shops: sql<[], ShopSummary>('SELECT id, shop_name AS name FROM shops ORDER BY lower(shop_name), id'),
  insertShop: sql<[string], { id: number }>('INSERT INTO shops (shop_name) VALUES (?) RETURNING id'),
  admins: sql<[], AdminRecord>(
    'SELECT id, name, shop_id AS "shopId", password_hash AS "passwordHash" FROM admins ORDER BY lower(name), id',
  ),
  adminByName: sql<[string], AdminRecord>(
    'SELECT id, name, shop_id AS "shopId", password_hash AS "passwordHash" FROM admins WHERE name = ?',
  ),
  insertAdmin: sql<[string, number | null, string], { id: number }>(
    'INSERT INTO admins (name, shop_id, password_hash) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING id',
  ),
  deleteAdmin: sql<[number]>('DELETE FROM admins WHERE id = ?'),
};

/** The chain: its shops and the admins who run them. */
export class ChainStore {
  constructor(private readonly db: Executor) {}

  shops(): Promise<ShopSummary[]> {
    return this.db.all(Q.shops, []);
  }

  async addShop(name: string): Promise<number> {
    return (await this.db.get(Q.insertShop, [name]))!.id;
  }

  admins(): Promise<AdminRecord[]> {
    return this.db.all(Q.admins, []);
  }

  admin(name: string): Promise<AdminRecord | undefined> {
    return this.db.get(Q.adminByName, [name]);
  }

  /** Undefined when the name is taken. */
  async addAdmin(name: string, shopId: number | null, passwordHash: string): Promise<number | undefined> {
    return (await this.db.get(Q.insertAdmin, [name, shopId, passwordHash]))?.id;
  }

  async removeAdmin(id: number): Promise<boolean> {
    return (await this.db.run(Q.deleteAdmin, [id])) > 0;
  }
}
