// A chain on one back-office database: 2,000 kiosks in 200 shops of 5,000 products each load their
// catalogue all at once (a power cut ends), against two back-office processes on one PostgreSQL
// and against one process on SQLite; then every kiosk sends 200 journal records at once. Also the
// CPU of one cold catalogue load of a 50,000-product shop.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, sql, type BackOfficeDatabase } from '../backoffice/database';
import { secretHash } from '../backoffice/secrets';
import { startBackOffice } from '../backoffice/server';
import { startPostgresCluster } from '../backoffice/testing/postgres-cluster';
import { encodeRecord, GENESIS_HASH } from '../src/journal/journal-record';
import { sampleEntry } from '../src/journal/testing/sample-entry';
import { sha256Hex } from '../tests/node/journal-fixture';
import { fmtMs, percentile } from './timing';

const SHOPS = Number(process.env.CHAIN_SHOPS ?? 200);
const KIOSKS_PER_SHOP = 10;
const PRODUCTS = 5000;
const RECORDS = 200;
const BIG_SHOP = 50_000;

const here = dirname(fileURLToPath(import.meta.url));

// Bench-only bulk filling, set-based on each engine.
const Fill = {
  shops: sql<[number]>({
    sqlite: `WITH RECURSIVE g(n) AS (SELECT 2 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
             INSERT INTO shops (shop_name, currency) SELECT 'Shop ' || n, 'EUR' FROM g`,
    postgres: `INSERT INTO shops (shop_name, currency) SELECT 'Shop ' || g, 'EUR' FROM generate_series(2, ?) g`,
  }),
  products: sql<[number, number]>({
    sqlite: `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
             INSERT INTO products (shop_id, name, price, pricing_type, sku)
             SELECT s.id, 'Product ' || n || ' from the fresh counter', printf('%.2f', (n % 2000) / 100.0 + 0.49),
               CASE n % 3 WHEN 0 THEN 'per_kilogram' WHEN 1 THEN 'per_100_gram' ELSE 'per_pound' END, 20000 + n
             FROM shops s, g WHERE s.id <= ?`,
    postgres: `INSERT INTO products (shop_id, name, price, pricing_type, sku)
             SELECT s.id, 'Product ' || n || ' from the fresh counter', to_char((n % 2000) / 100.0 + 0.49, 'FM9990.00'),
               CASE n % 3 WHEN 0 THEN 'per_kilogram' WHEN 1 THEN 'per_100_gram' ELSE 'per_pound' END, (20000 + n)::text
             FROM shops s, generate_series(1, ?) n WHERE s.id <= ?`,
  }),
  device: sql<[number, string, string, string, number]>(
    'INSERT INTO devices (shop_id, device_id, name, token_hash, paired_at) VALUES (?, ?, ?, ?, ?)',
  ),
};

interface Kiosk {
  id: string;
  token: string;
}

async function fill(db: BackOfficeDatabase, shops: number, products: number): Promise<Kiosk[]> {
  const kiosks: Kiosk[] = [];
  await db.transaction(async (tx) => {
    if (shops > 1) await tx.run(Fill.shops, [shops]);
    await tx.run(Fill.products, [products, shops]);
    for (let s = 1; s <= shops; s++) {
      for (let k = 0; k < KIOSKS_PER_SHOP; k++) {
        const kiosk = { id: `kiosk-${s}-${k}`, token: `bench-token-${s}-${k}-${'x'.repeat(20)}` };
        await tx.run(Fill.device, [s, kiosk.id, `Till ${k + 1}`, secretHash(kiosk.token), Date.now()]);
        kiosks.push(kiosk);
      }
    }
  });
  return kiosks;
}

interface Timed {
  ms: number;
  status: number;
  bytes: number;
}

function timedPost(url: string, body: unknown, serial: string): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'x-device-serial': serial },
        agent: false,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, bytes }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0, bytes: 0 }));
    req.end(JSON.stringify(body));
  });
}

const HEALTH = {
  appVersion: '0.1.0',
  scale: { kind: 'usbSerial', state: 'reading' },
  printer: { kind: 'zebra', state: 'ok' },
  journal: { highestSeq: 1234, unsent: 0 },
  freeStorageBytes: 3_000_000_000,
};

function line(name: string, results: readonly Timed[]): string {
  const ok = results.filter((r) => r.status === 200);
  const ms = results.map((r) => r.ms);
  return `${name}: ${ok.length}/${results.length} answered 200, p50 ${fmtMs(percentile(ms, 0.5))}, p99 ${fmtMs(percentile(ms, 0.99))}, max ${fmtMs(Math.max(...ms))}`;
}

function journalOf(kiosk: string): string[] {
  let prev = GENESIS_HASH;
  return Array.from({ length: RECORDS }, (_, i) => {
    const text = encodeRecord({
      ...sampleEntry({ time: '2026-03-02T10:00:00.000+01:00', name: `${kiosk} ${i}` }),
      seq: i + 1,
      label: i + 1,
      prev,
    });
    prev = sha256Hex(text);
    return text;
  });
}

function startProcess(database: string, files: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(join(here, 'support/chain-backoffice.ts'), [database, files], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ url: (m as { url: string }).url, child }));
    child.once('exit', (code) => reject(new Error(`back office ended with ${code}`)));
  });
}

async function chainBurst(label: string, database: string, processes: number, dir: string): Promise<void> {
  const { db } = await openDatabase(database);
  const started = performance.now();
  const kiosks = await fill(db, SHOPS, PRODUCTS);
  await db.close();
  console.log(
    `${label}: ${SHOPS} shops × ${PRODUCTS} products, ${kiosks.length} kiosks filled in ${fmtMs(performance.now() - started)}`,
  );
  const backOffices = await Promise.all(
    Array.from({ length: processes }, () => startProcess(database, join(dir, 'files'))),
  );
  try {
    for (const round of ['cold (nothing cached)', 'warm (the next refresh)']) {
      const t0 = performance.now();
      const loads = await Promise.all(
        kiosks.map((k, i) =>
          timedPost(`${backOffices[i % processes].url}/api/load`, { token: k.token, health: HEALTH }, k.id),
        ),
      );
      console.log(
        `  ${round}: all loads done after ${fmtMs(performance.now() - t0)}, ${(loads[0].bytes / 1024).toFixed(0)} KiB each`,
      );
      console.log(`    ${line('load', loads)}`);
    }
    const journals = kiosks.map((k) => journalOf(k.id));
    const t0 = performance.now();
    const uploads = await Promise.all(
      kiosks.map((k, i) =>
        timedPost(
          `${backOffices[i % processes].url}/api/device/journal`,
          { token: k.token, records: journals[i] },
          k.id,
        ),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const stored = uploads.filter((u) => u.status === 200).length * RECORDS;
    console.log(
      `  journal: ${kiosks.length} kiosks × ${RECORDS} records, ${stored} stored in ${seconds.toFixed(1)} s: ${Math.round(stored / seconds)} records/s`,
    );
    console.log(`    ${line('upload', uploads)}`);
  } finally {
    for (const b of backOffices) b.child.disconnect();
    await Promise.all(backOffices.map((b) => new Promise((r) => b.child.once('exit', r))));
  }
}

/** CPU (all threads of this process) and wall time of one cold load of a shop of 50,000 products. */
async function coldLoad(label: string, database: string, dir: string): Promise<void> {
  const { db } = await openDatabase(database);
  const [kiosk] = await fill(db, 1, BIG_SHOP);
  await db.close();
  const cpu: number[] = [];
  const wall: number[] = [];
  for (let run = 0; run < 5; run++) {
    // A new back office each time: nothing cached.
    const bo = await startBackOffice({
      databasePath: database,
      filesDir: join(dir, 'files'),
      port: 0,
      seed: false,
      adminPassword: 'x',
    });
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    const result = await timedPost(`${bo.url}/api/load`, { token: kiosk.token }, kiosk.id);
    wall.push(performance.now() - t0);
    const used = process.cpuUsage(c0);
    cpu.push((used.user + used.system) / 1000);
    if (result.status !== 200) throw new Error(`load answered ${result.status}`);
    await bo.close();
  }
  console.log(
    `${label}: cold /api/load of ${BIG_SHOP} products: CPU median ${fmtMs(percentile(cpu, 0.5))} (min ${fmtMs(Math.min(...cpu))}), wall median ${fmtMs(percentile(wall, 0.5))}`,
  );
}

export default async function run(): Promise<void> {
  const cluster = await startPostgresCluster({ maxConnections: 100 });
  const dir = mkdtempSync(join(tmpdir(), 'bench-chain-'));
  const database = (name: string) => {
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    for (const name of ['chain', 'big']) await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    await coldLoad('SQLite', join(dir, 'big.sqlite'), dir);
    await coldLoad('PostgreSQL', database('big'), dir);
    await chainBurst('SQLite, 1 process', join(dir, 'chain.sqlite'), 1, dir);
    await chainBurst('PostgreSQL, 2 processes', database('chain'), 2, dir);
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
