import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { registerAdmin } from './admin-routes';
import { SessionStore } from './admin-session';
import type { BackOfficeContext } from './context';
import { isPostgresUrl, openDatabase } from './database';
import { registerDeviceApi } from './device-api';
import { DeviceStore } from './device-store';
import { registerKioskApp } from './kiosk-app';
import { registerJournalApi } from './journal-api';
import { HealthStore } from './health-store';
import { JournalStore } from './journal-store';
import { MAX_PICTURE_BYTES, PictureFolder } from './pictures';
import {
  applyServerLimits,
  DEFAULT_SERVER_LIMITS,
  fastifyLimitOptions,
  type ServerLimits,
} from './server-limits';
import { RateLimiter } from './rate-limiter';
import { hashPassword, newAdminPassword, sameText, verifyPassword } from './secrets';
import { seedDemoShop, writePlaceholder } from './seed';
import { FIRST_SHOP, MetaStore, ShopStore } from './shop-store';
import { ChainStore } from './chain-store';

export const DEFAULT_DATABASE_PATH = 'data/backoffice.sqlite';
export const DEFAULT_PORT = 8090;

export interface BackOfficeRateLimits {
  /** Pairing code requests per minute for one device id. */
  codeRequestsPerDevice: number;
  /** Pairing code requests per minute from one address. */
  codeRequestsPerAddress: number;
  /** Token polls per minute from one address (codes are not to be guessed). */
  pollsPerAddress: number;
  /** Sign-in attempts per minute from one address. */
  signInsPerAddress: number;
  /** Journal requests per minute from one kiosk. */
  journalRequestsPerDevice: number;
  /** Journal bytes per minute from one kiosk, in KiB (counted in pieces of 16 KiB). */
  journalKibPerDevice: number;
}

export const DEFAULT_RATE_LIMITS: BackOfficeRateLimits = {
  codeRequestsPerDevice: 5,
  codeRequestsPerAddress: 30,
  pollsPerAddress: 120,
  signInsPerAddress: 10,
  // A kiosk sends after each record (two a label), and a backlog in batches of 200 records (about
  // 100 KiB) one after another; the bytes bound what one kiosk can store.
  journalRequestsPerDevice: 600,
  journalKibPerDevice: 16 * 1024,
};

export interface BackOfficeOptions {
  /**
   * The database: a SQLite file (created with its schema when missing; default
   * data/backoffice.sqlite) or a postgres:// URL of a database on a PostgreSQL server.
   */
  databasePath?: string;
  /**
   * Where pictures are kept; default a folder "backoffice-files" beside a SQLite database, or
   * data/backoffice-files with PostgreSQL (back offices sharing one server share this folder).
   */
  filesDir?: string;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; 0 picks a free one. Default 8090. */
  port?: number;
  /**
   * The admin password. Without it the password stored in the database holds; a new database
   * gets a generated one, returned once as `generatedAdminPassword`.
   */
  adminPassword?: string;
  /** Whether a new database gets the demo shop; default true. */
  seed?: boolean;
  /** Base of picture addresses sent to kiosks (when served behind another origin); default each request's own. */
  publicUrl?: string;
  /** The built kiosk app, served at /kiosk/ for devices without a kiosk host; absent serves none. */
  kioskAppDir?: string;
  /** Trust X-Forwarded-* headers (behind a proxy such as the kiosk host). */
  trustProxy?: boolean;
  /**
   * Serve https with this key and certificate (PEM). An installed kiosk app (ChromeOS) reaches its
   * back office only over https.
   */
  tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  clock?: () => Date;
  rateLimits?: Partial<BackOfficeRateLimits>;
  /** Connections, requests and bytes taken at once, and time-outs. */
  serverLimits?: Partial<ServerLimits>;
  logger?: boolean;
}

export interface RunningBackOffice {
  /** Base URL, e.g. http://127.0.0.1:8090 */
  url: string;
  databasePath: string;
  /** Set only on the first start of a database without a configured password: print it once. */
  generatedAdminPassword?: string;
  close(): Promise<void>;
}

const ADMIN_PASSWORD_KEY = 'admin_password_hash';
const SEEDED_KEY = 'seeded_at';
const PAIRING_CODE_LIFETIME_MS = 10 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** Starts the back office: the device API, the admin page and the pictures, on one port. */
export async function startBackOffice(options: BackOfficeOptions = {}): Promise<RunningBackOffice> {
  const databasePath = options.databasePath ?? DEFAULT_DATABASE_PATH;
  const filesDir = resolve(
    options.filesDir ??
      (databasePath === ':memory:' || isPostgresUrl(databasePath)
        ? 'data/backoffice-files'
        : join(dirname(resolve(databasePath)), 'backoffice-files')),
  );
  const clock = options.clock ?? (() => new Date());
  const now = () => clock().getTime();
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };

  const { db } = await openDatabase(databasePath);
  try {
    const meta = new MetaStore(db);
    const pictures = new PictureFolder(filesDir);
    writePlaceholder(pictures);
    if (options.seed ?? true) {
      // Claimed in the same transaction: of back offices starting together on one server, one seeds.
      await db.transaction(async (tx) => {
        if (await new MetaStore(tx).claim(SEEDED_KEY, new Date(now()).toISOString())) {
          await seedDemoShop(new ShopStore(tx, FIRST_SHOP), pictures);
        }
      });
    }

    let generatedAdminPassword: string | undefined;
    let checkPassword: (password: string) => Promise<boolean>;
    if (options.adminPassword !== undefined && options.adminPassword !== '') {
      const configured = options.adminPassword;
      checkPassword = async (password) => sameText(password, configured);
    } else {
      if ((await meta.get(ADMIN_PASSWORD_KEY)) === undefined) {
        const password = newAdminPassword();
        if (await meta.claim(ADMIN_PASSWORD_KEY, await hashPassword(password))) {
          generatedAdminPassword = password;
        }
      }
      checkPassword = async (password) => verifyPassword(password, (await meta.get(ADMIN_PASSWORD_KEY))!);
    }

    const limiter = (name: string, limit: number) => new RateLimiter(db, name, limit, MINUTE_MS, now);
    const ctx: BackOfficeContext = {
      db,
      shop: (shopId) => new ShopStore(db, shopId),
      chain: new ChainStore(db),
      meta,
      devices: new DeviceStore(db),
      journal: new JournalStore(db),
      health: new HealthStore(db),
      now,
      publicUrl: options.publicUrl,
      filesDir,
      pairingCodeLifetimeMs: PAIRING_CODE_LIFETIME_MS,
      pollIntervalMs: 1000,
      limits: {
        codeRequestsPerDevice: limiter('code-device', limits.codeRequestsPerDevice),
        codeRequestsPerAddress: limiter('code-address', limits.codeRequestsPerAddress),
        pollsPerAddress: limiter('poll-address', limits.pollsPerAddress),
        signInsPerAddress: limiter('sign-in-address', limits.signInsPerAddress),
        journalRequestsPerDevice: limiter('journal-device', limits.journalRequestsPerDevice),
        journalPiecesPerDevice: limiter('journal-bytes', Math.ceil(limits.journalKibPerDevice / 16)),
      },
    };

    const serverLimits = { ...DEFAULT_SERVER_LIMITS, ...options.serverLimits };
    const app = Fastify({
      ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
      logger: options.logger ?? false,
      trustProxy: options.trustProxy ?? false,
      ...fastifyLimitOptions(serverLimits),
    });
    applyServerLimits(app, serverLimits);
    // Kiosk apps run on another origin; the admin page answers no cross-origin request.
    await app.register(fastifyCors, {
      delegator: (request, callback) => {
        const path = request.url ?? '';
        const open = path.startsWith('/api/') || path.startsWith('/files/');
        callback(null, {
          origin: open ? '*' : false,
          methods: ['GET', 'HEAD', 'POST'],
          allowedHeaders: ['Content-Type', 'X-Device-Serial', 'If-None-Match'],
          // The catalogue's tag, which the kiosk sends back to be told it holds the current one.
          exposedHeaders: ['ETag'],
          credentials: false,
          maxAge: 600,
        });
      },
    });
    // Only the catalogue load asks for compression (reply.compress), with a body gzipped ahead; a
    // client that does not accept gzip gets it inflated. No threshold: a small shop's gzipped body
    // must still be labelled as such.
    await app.register(fastifyCompress, {
      global: false,
      encodings: ['gzip'],
      inflateIfDeflated: true,
      threshold: 0,
    });
    await app.register(fastifyFormbody);
    await app.register(fastifyMultipart, { limits: { fileSize: MAX_PICTURE_BYTES } });
    await app.register(fastifyStatic, {
      root: filesDir,
      prefix: '/files/',
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        res.header('x-content-type-options', 'nosniff');
        // The installed kiosk app is cross-origin isolated: it shows only pictures that say it may.
        res.header('cross-origin-resource-policy', 'cross-origin');
        res.header('content-security-policy', "default-src 'none'");
      },
    });
    if (options.kioskAppDir) await registerKioskApp(app, resolve(options.kioskAppDir), options.publicUrl);
    registerDeviceApi(app, ctx);
    registerJournalApi(app, ctx);
    registerAdmin(app, ctx, { checkPassword, sessions: new SessionStore(db, now), pictures });

    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? DEFAULT_PORT });
    const address = app.server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    let closed = false;
    return {
      url: `${options.tls ? 'https' : 'http'}://${host}:${address.port}`,
      databasePath,
      generatedAdminPassword,
      async close() {
        if (closed) return;
        closed = true;
        // Fastify ends idle connections once, as the close begins: a kept-alive connection whose
        // request was still being answered would then hold the close for the keep-alive time (72 s).
        const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
        }
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
