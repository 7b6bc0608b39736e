import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryDatabase, startTestBackOffice, type TestBackOffice } from '../../backoffice/test-support';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { SalesJournal } from '../../src/journal/sales-journal';
import { NodeAppDirectory } from '../../src/platform/node/node-app-directory';
import { decodedCodes } from './kiosk-rig';

// A kiosk in a child process, killed with SIGKILL while it sells: at random moments, and the moment
// the printer holds a whole label. The journal on disk, the Zebra and the back office are real.

const KIOSK = fileURLToPath(new URL('./journal-crash-kiosk.ts', import.meta.url));
const RANDOM_KILLS = 50;
const KILLS_AT_LABEL = 15;
const DEVICE = 'crash-kiosk-1';

let backOffice: TestBackOffice;
let zebra: ZebraSimulator;
let zebraServer: ZebraTcpServer;
let dir: string;
/** Set while a child runs that is to die the moment the printer has a whole label. */
let killAtLabel: (() => void) | undefined;
/** The kiosk process running now: a failing test must not leave it selling. */
let running: ChildProcess | undefined;

beforeAll(async () => {
  backOffice = await startTestBackOffice();
  zebra = new ZebraSimulator();
  const connect = zebra.connect.bind(zebra);
  zebra.connect = (output) => {
    const connection = connect(output);
    return {
      receive: (bytes) => {
        const before = zebra.labels.length;
        connection.receive(bytes);
        if (zebra.labels.length > before) killAtLabel?.();
      },
    };
  };
  zebraServer = await startZebraTcpServer(zebra);
  dir = await mkdtemp(join(tmpdir(), 'journal-crash-'));
});

afterAll(async () => {
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  await zebraServer?.close();
  await backOffice?.dispose();
  await rm(dir, { recursive: true, force: true });
});

function startChild(token: string, run: number, mode = 'sell'): ChildProcess {
  const args = [dir, backOffice.server.url, String(zebraServer.port), token, DEVICE, String(run), mode];
  running = fork(KIOSK, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return running;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

const ready = (child: ChildProcess) =>
  new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the kiosk ended before it was ready (${code})`)));
  });

it(
  'every label the printer received has exactly one outcome on record, ok or unconfirmed, after 65 kills',
  { timeout: 900_000 },
  async () => {
    expect((await backOffice.admin.signIn()).status).toBe(303);
    const token = await backOffice.pair(DEVICE, 'Till 1');
    const kills = [
      ...Array.from({ length: RANDOM_KILLS }, () => 'random' as const),
      ...Array.from({ length: KILLS_AT_LABEL }, () => 'label' as const),
    ];
    for (const [run, kind] of kills.entries()) {
      const child = startChild(token, run);
      await ready(child);
      if (kind === 'random') {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2500));
        child.kill('SIGKILL');
      } else {
        const labels = zebra.labels.length;
        killAtLabel = () => child.kill('SIGKILL');
        await exited(child);
        killAtLabel = undefined;
        expect(zebra.labels.length).toBe(labels + 1);
      }
      await exited(child);
    }
    const drain = startChild(token, kills.length, 'drain');
    expect(await exited(drain)).toBe(0);

    const printed = (
      await Promise.all(zebra.labels.map(async (label) => (await decodedCodes(label.png))[0]))
    ).sort();
    expect(printed.length).toBeGreaterThanOrEqual(KILLS_AT_LABEL);
    expect(new Set(printed).size).toBe(printed.length);

    const { records, problems } = await new SalesJournal({ directory: new NodeAppDirectory(dir) }).readAll();
    // A kill mid-append leaves a cut-off line, never a wrong one.
    expect(problems.filter((p) => p.kind !== 'torn')).toEqual([]);
    const outcomes = records.filter((r) => r.result !== 'pending');
    const pending = records.filter((r) => r.result === 'pending');
    // Each label begun has exactly one outcome, and each outcome belongs to a label begun.
    expect(outcomes.map((r) => r.label).sort((a, b) => a - b)).toEqual(pending.map((r) => r.seq));
    const outcomeOf = new Map(outcomes.map((r) => [r.code, r.result]));
    const missing = printed.filter((code) => !['ok', 'unconfirmed'].includes(outcomeOf.get(code) ?? ''));
    expect(missing).toEqual([]);
    expect(new Set(outcomes.map((r) => r.code)).size).toBe(outcomes.length);

    const held = await queryDatabase<{ seq: number; label: number; result: string }>(
      backOffice.database,
      'SELECT seq, label, result FROM journal_records ORDER BY seq',
    );
    expect(held.map((r) => Number(r.seq))).toEqual(records.map((r) => r.seq));
    const heldOutcomes = held.filter((r) => r.result !== 'pending').map((r) => Number(r.label));
    expect(heldOutcomes).toEqual(outcomes.map((r) => r.label));
    expect(new Set(heldOutcomes).size).toBe(heldOutcomes.length);
    console.log(
      `crash test: ${printed.length} labels printed, ${pending.length} begun, ` +
        `${outcomes.filter((r) => r.result === 'unconfirmed').length} unconfirmed`,
    );
  },
);
