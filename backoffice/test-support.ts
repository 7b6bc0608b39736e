import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, sql, type Engine, type SqlText } from './database';
import { startBackOffice, type BackOfficeOptions, type RunningBackOffice } from './server';

/** The engine the back office tests run on: SQLite, or PostgreSQL in the run that sets BACKOFFICE_TEST_ENGINE. */
export const TEST_ENGINE: Engine = process.env.BACKOFFICE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let postgresUrl: Promise<string> | undefined;

/** The test cluster's URL, handed over by the run's global setup. */
function testClusterUrl(): Promise<string> {
  postgresUrl ??= import('vitest').then(({ inject }) => {
    const url = inject('postgresUrl');
    if (!url) throw new Error("No PostgreSQL test cluster: run the tests through vitest's postgres project");
    return url;
  });
  return postgresUrl;
}

export interface TestDatabase {
  /** A SQLite file path or a postgres:// URL, as `databasePath` takes it. */
  readonly location: string;
  drop(): Promise<void>;
}

/** An empty database of the engine under test: a file in `dir`, or a new database in the test cluster. */
export async function freshDatabase(dir: string, name = 'backoffice'): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { location: join(dir, `${name}.sqlite`), drop: async () => {} };
  const admin = new URL(await testClusterUrl());
  const database = `bo_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  // A name cannot be a parameter; this one is our own, quoted all the same.
  await client.query(`CREATE DATABASE ${client.escapeIdentifier(database)}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${database}`;
  return {
    location: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin.toString() });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${c.escapeIdentifier(database)} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Runs one statement of a test's own on a database, outside any back office. */
export async function queryDatabase<R>(
  location: string,
  text: SqlText,
  params: unknown[] = [],
): Promise<R[]> {
  const { db } = await openDatabase(location);
  try {
    return await db.all(sql<unknown[], R>(text), params);
  } finally {
    await db.close();
  }
}

export const ADMIN_PASSWORD = 'test-admin-password';

/** A clock that tests move by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2026-03-02T09:00:00.000Z')) {}
  readonly now = () => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestBackOffice {
  server: RunningBackOffice;
  clock: TestClock;
  dir: string;
  /** The database under the back office, as `databasePath` takes it. */
  database: string;
  admin: AdminBrowser;
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: unknown }>;
  /**
   * Pairs a kiosk as staff and the kiosk would: a code, Connect in the admin page (of `admin`, by
   * default the chain's built-in admin), the token collected.
   */
  pair(deviceId: string, name?: string, admin?: AdminBrowser): Promise<string>;
  dispose(): Promise<void>;
}

/** A back office on a free port with its own database in a fresh folder. */
export async function startTestBackOffice(options: BackOfficeOptions = {}): Promise<TestBackOffice> {
  const dir = mkdtempSync(join(tmpdir(), 'backoffice-test-'));
  const clock = new TestClock();
  const database = await freshDatabase(dir);
  const server = await startBackOffice({
    databasePath: database.location,
    filesDir: join(dir, 'backoffice-files'),
    port: 0,
    adminPassword: ADMIN_PASSWORD,
    clock: clock.now,
    ...options,
    // The test clock stands still unless a test moves it: a minute's journal quota would be the
    // whole test's, which a kiosk selling in a loop spends. Tests of the quota set their own.
    rateLimits: { journalRequestsPerDevice: Infinity, journalKibPerDevice: Infinity, ...options.rateLimits },
  });
  const backOffice: TestBackOffice = {
    server,
    clock,
    dir,
    database: database.location,
    admin: new AdminBrowser(server.url),
    async post(path, body, headers = {}) {
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: response.status, body: parsed };
    },
    async pair(deviceId, name, admin = backOffice.admin) {
      const requested = await backOffice.post('/api/device/request-code', { deviceId });
      if (requested.status !== 200) throw new Error(`request-code answered ${requested.status}`);
      const { code } = requested.body as { code: string };
      const connected = await admin.connect(code, name);
      if (connected.status !== 303) throw new Error(`Connect answered ${connected.status}`);
      const polled = await backOffice.post('/api/device/poll-token', { code, deviceId });
      clock.advance(1000);
      if (polled.status !== 200) throw new Error(`poll-token answered ${polled.status}`);
      return (polled.body as { token: string }).token;
    },
    async dispose() {
      await server.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return backOffice;
}

/** Signs in and submits admin forms as a browser would: cookies kept, each form's token sent back. */
export class AdminBrowser {
  constructor(
    readonly baseUrl: string,
    private readonly cookies = new Map<string, string>(),
  ) {}

  /** The same browser, signed in alike, sending to another back office (as a load balancer would). */
  at(baseUrl: string): AdminBrowser {
    return new AdminBrowser(baseUrl, this.cookies);
  }

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(this.baseUrl + path, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  async page(path: string): Promise<string> {
    const response = await this.request(path);
    if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
    return response.text();
  }

  /** The form token on a page. */
  static csrf(pageHtml: string): string {
    const match = /name="csrf" value="([^"]+)"/.exec(pageHtml);
    if (!match) throw new Error('no form token on the page');
    return match[1];
  }

  async signIn(password = ADMIN_PASSWORD, name?: string): Promise<Response> {
    const csrf = AdminBrowser.csrf(await this.page('/admin/login'));
    return this.submit('/admin/login', { csrf, password, ...(name === undefined ? {} : { name }) });
  }

  /** Posts a urlencoded form; the token is taken from `tokenFrom` unless the fields carry one. */
  async submit(
    path: string,
    fields: Record<string, string>,
    tokenFrom = '/admin/devices',
  ): Promise<Response> {
    const body = new URLSearchParams(fields);
    if (!body.has('csrf')) body.set('csrf', AdminBrowser.csrf(await this.page(tokenFrom)));
    return this.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  /** Posts a multipart form (pictures), with the session's token. */
  async submitMultipart(
    path: string,
    fields: Record<string, string | Blob>,
    tokenFrom = '/admin/products',
  ): Promise<Response> {
    const form = new FormData();
    if (!('csrf' in fields)) form.set('csrf', AdminBrowser.csrf(await this.page(tokenFrom)));
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === 'string') form.set(key, value);
      else form.set(key, value, 'upload.bin');
    }
    return this.request(path, { method: 'POST', body: form });
  }

  /** Revokes the first kiosk listed, as staff do: its Revoke link, then the confirming form. */
  async revokeFirstDevice(): Promise<Response> {
    const link = /href="(\/admin\/devices\/\d+\/revoke)"/.exec(await this.page('/admin/devices'))![1];
    const confirm = await this.page(link);
    const action = /action="(\/admin\/devices\/\d+\/revoke)"/.exec(confirm)![1];
    return this.submit(action, { csrf: AdminBrowser.csrf(confirm) });
  }

  async connect(code: string, name?: string): Promise<Response> {
    return this.submit('/admin/devices/connect', { code, ...(name ? { name } : {}) });
  }
}
