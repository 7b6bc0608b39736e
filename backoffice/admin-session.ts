import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Executor } from './database';
import { newSecret, secretHash } from './secrets';

export const SESSION_COOKIE = 'bo_session';
export const SIGN_IN_COOKIE = 'bo_signin';
const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export interface AdminSession {
  idHash: string;
  csrfToken: string;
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
  insert: sql<[string, string, number]>(
    'INSERT INTO sessions (id_hash, csrf_token, expires_at) VALUES (?, ?, ?)',
  ),
  find: sql<[string, number], { id_hash: string; csrf_token: string }>(
    'SELECT id_hash, csrf_token FROM sessions WHERE id_hash = ? AND expires_at > ?',
  ),
  remove: sql<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
  prune: sql<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
};

/** Signed-in sessions; the database holds only digests of their ids. */
export class SessionStore {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /** A new session; the returned id goes into the cookie and nowhere else. */
  async create(): Promise<string> {
    const now = this.now();
    await this.db.run(Q.prune, [now]);
    const id = newSecret();
    await this.db.run(Q.insert, [secretHash(id), newSecret(), now + SESSION_LIFETIME_MS]);
    return id;
  }

  async find(id: string | undefined): Promise<AdminSession | undefined> {
    if (!id) return undefined;
    const row = await this.db.get(Q.find, [secretHash(id), this.now()]);
    return row && { idHash: row.id_hash, csrfToken: row.csrf_token };
  }

  async end(session: AdminSession): Promise<void> {
    await this.db.run(Q.remove, [session.idHash]);
  }

  static readonly lifetimeSeconds = SESSION_LIFETIME_MS / 1000;
}
