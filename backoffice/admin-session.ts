import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Executor } from './database';
import { newSecret, secretHash } from './secrets';

export const SESSION_COOKIE = 'bo_session';
/** The name of the admin whose password is the back office's own setting. */
export const BUILT_IN_ADMIN = 'admin';
export const SIGN_IN_COOKIE = 'bo_signin';
const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export interface AdminSession {
  idHash: string;
  csrfToken: string;
  /** Null for the chain's built-in admin (the configured password). */
  adminId: number | null;
  /** The shop the pages show and change: the admin's own, or the one a chain admin chose. */
  shopId: number;
  shopName: string;
  /** An admin of the whole chain: sees and may choose every shop. */
  chain: boolean;
  /** The name signed in with; "admin" for the built-in admin. */
  adminName: string;
}

interface SessionRow {
  id_hash: string;
  csrf_token: string;
  admin_id: number | null;
  shop_id: number;
  admin_shop: number | null;
  admin_found: number | null;
  admin_name: string | null;
  shop_name: string;
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** HttpOnly and SameSite=Strict: no script reads it and no other site's form sends it. */
export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds?: number,
): void {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== undefined) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (request.protocol === 'https') parts.push('Secure');
  const previous = reply.getHeader('set-cookie');
  const list = Array.isArray(previous) ? previous : previous ? [String(previous)] : [];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

const Q = {
  insert: sql<[string, string, number, number | null, number]>(
    'INSERT INTO sessions (id_hash, csrf_token, expires_at, admin_id, shop_id) VALUES (?, ?, ?, ?, ?)',
  ),
  find: sql<[string, number], SessionRow>(
    `SELECT s.id_hash, s.csrf_token, s.admin_id, s.shop_id, a.shop_id AS admin_shop, a.id AS admin_found,
       a.name AS admin_name, sh.shop_name
     FROM sessions s LEFT JOIN admins a ON a.id = s.admin_id
       JOIN shops sh ON sh.id = COALESCE(a.shop_id, s.shop_id)
     WHERE s.id_hash = ? AND s.expires_at > ?`,
  ),
  setShop: sql<[number, string]>('UPDATE sessions SET shop_id = ? WHERE id_hash = ?'),
  remove: sql<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
  prune: sql<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
};

/** Signed-in sessions; the database holds only digests of their ids. */
export class SessionStore {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /** A new session of an admin (null: the built-in one); the returned id goes into the cookie and nowhere else. */
  async create(adminId: number | null, shopId: number): Promise<string> {
    const now = this.now();
    await this.db.run(Q.prune, [now]);
    const id = newSecret();
    await this.db.run(Q.insert, [secretHash(id), newSecret(), now + SESSION_LIFETIME_MS, adminId, shopId]);
    return id;
  }

  /** The session of a cookie; undefined when it expired or its admin was removed. */
  async find(id: string | undefined): Promise<AdminSession | undefined> {
    if (!id) return undefined;
    const row = await this.db.get(Q.find, [secretHash(id), this.now()]);
    if (!row || (row.admin_id !== null && row.admin_found === null)) return undefined;
    const chain = row.admin_id === null || row.admin_shop === null;
    return {
      idHash: row.id_hash,
      csrfToken: row.csrf_token,
      adminId: row.admin_id,
      // A shop's admin is kept to that shop whatever the row says.
      shopId: chain ? row.shop_id : row.admin_shop!,
      shopName: row.shop_name,
      chain,
      adminName: row.admin_name ?? BUILT_IN_ADMIN,
    };
  }

  /** A chain admin turns to another shop. */
  async selectShop(session: AdminSession, shopId: number): Promise<void> {
    if (session.chain) await this.db.run(Q.setShop, [shopId, session.idHash]);
  }

  async end(session: AdminSession): Promise<void> {
    await this.db.run(Q.remove, [session.idHash]);
  }

  static readonly lifetimeSeconds = SESSION_LIFETIME_MS / 1000;
}
