import { describe, expect, it } from 'vitest';
import { JOURNAL_PATH, KioskApi } from '../data/kiosk-api';
import { MemoryAppDirectory } from '../platform/memory/memory-app-directory';
import { RecordingTelemetrySink } from '../telemetry/telemetry';
import { JOURNAL_BATCH_RECORDS, JournalUploader } from './journal-upload';
import { SalesJournal } from './sales-journal';
import { sampleEntry } from './testing/sample-entry';

type Answer = { status: number; body?: unknown } | Error;

/** A back office that answers each request with the next of `answers` (the last one repeats). */
async function rig(records: number, answers: Answer[]) {
  const journal = new SalesJournal({
    directory: new MemoryAppDirectory(),
    clock: () => new Date(2026, 2, 2, 12),
  });
  for (let i = 0; i < records; i++) await journal.append(sampleEntry());
  const requests: { path: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  const api = new KioskApi({
    baseUri: 'http://backoffice.test',
    fetch: async (input, init) => {
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)) as Record<string, unknown>;
      requests.push({ path: new URL(String(input)).pathname, body, headers });
      const answer = answers[Math.min(requests.length - 1, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
    },
  });
  const telemetry = new RecordingTelemetrySink();
  const uploader = new JournalUploader({ journal, api, token: 'tok', deviceId: 'dev-1', telemetry });
  return { journal, requests, telemetry, uploader };
}

const acknowledging = (upTo: number): Answer => ({ status: 200, body: { acknowledged: upTo } });

describe('JournalUploader', () => {
  it('sends the unsent records in batches with the token and device id, each batch once', async () => {
    const { journal, requests, uploader, telemetry } = await rig(450, [
      acknowledging(200),
      acknowledging(400),
      acknowledging(450),
    ]);
    await uploader.upload();
    expect(requests.map((r) => (r.body.records as string[]).length)).toEqual([
      JOURNAL_BATCH_RECORDS,
      200,
      50,
    ]);
    expect(requests[0]).toMatchObject({
      path: JOURNAL_PATH,
      body: { token: 'tok' },
      headers: { 'x-device-serial': 'dev-1' },
    });
    expect(await journal.unsent(1)).toEqual([]);
    await uploader.upload();
    expect(requests).toHaveLength(3);
    expect(telemetry.reports).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a back office without the endpoint', { status: 404 }],
    ['no network', new TypeError('fetch failed')],
    ['a refused token', { status: 400, body: { error: 'Invalid Token' } }],
  ])('keeps the records, says nothing, with %s', async (_what, answer) => {
    const { journal, telemetry, uploader } = await rig(3, [answer]);
    await uploader.upload();
    expect(await journal.unsent(10)).toHaveLength(3);
    expect(telemetry.reports).toEqual([]);
  });

  it('asks a back office without the endpoint again only on retry; offline, the next call sends', async () => {
    const unsupported = await rig(1, [{ status: 404 }, acknowledging(1)]);
    await unsupported.uploader.upload();
    await unsupported.uploader.upload();
    expect(unsupported.requests).toHaveLength(1);
    await unsupported.uploader.retry();
    expect(unsupported.requests).toHaveLength(2);
    expect(await unsupported.journal.unsent(1)).toEqual([]);

    const offline = await rig(1, [new TypeError('offline'), acknowledging(1)]);
    await offline.uploader.upload();
    await offline.uploader.upload();
    expect(await offline.journal.unsent(1)).toEqual([]);
  });

  it('reports a back office that fails or acknowledges nothing of the batch, and does not loop', async () => {
    const { requests, telemetry, uploader } = await rig(3, [{ status: 500 }, acknowledging(0)]);
    await uploader.upload();
    await uploader.upload();
    expect(requests).toHaveLength(2);
    expect(telemetry.codes()).toEqual(['journal_upload_failed']);
    expect(telemetry.breadcrumbs).toHaveLength(1);
  });

  it('moves past records the back office kept aside, reporting them once', async () => {
    const refused = {
      status: 200,
      body: { acknowledged: 3, refused: [{ seq: 2, reason: 'name is too long' }] },
    };
    const { journal, requests, telemetry, uploader } = await rig(3, [refused]);
    await uploader.upload();
    expect(requests).toHaveLength(1);
    expect(await journal.unsent(10)).toEqual([]);
    expect(telemetry.codes()).toEqual(['journal_records_refused']);
  });

  it("takes the back office's highest number as the floor, asking even with nothing to send", async () => {
    const { journal, requests, uploader } = await rig(0, [
      { status: 200, body: { acknowledged: 0, highest: 41 } },
    ]);
    await uploader.upload();
    expect(requests.map((r) => r.body.records)).toEqual([[]]);
    expect((await journal.append(sampleEntry()))?.seq).toBe(42);
  });
});
