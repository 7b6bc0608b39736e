import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryDatabase, startTestBackOffice, type TestBackOffice } from '../../backoffice/test-support';
import { KioskApi } from '../../src/data/kiosk-api';
import { JournalService } from '../../src/journal/journal-service';
import { SalesJournal } from '../../src/journal/sales-journal';
import { sampleEntry } from '../../src/journal/testing/sample-entry';
import { MemoryAppDirectory } from '../../src/platform/memory/memory-app-directory';
import { MemorySecureKeyValueStore } from '../../src/platform/memory/memory-secure-key-value-store';
import { SecureStore } from '../../src/storage/secure-store';
import { RecordingTelemetrySink } from '../../src/telemetry/telemetry';

// The journal service against the real back office: re-pairing, a back office that gains the
// journal endpoint, and the chain check.

const DEVICE = 'till-9';
const TIME = '2026-03-02T10:00:00.000+01:00';

let backOffice: TestBackOffice;

beforeEach(async () => {
  backOffice = await startTestBackOffice();
  expect((await backOffice.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await backOffice.dispose();
});

function rig(fetch?: typeof globalThis.fetch) {
  const directory = new MemoryAppDirectory();
  const journal = new SalesJournal({ directory });
  const telemetry = new RecordingTelemetrySink();
  const service = new JournalService({
    journal,
    api: new KioskApi({ baseUri: backOffice.server.url, fetch }),
    secureStore: new SecureStore(new MemorySecureKeyValueStore()),
    deviceId: DEVICE,
    telemetry,
    context: () => ({ currency: 'EUR', printer: 'zebra', scale: 'usbSerial' }),
  });
  return { directory, journal, service, telemetry };
}

async function sell(journal: SalesJournal, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const pending = await journal.append(sampleEntry({ time: TIME, result: 'pending' }));
    await journal.append(sampleEntry({ time: TIME, result: 'ok', label: pending!.seq }));
  }
}

/** The numbers each kiosk record of the back office holds, by the device's name. */
async function held(): Promise<Record<string, number[]>> {
  const rows = await queryDatabase<{ name: string; seq: number }>(
    backOffice.database,
    'SELECT d.name AS name, r.seq AS seq FROM journal_records r JOIN devices d ON d.id = r.device ORDER BY d.name, r.seq',
  );
  const byName: Record<string, number[]> = {};
  for (const row of rows) (byName[row.name] ??= []).push(Number(row.seq));
  return byName;
}

describe('re-pairing', () => {
  it("sends the earlier pairing's records with its token, and the new one's to the new pairing", async () => {
    // The tablet moves to another shop's back office; the first one still accepts its token.
    const other = await startTestBackOffice();
    try {
      expect((await other.admin.signIn()).status).toBe(303);
      const first = await backOffice.pair(DEVICE, 'Till 1');
      const { journal, service } = rig(async (input, init) => {
        const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as { token?: string };
        const target = body.token === first ? backOffice : other;
        return fetch(new URL(new URL(String(input)).pathname, target.server.url), init);
      });
      await service.connect(first);
      await sell(journal, 1);
      await service.upload();
      // Two more labels while the first back office cannot be reached; then the new pairing.
      service.disconnect();
      await sell(journal, 2);
      await service.unpairing(first);
      await service.paired();
      const second = await other.pair(DEVICE, 'Till 2');
      await service.connect(second);
      await sell(journal, 1);
      await service.upload();
      expect(await held()).toEqual({ 'Till 1': [1, 2, 3, 4, 5, 6] });
      const inOther = await queryDatabase<{ seq: number }>(
        other.database,
        'SELECT seq FROM journal_records ORDER BY seq',
      );
      expect(inOther.map((r) => Number(r.seq))).toEqual([7, 8]);
      expect(journal.currentStatus.handedOver).toEqual([]);
    } finally {
      await other.dispose();
    }
  });

  it('lists what the earlier back office refuses as not delivered, and keeps it', async () => {
    const { journal, service } = rig();
    const first = await backOffice.pair(DEVICE, 'Till 1');
    await sell(journal, 2);
    await service.unpairing(first);
    // The back office forgot the kiosk: pairing the same tablet again revokes the old token.
    const second = await backOffice.pair(DEVICE, 'Till 1');
    await service.paired();
    await service.connect(second);
    await sell(journal, 1);
    await service.upload();
    expect(journal.currentStatus.handedOver).toEqual([{ from: 1, to: 4, notDelivered: true }]);
    expect((await journal.linesOf(1, 4, 10)).map((l) => l.seq)).toEqual([1, 2, 3, 4]);
    expect(await held()).toEqual({ 'Till 1': [5, 6] });
  });
});

it('asks a back office that had no journal endpoint again at the next catalogue load', async () => {
  let endpoint = false;
  const { journal, service } = rig(async (input, init) =>
    !endpoint && String(input).endsWith('/api/device/journal')
      ? new Response('{}', { status: 404 })
      : fetch(input, init),
  );
  const token = await backOffice.pair(DEVICE, 'Till 1');
  await service.connect(token);
  await sell(journal, 1);
  await service.upload();
  await sell(journal, 1);
  await service.upload();
  expect(await held()).toEqual({});
  endpoint = true;
  service.catalogueLoaded();
  await service.upload();
  expect(await held()).toEqual({ 'Till 1': [1, 2, 3, 4] });
});

it('checks the chain at start and after each upload, and reports a break once', async () => {
  const { directory, journal, service, telemetry } = rig();
  const token = await backOffice.pair(DEVICE, 'Till 1');
  await sell(journal, 2);
  const [segment] = [...directory.files.keys()].filter((name) => name.endsWith('.jsonl'));
  directory.files.set(segment, directory.files.get(segment)!.replace('"total":"1.88"', '"total":"0.18"'));
  await service.start();
  expect(service.problems).toEqual([{ kind: 'broken', seq: 2 }]);
  expect(telemetry.codes()).toEqual(['journal_chain_problem']);

  // A record removed from the newest part is found by the check after the next upload.
  await service.connect(token);
  await sell(journal, 1);
  const lines = directory.files.get(segment)!.split('\n');
  directory.files.set(segment, [...lines.slice(0, 4), ...lines.slice(5)].join('\n'));
  await sell(journal, 1);
  await service.upload();
  await journal.idle();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(service.problems).toContainEqual({ kind: 'gap', after: 4, next: 6 });
  expect(telemetry.codes()).toEqual(['journal_chain_problem']);
  expect(telemetry.breadcrumbs.map((b) => b.message)).toContain(
    'journal_chain_problem (repeat, not reported)',
  );
});
