import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startTestBackOffice, type TestBackOffice } from '../../backoffice/test-support';
import { JOURNAL_PATH } from '../../src/data/kiosk-api';
import { mediaFor } from '../../src/labels/label-media';
import { printResult } from '../../src/printing/label-printer';
import { FakeScaleConnection } from '../../src/scale/testing/fake-scale-connection';
import { startKiosk, until, type KioskRig } from './kiosk-rig';

// A kiosk that loses its back office for a day of trade, then gets it back. Only the scale and the
// printer are stand-ins (a purchase a few milliseconds long); pairing, the journal, the upload and
// the back office are the real ones over HTTP.

const MORNING = new Date('2026-03-02T06:00:00.000Z');

let backOffice: TestBackOffice;
let rig: KioskRig | undefined;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(MORNING);
  backOffice = await startTestBackOffice();
  expect((await backOffice.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await backOffice?.dispose();
  vi.useRealTimers();
});

/** "1,88 €" as 188. */
function cents(totalText: string): number {
  return Number(totalText.replace(/[^\d,]/g, '').replace(',', ''));
}

it(
  '500 labels sold offline reach the back office once each, and the Sales total is theirs to the cent',
  { timeout: 60_000 },
  async () => {
    let online = true;
    let dropNextJournalAnswer = false;
    const scales: FakeScaleConnection[] = [];
    const kiosk = await startKiosk({
      backendUrl: backOffice.server.url,
      fetch: async (input, init) => {
        if (!online) throw new TypeError('fetch failed');
        const response = await fetch(input, init);
        // The back office stored the batch, but its answer never came back: the kiosk sends it again.
        if (dropNextJournalAnswer && String(input).endsWith(JOURNAL_PATH)) {
          dropNextJournalAnswer = false;
          throw new TypeError('fetch failed');
        }
        return response;
      },
      overrides: {
        scaleFactory: () => {
          const scale = new FakeScaleConnection(undefined);
          scales.push(scale);
          return scale;
        },
        printerFactory: () => ({ media: mediaFor('niimbot'), printLabel: async () => printResult('ok') }),
      },
    });
    rig = kiosk;
    const { services } = kiosk;
    await until(() => services.pairing?.code !== undefined, 'a pairing code');
    expect((await backOffice.admin.connect(services.pairing!.code!, 'Till 1')).status).toBe(303);
    await until(() => services.phase === 'ready', 'the first catalogue');

    // The label's own total, as printed; rasterising it is not what this test is about.
    const labelTotals: number[] = [];
    vi.spyOn(services, 'compose').mockImplementation(async (product, weight, code, time, tare, id) => {
      labelTotals.push(cents(services.labelData(product, weight, code, time, tare, id).totalText));
      return { png: new Uint8Array() };
    });

    online = false;
    const products = services.catalog!.products;
    for (let i = 0; i < 500; i++) {
      vi.setSystemTime(MORNING.getTime() + i * 90_000);
      const flow = services.kiosk.tap(products[i % products.length]);
      scales.at(-1)!.send(0.1 + ((i * 37) % 1900) / 1000, 'kg', true);
      await flow;
      expect(services.kiosk.phase.kind).toBe('TakeLabel');
      services.kiosk.dismiss();
    }
    await services.journal!.idle();
    // Each label: its pending record and its outcome.
    expect(await services.journal!.unsent(2000)).toHaveLength(1000);

    online = true;
    dropNextJournalAnswer = true;
    await services.refreshCatalog();
    await until(() => !dropNextJournalAnswer, 'the first batch to be stored');
    // The next catalogue load sends again what was not acknowledged.
    await services.refreshCatalog();
    const unsent = async () => (await services.journal!.unsent(1)).length;
    for (let left = await unsent(); left > 0; left = await unsent())
      await new Promise((r) => setTimeout(r, 20));

    const db = new Database(backOffice.server.databasePath, { readonly: true });
    const held = db
      .prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT seq) AS seqs, MAX(seq) AS last FROM journal_records')
      .get();
    const links = db
      .prepare("SELECT COUNT(*) AS n FROM journal_records WHERE link NOT IN ('start', 'ok')")
      .get();
    db.close();
    expect(held).toEqual({ n: 1000, seqs: 1000, last: 1000 });
    expect(links).toEqual({ n: 0 });

    const page = await backOffice.admin.page('/admin/sales?from=2026-03-02&to=2026-03-02');
    const expected = labelTotals.reduce((sum, c) => sum + c, 0);
    expect(labelTotals).toHaveLength(500);
    const shown = /data-total="EUR">([\d.]+) EUR/.exec(page)?.[1];
    expect(shown).toBe(`${Math.floor(expected / 100)}.${String(expected % 100).padStart(2, '0')}`);
    expect(page).toMatch(/<th colspan="3">Total<\/th>\s*<td class="num">500<\/td>/);
    expect(page).toContain('complete');
  },
);
