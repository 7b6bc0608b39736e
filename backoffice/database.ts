import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type BackOfficeDatabase = Database.Database;

/** Each entry moves the schema one version up; never edit an entry once released, append. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE shop (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    shop_name TEXT NOT NULL DEFAULT '',
    logo_file TEXT,
    device_pin TEXT NOT NULL DEFAULT '',
    currency TEXT NOT NULL DEFAULT 'USD',
    theme TEXT NOT NULL DEFAULT 'fresh_green',
    label_layout TEXT NOT NULL DEFAULT 'price',
    code_type TEXT NOT NULL DEFAULT 'qr'
  );
  INSERT INTO shop (id) VALUES (1);
  CREATE TABLE products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    price TEXT NOT NULL,
    pricing_type TEXT NOT NULL,
    sku TEXT NOT NULL DEFAULT '',
    picture_file TEXT
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    token_hash TEXT UNIQUE,
    paired_at INTEGER,
    revoked_at INTEGER,
    last_seen_at INTEGER
  );
  CREATE TABLE pairing_codes (
    code TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'connected', 'claimed', 'superseded')),
    last_poll_at INTEGER
  );
  CREATE INDEX pairing_codes_device ON pairing_codes (device_id);
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    csrf_token TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE journal_records (
    device INTEGER NOT NULL REFERENCES devices (id),
    seq INTEGER NOT NULL,
    hash TEXT NOT NULL,
    prev TEXT NOT NULL,
    link TEXT NOT NULL CHECK (link IN ('start', 'ok', 'gap', 'broken')),
    day TEXT NOT NULL,
    time TEXT NOT NULL,
    kind TEXT NOT NULL,
    demo INTEGER NOT NULL,
    product_id TEXT NOT NULL,
    sku TEXT NOT NULL,
    name TEXT NOT NULL,
    pricing_type TEXT NOT NULL,
    weight_hundredths INTEGER NOT NULL,
    total_cents INTEGER NOT NULL,
    currency TEXT NOT NULL,
    code TEXT NOT NULL,
    result TEXT NOT NULL,
    line TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (device, seq)
  ) WITHOUT ROWID;
  CREATE INDEX journal_records_day ON journal_records (day, device);
  CREATE TABLE journal_conflicts (
    device INTEGER NOT NULL REFERENCES devices (id),
    seq INTEGER NOT NULL,
    hash TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (device, seq, hash)
  ) WITHOUT ROWID;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(path: string): { db: BackOfficeDatabase; created: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The database ${path} has schema version ${version}; this back office knows up to ${SCHEMA_VERSION}`,
    );
  }
  const migrate = db.transaction(() => {
    for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  migrate();
  return { db, created: version === 0 };
}
