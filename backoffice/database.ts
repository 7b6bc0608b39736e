import Sqlite from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from './migrations';

export type Engine = 'sqlite' | 'postgres';

/** SQL text: one text where both dialects agree, or each dialect's own. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

/**
 * A statement, defined once at module level and prepared by each engine on first use. Parameters
 * are written `?` in both dialects (PostgreSQL's `$1`, `$2`… are derived from them), so a `?` never
 * stands in SQL for anything but a parameter. `P` is the parameters' types, `R` a row's.
 */
export interface Query<P extends readonly unknown[] = readonly unknown[], R = unknown> {
  readonly name: string;
  readonly sqlite: string;
  readonly postgres: string;
  /** Never set: carries the types only. */
  readonly types?: { params: P; row: R };
}

let queryCount = 0;

export function sql<P extends readonly unknown[] = [], R = never>(text: SqlText): Query<P, R> {
  const { sqlite, postgres } = typeof text === 'string' ? { sqlite: text, postgres: text } : text;
  let n = 0;
  return { name: `q${++queryCount}`, sqlite, postgres: postgres.replace(/\?/g, () => `$${++n}`) };
}

/** What stores run their statements on: the database, or one transaction of it. */
export interface Executor {
  readonly engine: Engine;
  all<P extends readonly unknown[], R>(query: Query<P, R>, params: P): Promise<R[]>;
  get<P extends readonly unknown[], R>(query: Query<P, R>, params: P): Promise<R | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run<P extends readonly unknown[]>(query: Query<P, unknown>, params: P): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside, every statement goes through `tx`; a transaction begun on `tx` is part of the outer one.
   */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
}

export interface BackOfficeDatabase extends Executor {
  /** The file path or the server URL without its password, for messages. */
  readonly location: string;
  close(): Promise<void>;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** Opens the database a location names (a file path or a postgres:// URL) and brings its schema up to date. */
export async function openDatabase(location: string): Promise<{ db: BackOfficeDatabase; created: boolean }> {
  const db = isPostgresUrl(location) ? new PostgresDatabase(location) : new SqliteDatabase(location);
  try {
    const created = await migrate(db);
    return { db, created };
  } catch (error) {
    await db.close();
    throw error;
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

const readVersion = sql<[], { version: number }>({
  sqlite: 'SELECT user_version AS version FROM pragma_user_version',
  postgres: 'SELECT version FROM schema_version',
});

/**
 * Applies the migrations the database lacks, all in one transaction, so a start that fails leaves
 * the schema as it was. Back offices starting together on one server take turns.
 */
async function migrate(db: BackOfficeDatabase): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') {
      await tx.run(sql('SELECT pg_advisory_xact_lock(4729001)'), []);
      await tx.run(sql('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)'), []);
      await tx.run(
        sql('INSERT INTO schema_version SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)'),
        [],
      );
    }
    const version = (await tx.get(readVersion, []))!.version;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `The database ${db.location} has schema version ${version}; this back office knows up to ${SCHEMA_VERSION}`,
      );
    }
    for (let v = version; v < SCHEMA_VERSION; v++) {
      const step = MIGRATIONS[v];
      const text = typeof step === 'string' ? step : step[tx.engine];
      await execScript(tx, text);
    }
    if (version < SCHEMA_VERSION) {
      // A pragma takes no parameter; the number is our own constant.
      await tx.run(
        sql({
          sqlite: `PRAGMA user_version = ${SCHEMA_VERSION}`,
          postgres: `UPDATE schema_version SET version = ${SCHEMA_VERSION}`,
        }),
        [],
      );
    }
    return version === 0;
  });
}

/** The database whose transaction the running code is in. */
const openTransaction = new AsyncLocalStorage<BackOfficeDatabase>();

/**
 * A statement sent to the database itself from inside one of its transactions would wait for the
 * transaction to end (SQLite) or run outside it (PostgreSQL): a mistake in either, so it throws.
 */
function checkOutside(db: BackOfficeDatabase): void {
  if (openTransaction.getStore() === db) {
    throw new Error('Inside a transaction, run statements on its tx, not on the database');
  }
}

/** Migration scripts hold several statements and no parameters. */
const scripts = new WeakMap<Executor, (text: string) => Promise<void>>();

function execScript(tx: Executor, text: string): Promise<void> {
  return scripts.get(tx)!(text);
}

/**
 * The database file readable by the back office's user only: it holds the staff PIN and the admin
 * password's hash. Created so (with a new folder 0700), an older file tightened; SQLite gives its
 * -wal and -shm files the database's mode.
 */
function privateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

class SqliteDatabase implements BackOfficeDatabase {
  readonly engine = 'sqlite';
  readonly location: string;
  private readonly db: Sqlite.Database;
  private readonly statements = new Map<string, Sqlite.Statement>();
  /** better-sqlite3 has one connection: a transaction holds it until it ends, other work waits. */
  private turn: Promise<void> = Promise.resolve();
  private busy = false;
  private readonly inner: Executor;

  constructor(path: string) {
    this.location = path;
    if (path !== ':memory:') privateFile(path);
    this.db = new Sqlite(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const inner: Executor = {
      engine: 'sqlite',
      // As on PostgreSQL, a statement that returns no rows may be sent through all and get too.
      all: async (q, params) => {
        const statement = this.statement(q);
        return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as never;
      },
      get: async (q, params) => {
        const statement = this.statement(q);
        return (statement.reader ? statement.get(...params) : void statement.run(...params)) as never;
      },
      run: async (q, params) => this.statement(q).run(...params).changes,
      transaction: (work) => work(inner),
    };
    this.inner = inner;
    scripts.set(this.inner, async (text) => void this.db.exec(text));
  }

  private statement(q: Query<readonly unknown[], unknown>): Sqlite.Statement {
    let statement = this.statements.get(q.name);
    if (!statement) {
      statement = this.db.prepare(q.sqlite);
      this.statements.set(q.name, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    checkOutside(this);
    while (this.busy) await this.turn;
  }

  async all<P extends readonly unknown[], R>(q: Query<P, R>, params: P): Promise<R[]> {
    await this.idle();
    return this.inner.all(q, params);
  }

  async get<P extends readonly unknown[], R>(q: Query<P, R>, params: P): Promise<R | undefined> {
    await this.idle();
    return this.inner.get(q, params);
  }

  async run<P extends readonly unknown[]>(q: Query<P, unknown>, params: P): Promise<number> {
    await this.idle();
    return this.inner.run(q, params);
  }

  async transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    await this.idle();
    this.busy = true;
    let release!: () => void;
    this.turn = new Promise((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await openTransaction.run(this, () => work(this.inner));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.busy = false;
      release();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.db.open) this.db.close();
  }
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Counts and sums come back as 64-bit or arbitrary numbers, which pg leaves as text; ours fit a double. */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function pgExecutor(client: pg.Pool | pg.PoolClient, transaction: Executor['transaction']): Executor {
  const query = async (q: Query<readonly unknown[], unknown>, params: readonly unknown[]) =>
    client.query({ name: q.name, text: q.postgres, values: params as unknown[] });
  const executor: Executor = {
    engine: 'postgres',
    all: async (q, params) => (await query(q, params)).rows as never,
    get: async (q, params) => (await query(q, params)).rows[0] as never,
    run: async (q, params) => (await query(q, params)).rowCount ?? 0,
    transaction,
  };
  scripts.set(executor, async (text) => void (await client.query(text)));
  return executor;
}

class PostgresDatabase implements BackOfficeDatabase {
  readonly engine = 'postgres';
  readonly location: string;
  private readonly pool: pg.Pool;
  private readonly outside: Executor;

  constructor(url: string) {
    const shown = new URL(url);
    shown.password = '';
    this.location = shown.toString();
    this.pool = new pg.Pool({ connectionString: url, types, max: 10 });
    // A connection that the server drops while idle must not end the process; the pool replaces it.
    this.pool.on('error', () => {});
    this.outside = pgExecutor(this.pool, (work) => this.transaction(work));
  }

  all<P extends readonly unknown[], R>(q: Query<P, R>, params: P): Promise<R[]> {
    checkOutside(this);
    return this.outside.all(q, params);
  }

  get<P extends readonly unknown[], R>(q: Query<P, R>, params: P): Promise<R | undefined> {
    checkOutside(this);
    return this.outside.get(q, params);
  }

  run<P extends readonly unknown[]>(q: Query<P, unknown>, params: P): Promise<number> {
    checkOutside(this);
    return this.outside.run(q, params);
  }

  async transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    checkOutside(this);
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const tx: Executor = pgExecutor(client, (inner) => inner(tx));
      const result = await openTransaction.run(this, () => work(tx));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
