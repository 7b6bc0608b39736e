import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackOffice, type TestBackOffice } from '../../backoffice/test-support';
import { KioskApi } from '../../src/data/kiosk-api';
import {
  decodeRecord,
  encodeRecord,
  GENESIS_HASH,
  type JournalRecord,
} from '../../src/journal/journal-record';
import { JournalUploader } from '../../src/journal/journal-upload';
import { JOURNAL_SENT_FILE, SalesJournal } from '../../src/journal/sales-journal';
import { sampleEntry } from '../../src/journal/testing/sample-entry';
import { NodeAppDirectory } from '../../src/platform/node/node-app-directory';
import { RecordingTelemetrySink } from '../../src/telemetry/telemetry';
import { sha256Hex } from './journal-fixture';

// Someone with the kiosk's code and its disk lowers a total and computes the whole chain again, so
// the kiosk's own check finds nothing. The back office keeps what it was sent.

const DEVICE = 'forged-kiosk';
const TIME = '2026-03-02T10:00:00.000+01:00';

let backOffice: TestBackOffice;
let dir: string;

beforeEach(async () => {
  backOffice = await startTestBackOffice();
  expect((await backOffice.admin.signIn()).status).toBe(303);
  dir = await mkdtemp(join(tmpdir(), 'journal-forger-'));
});

afterEach(async () => {
  await backOffice.dispose();
  await rm(dir, { recursive: true, force: true });
});

/** The kiosk's journal and its uploader, as a restart builds them. */
function kiosk(token: string) {
  const journal = new SalesJournal({ directory: new NodeAppDirectory(dir) });
  const api = new KioskApi({ baseUri: backOffice.server.url });
  const telemetry = new RecordingTelemetrySink();
  const uploader = new JournalUploader({ journal, api, token, deviceId: DEVICE, telemetry });
  return { journal, uploader };
}

/** One label of 1 kg at `total` a kilogram: its pending record and its outcome. */
async function sell(journal: SalesJournal, total: string): Promise<void> {
  const sale = { time: TIME, baseWeight: '1000', weightText: '1.000 kg', unitPrice: total, total };
  const pending = await journal.append(sampleEntry({ ...sale, result: 'pending' }));
  await journal.append(sampleEntry({ ...sale, result: 'ok', label: pending!.seq }));
}

/** Rewrites every segment with `change` applied to its records and the chain computed again. */
async function forge(change: (record: Record<string, unknown>) => void): Promise<void> {
  let prev = GENESIS_HASH;
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.jsonl')).sort()) {
    const lines = (await readFile(join(dir, name), 'utf8')).split('\n').filter(Boolean);
    const forged = lines.map((line) => {
      const record = { ...decodeRecord(line)! } as Record<string, unknown>;
      change(record);
      const text = encodeRecord({ ...(record as unknown as JournalRecord), prev });
      prev = sha256Hex(text);
      return text;
    });
    await writeFile(join(dir, name), `${forged.join('\n')}\n`);
  }
}

const salesPage = () => backOffice.admin.page('/admin/sales?from=2026-03-01&to=2026-03-03');

it('keeps the true totals, and marks the kiosk when its next upload does not join the copy', async () => {
  const token = await backOffice.pair(DEVICE, 'Till 1');
  const honest = kiosk(token);
  await sell(honest.journal, '12.40');
  await sell(honest.journal, '3.10');
  await honest.uploader.upload();
  expect(await salesPage()).toContain('data-total="EUR">15.50 EUR');

  await forge((record) => {
    if (record.total === '12.40') [record.total, record.unitPrice] = ['1.24', '1.24'];
  });
  const forged = kiosk(token);
  // The kiosk's own check sees a whole chain: only the copy can tell.
  expect((await forged.journal.readAll()).problems).toEqual([]);
  await sell(forged.journal, '2.00');
  await forged.uploader.upload();

  let page = await salesPage();
  expect(page).toContain('data-total="EUR">17.50 EUR');
  expect(page).toContain('broken at 5');
  expect(page).toMatch(/<tr class="broken" data-marked="Till 1"/);

  // Sending the forged records again changes no total: they are kept aside as conflicts.
  await rm(join(dir, JOURNAL_SENT_FILE));
  const resent = kiosk(token);
  await resent.uploader.upload();
  page = await salesPage();
  expect(page).toContain('data-total="EUR">17.50 EUR');
  expect(page).toContain('4 sent again with other content');
});
