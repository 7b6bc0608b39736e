import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeRecord, GENESIS_HASH } from '../src/journal/journal-record';
import { sampleEntry } from '../src/journal/testing/sample-entry';
import { sha256Hex } from '../tests/node/journal-fixture';
import { JOURNAL_PATH } from './journal-api';
import {
  ADMIN_PASSWORD,
  AdminBrowser,
  freshDatabase,
  queryDatabase,
  TEST_ENGINE,
  type TestDatabase,
} from './test-support';

interface Process {
  url: string;
  child: ChildProcess;
}

/** A back office in a process of its own, as behind a load balancer. */
async function startProcess(database: string, files: string): Promise<Process> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'backoffice/run-backoffice.ts',
      '--database',
      database,
      '--files',
      files,
      '--port',
      '0',
    ],
    {
      env: { ...process.env, BACKOFFICE_ADMIN_PASSWORD: ADMIN_PASSWORD },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the back office ended with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^Kiosk backend URL: (\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
  });
  return { url, child };
}

async function post(base: string, path: string, body: unknown, serial?: string) {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(serial ? { 'x-device-serial': serial } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A kiosk's journal: `count` chained lines, numbered from 1. */
function journal(count: number, kiosk: string): string[] {
  let prev = GENESIS_HASH;
  return Array.from({ length: count }, (_, i) => {
    const line = encodeRecord({
      ...sampleEntry({ time: '2026-03-02T10:00:00.000+01:00', name: `${kiosk} sale ${i + 1}` }),
      seq: i + 1,
      label: i + 1,
      prev,
    });
    prev = sha256Hex(line);
    return line;
  });
}

const KIOSKS = 6;
const RECORDS = 120;
const BATCH = 10;

let dir: string;
let database: TestDatabase;
let processes: Process[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'backoffice-two-'));
  database = await freshDatabase(dir);
  const files = join(dir, 'files');
  // The first start seeds; the second then finds the schema and the demo shop in place.
  processes = [await startProcess(database.location, files)];
  processes.push(await startProcess(database.location, files));
});

afterEach(async () => {
  for (const p of processes) p.child.kill('SIGKILL');
  await Promise.all(
    processes.map(
      (p) =>
        p.child.exitCode === null &&
        p.child.signalCode === null &&
        new Promise((r) => p.child.once('exit', r)),
    ),
  );
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('two back offices on one PostgreSQL database', () => {
  it('pairs kiosks alternating between them, shares sessions, limits and changes, and loses nothing when one is killed mid-burst', async () => {
    const [a, b] = processes;
    const at = (i: number) => processes[i % 2].url;
    const admin = new AdminBrowser(a.url);
    expect((await admin.signIn()).status).toBe(303);
    // The session made by one process is good on the other.
    const onB = admin.at(b.url);

    const kiosks = Array.from({ length: KIOSKS }, (_, i) => ({
      id: `kiosk-${i}`,
      token: '',
      lines: journal(RECORDS, `k${i}`),
    }));
    for (const [i, kiosk] of kiosks.entries()) {
      const { code } = (await post(at(i), '/api/device/request-code', { deviceId: kiosk.id })).body as {
        code: string;
      };
      expect((await onB.connect(code, `Till ${i}`)).status).toBe(303);
      const polled = await post(at(i + 1), '/api/device/poll-token', { code, deviceId: kiosk.id });
      expect(polled.status).toBe(200);
      kiosk.token = polled.body.token as string;
    }
    for (const [i, kiosk] of kiosks.entries()) {
      for (const n of [0, 1])
        expect((await post(at(i + n), '/api/load', { token: kiosk.token }, kiosk.id)).status).toBe(200);
    }

    // A product changed through one process is in the very next load from the other.
    const product = /href="(\/admin\/products\/\d+)"/.exec(await admin.page('/admin/products'))![1];
    const edited = await onB.submitMultipart(product, {
      name: 'Renamed on B',
      price: '2.49',
      pricingType: 'per_kilogram',
      sku: '10001',
    });
    expect(edited.status).toBe(303);
    const loaded = await post(a.url, '/api/load', { token: kiosks[0].token }, kiosks[0].id);
    expect((loaded.body.products as { name: string }[]).map((p) => p.name)).toContain('Renamed on B');

    // Five code requests a minute for one device, counted across both processes.
    const codes = [];
    for (let i = 0; i < 6; i++)
      codes.push((await post(at(i), '/api/device/request-code', { deviceId: 'limited' })).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);

    // The burst: every kiosk sends its journal in batches, alternating; A is killed a third of the
    // way through. A batch that got no answer is sent again to whichever process answers, as a
    // kiosk sends unacknowledged records again.
    const batches = RECORDS / BATCH;
    let sent = 0;
    let unanswered = 0;
    const upload = async (i: number) => {
      const kiosk = kiosks[i];
      for (let n = 0; n < batches; n++) {
        const records = kiosk.lines.slice(n * BATCH, (n + 1) * BATCH);
        for (let attempt = n + i; ; attempt++) {
          try {
            const answer = await post(at(attempt), JOURNAL_PATH, { token: kiosk.token, records }, kiosk.id);
            if (answer.status === 200 && answer.body.acknowledged === (n + 1) * BATCH) break;
          } catch {
            // no answer: the other process gets it
            unanswered++;
          }
        }
        if (++sent === Math.floor((KIOSKS * batches) / 3)) a.child.kill('SIGKILL');
      }
    };
    await Promise.all(kiosks.map((_, i) => upload(i)));
    expect(a.child.signalCode ?? (await new Promise((r) => a.child.once('exit', (_c, s) => r(s))))).toBe(
      'SIGKILL',
    );

    // The kill met requests: some batches went unanswered and were sent again.
    expect(unanswered).toBeGreaterThan(0);
    // Every kiosk is still paired, on the survivor, and every record is held once, chained.
    for (const kiosk of kiosks)
      expect((await post(b.url, '/api/load', { token: kiosk.token }, kiosk.id)).status).toBe(200);
    const rows = await queryDatabase<{ device_id: string; n: number; bad: number; top: number }>(
      database.location,
      `SELECT d.device_id, COUNT(*) AS n, MAX(r.seq) AS top,
         SUM(CASE WHEN r.link IN ('ok', 'start') THEN 0 ELSE 1 END) AS bad
       FROM journal_records r JOIN devices d ON d.id = r.device GROUP BY d.device_id ORDER BY d.device_id`,
    );
    expect(rows).toEqual(kiosks.map((k) => ({ device_id: k.id, n: RECORDS, top: RECORDS, bad: 0 })));
  });
});
