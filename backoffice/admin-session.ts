import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackOfficeDatabase } from './database';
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

/** Signed-in sessions; the database holds only digests of their ids. */
export class SessionStore {
  private readonly s;

  constructor(
    db: BackOfficeDatabase,
    private readonly now: () => number,
  ) {
    this.s = {
      insert: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (id_hash, csrf_token, expires_at) VALUES (?, ?, ?)',
      ),
      find: db.prepare<[string, number], { id_hash: string; csrf_token: string }>(
        'SELECT id_hash, csrf_token FROM sessions WHERE id_hash = ? AND expires_at > ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
      prune: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  /** A new session; the returned id goes into the cookie and nowhere else. */
  create(): string {
    const now = this.now();
    this.s.prune.run(now);
    const id = newSecret();
    this.s.insert.run(secretHash(id), newSecret(), now + SESSION_LIFETIME_MS);
    return id;
  }

  find(id: string | undefined): AdminSession | undefined {
    if (!id) return undefined;
    const row = this.s.find.get(secretHash(id), this.now());
    return row && { idHash: row.id_hash, csrfToken: row.csrf_token };
  }

  end(session: AdminSession): void {
    this.s.remove.run(session.idHash);
  }

  static readonly lifetimeSeconds = SESSION_LIFETIME_MS / 1000;
}
