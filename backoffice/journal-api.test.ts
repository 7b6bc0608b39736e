import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labelCodeFor, type CodeType } from '../src/domain/label-code';
import type { Ean13Layout } from '../src/domain/price-ean13';
import { BaseWeight } from '../src/domain/pricing';
import { settingEntry } from '../src/journal/journal-entry';
import {
  codeText,
  encodeRecord,
  encodeSettingRecord,
  GENESIS_HASH,
  type JournalEntry,
  type SettingEntry,
} from '../src/journal/journal-record';
import { sampleEntry } from '../src/journal/testing/sample-entry';
import { sha256Hex } from '../tests/node/journal-fixture';
import { JOURNAL_PATH } from './journal-api';
import { MAX_ASIDE_ROWS } from './journal-store';
import { csvCell } from './sales-page';
import { queryDatabase, startTestBackOffice, type TestBackOffice } from './test-support';

const DEVICE = 'device-7f3a';

let bo: TestBackOffice;

beforeEach(async () => {
  bo = await startTestBackOffice();
  expect((await bo.admin.signIn()).status).toBe(303);
});

afterEach(async () => {
  await bo.dispose();
});

const pair = (deviceId = DEVICE, name = 'Till 1') => bo.pair(deviceId, name);

const entry = (overrides: Partial<JournalEntry> = {}) =>
  sampleEntry({ time: '2026-03-02T10:00:00.000+01:00', ...overrides });

/** Chained lines as a kiosk writes them, numbered from 1. */
function chain(entries: readonly (JournalEntry | SettingEntry)[]): string[] {
  let prev = GENESIS_HASH;
  return entries.map((e, i) => {
    const line =
      e.kind === 'setting'
        ? encodeSettingRecord({ ...e, seq: i + 1, prev })
        : encodeRecord({ ...e, seq: i + 1, prev, label: e.label ?? i + 1 });
    prev = sha256Hex(line);
    return line;
  });
}

function send(token: string, records: readonly string[], serial = DEVICE) {
  return bo.post(JOURNAL_PATH, { token, records }, { 'X-Device-Serial': serial });
}

async function salesPage(query = 'from=2026-03-01&to=2026-03-03'): Promise<string> {
  return bo.admin.page(`/admin/sales?${query}`);
}

describe('the journal endpoint', () => {
  it('stores a batch once: sent again, nothing is counted twice', async () => {
    const token = await pair();
    // Each total is what its weight and price come to: 807 g at 2.50, 756 g at 1.31 per kilogram.
    const lines = chain([
      entry(),
      entry({ total: '2.01', baseWeight: '807', unitPrice: '2.50' }),
      entry({ total: '0.99', unitPrice: '1.31' }),
    ]);
    expect((await send(token, lines.slice(0, 2))).body).toEqual({
      acknowledged: 2,
      stored: 2,
      duplicates: 0,
      conflicts: 0,
      refused: [],
      highest: 2,
    });
    expect((await send(token, lines)).body).toEqual({
      acknowledged: 3,
      stored: 1,
      duplicates: 2,
      conflicts: 0,
      refused: [],
      highest: 3,
    });

    const page = await salesPage();
    expect(page).toContain('<td class="num" data-total="EUR">4.88 EUR</td>');
    expect(page).toMatch(
      /Apples<\/td>\s*<td>10001<\/td>\s*<td class="num">3<\/td>\s*<td class="num">2.319 kg/,
    );
    expect(page).toContain('complete');
  });

  it.each([
    ['a removed record', (lines: string[]) => [lines[0], lines[2]], 'records missing before 3'],
    [
      'an edited record',
      (lines: string[]) => [lines[0], lines[1].replace('"total":"1.88"', '"total":"0.01"'), lines[2]],
      'broken at 3',
    ],
  ])('marks %s on the kiosk row', async (_what, change, shown) => {
    const token = await pair();
    expect((await send(token, change(chain([entry(), entry(), entry()])))).status).toBe(200);
    const page = await salesPage();
    expect(page).toMatch(/<tr class="broken"/);
    expect(page).toContain(shown);
  });

  it('checks the link again when a missing record comes later', async () => {
    const token = await pair();
    const lines = chain([entry(), entry(), entry()]);
    await send(token, [lines[0], lines[2]]);
    await send(token, [lines[1]]);
    expect(await salesPage()).not.toMatch(/<tr class="broken"/);
  });

  it('keeps a record sent again under a held number whole, shown and counted in no total', async () => {
    // Two kiosks sharing one serial: each numbers its sales 1, 2, 3.
    const token = await pair();
    const first = chain([
      entry(),
      entry({ total: '2.00', unitPrice: '2.65' }),
      entry({ total: '3.00', unitPrice: '3.97' }),
    ]);
    const second = chain([entry({ total: '7.00' }), entry({ total: '8.00' }), entry({ total: '9.00' })]);
    expect((await send(token, first)).body).toMatchObject({ acknowledged: 3, stored: 3 });
    expect((await send(token, second)).body).toMatchObject({ acknowledged: 3, stored: 0, conflicts: 3 });

    const db = await queryDatabase<{ seq: number; line: string }>(
      bo.database,
      'SELECT seq, line FROM journal_conflicts ORDER BY seq',
    );
    expect(db).toEqual(second.map((line, i) => ({ seq: i + 1, line })));
    const page = await salesPage();
    expect(page).toContain('data-total="EUR">6.88 EUR');
    expect(page).toContain('3 sent again with other content');
    expect(page).toMatch(
      /No\. 2 also sent as:\s*2026-03-02T10:00:00.000\+01:00 Apples 8.00 EUR ok \(in no total\)/,
    );
    expect(page).toMatch(/<tr class="broken" data-marked="Till 1"/);
  });

  it('counts a conflicting copy as staff decide, and records who decided when', async () => {
    const token = await pair();
    // 756 g at each price, priced as the kiosk prices: counted copies are checked like any record.
    const sale = (total: string, unitPrice: string) => entry({ total, unitPrice });
    const first = chain([entry(), sale('2.00', '2.65'), sale('3.00', '3.97')]);
    const second = chain([sale('7.00', '9.26'), sale('8.00', '10.59'), sale('9.00', '11.91')]);
    await send(token, first);
    await send(token, second);
    expect(await salesPage()).toContain('3 sent again with other content (3 to decide)');

    /** Submits staff's choice on the copy of record `seq`, from the form the page shows. */
    const decide = async (seq: number, decision: string) => {
      const page = await salesPage();
      const form = new RegExp(
        `data-conflict="${seq}">[\\s\\S]*?action="([^"]+)"[\\s\\S]*?name="hash" value="([0-9a-f]{64})"`,
      ).exec(page)!;
      return bo.admin.submit(
        form[1],
        { seq: String(seq), hash: form[2], decision, from: '2026-03-01', to: '2026-03-03' },
        '/admin/sales',
      );
    };
    const total = async () => /data-total="EUR">([\d.]+) EUR/.exec(await salesPage())![1];

    bo.clock.ms += 5 * 60_000;
    const decidedAt = new Date(bo.clock.ms).toISOString().slice(0, 16).replace('T', ' ');
    // Two kiosks shared a serial: No. 1's copy is a sale of its own.
    const answer = await decide(1, 'too');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(
      '/admin/sales?notice=conflictDecided&from=2026-03-01&to=2026-03-03',
    );
    expect(await total()).toBe('13.88');
    // No. 2's copy is the true sale, the record held is not.
    await decide(2, 'instead');
    expect(await total()).toBe('19.88');
    // A decision taken again replaces the first.
    await decide(1, 'none');
    expect(await total()).toBe('12.88');

    const page = await salesPage();
    expect(page).toContain('(1 to decide)');
    expect(page).toMatch(
      /No\. 2 also sent as:[^(]*8\.00 EUR ok \(counted in place of the record held; decided/,
    );
    expect(page).toMatch(/No\. 1 also sent as:[^(]*7\.00 EUR ok \(no sale, in no total; decided/);
    expect(page).toContain(`decided by admin on ${decidedAt} UTC`);
    // The kiosk's row agrees with the day's total, and the CSV with both.
    expect(page).toMatch(/<td class="num">3<\/td>\s*<td class="num">\s*12\.88 EUR/);
    const csv = await (await bo.admin.request('/admin/sales.csv?from=2026-03-01&to=2026-03-03')).text();
    expect(csv).toContain('"3","2.268","kg","12.88","EUR"');
  });

  it.each([
    ['without the form token', { csrf: 'forged' }, 403],
    ['for a copy not held', { hash: '0'.repeat(64) }, 404],
    ['with a choice there is not', { decision: 'half' }, 404],
  ])('refuses a decision %s', async (_what, change, status) => {
    const token = await pair();
    await send(token, chain([entry()]));
    await send(token, chain([entry({ total: '7.00' })]));
    const page = await salesPage();
    const [, action, hash] =
      /action="(\/admin\/devices\/\d+\/conflicts)"[\s\S]*?name="hash" value="([0-9a-f]{64})"/.exec(page)!;
    const answer = await bo.admin.submit(
      action,
      { seq: '1', hash, decision: 'too', ...change },
      '/admin/sales',
    );
    expect(answer.status).toBe(status);
    expect(await salesPage()).toContain('data-total="EUR">1.88 EUR');
  });

  it('stores every valid record of a batch and keeps a refused one aside with its reason', async () => {
    const token = await pair();
    const lines = chain([
      entry(),
      entry({ name: 'x'.repeat(1001) }),
      entry({ productId: 'p'.repeat(201) }),
      entry({ total: '1.234' }),
      entry({ total: '2.00' }),
    ]);
    const answer = await send(token, [...lines, 'not json']);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      acknowledged: 5,
      stored: 2,
      refused: [
        { seq: 2, reason: 'name is longer than 1000 characters' },
        { seq: 3, reason: 'productId is longer than 200 characters' },
        { seq: 4, reason: 'total is not an amount with at most two places' },
        { seq: null, reason: 'not JSON' },
      ],
    });
    // The next batch is stored as usual.
    expect((await send(token, chain([...Array(6)].map(() => entry())).slice(5))).body).toMatchObject({
      stored: 1,
    });
    const refused = await queryDatabase<{ seq: number | null; reason: string }>(
      bo.database,
      'SELECT seq, reason FROM journal_refused ORDER BY seq',
    );
    expect(refused).toHaveLength(4);
    expect(await salesPage()).toContain('4 refused and kept aside');
  });

  it("stores a container label's tare and container beside records without one", async () => {
    const token = await pair();
    const lines = chain([
      entry(),
      entry({ baseWeight: '500', total: '1.24', tare: '12', container: 'Paper bag' }),
      entry({ baseWeight: '465', total: '1.15', tare: '35.5' }),
      entry({ tare: '0' }),
    ]);
    expect((await send(token, lines)).body).toMatchObject({
      stored: 3,
      refused: [{ seq: 4, reason: 'tare is not a positive decimal with at most two places' }],
    });
    const rows = await queryDatabase<{ seq: number; tare: number | null; container: string | null }>(
      bo.database,
      'SELECT seq, tare_hundredths AS tare, container FROM journal_records ORDER BY seq',
    );
    expect(
      rows.map((r) => ({ ...r, seq: Number(r.seq), tare: r.tare === null ? null : Number(r.tare) })),
    ).toEqual([
      { seq: 1, tare: null, container: null },
      { seq: 2, tare: 1200, container: 'Paper bag' },
      { seq: 3, tare: 3550, container: null },
    ]);
  });

  it('marks a first record that follows numbers the kiosk owes this back office', async () => {
    const token = await pair();
    const lines = chain([entry(), entry(), entry(), entry()]);
    await bo.post(JOURNAL_PATH, { token, records: lines.slice(2), since: 1 }, { 'X-Device-Serial': DEVICE });
    const page = await salesPage();
    expect(page).toContain('records missing before 3');
    expect(page).toContain('Nos. 3–4');
  });

  it('shows unconfirmed labels and their total in their own column, out of the total', async () => {
    const token = await pair();
    await send(
      token,
      chain([
        entry({ result: 'pending' }),
        entry({ result: 'ok', label: 1 }),
        entry({ result: 'pending', total: '4.00', unitPrice: '5.30' }),
        entry({ result: 'unconfirmed', label: 3, total: '4.00', unitPrice: '5.30' }),
      ]),
    );
    const page = await salesPage();
    expect(page).toContain('data-total="EUR">1.88 EUR');
    expect(page).toMatch(/data-unconfirmed="EUR">\s*1 · 4.00 EUR/);
    // Unconfirmed, and not printed, on the kiosk's row.
    expect(page).toMatch(/<td class="num">\s*1\s*<br \/>4.00 EUR\s*<\/td>\s*<td class="num">0<\/td>/);
    // The CSV has them in columns of their own at the end, out of the total.
    const csv = await (await bo.admin.request('/admin/sales.csv?from=2026-03-01&to=2026-03-03')).text();
    expect(csv.split('\r\n').slice(0, 2)).toEqual([
      expect.stringMatching(/"Total","Currency","Unconfirmed labels","Unconfirmed total"$/),
      '"2026-03-02","1","10001","Apples","per_kilogram","1","0.756","kg","1.88","EUR","1","4.00"',
    ]);
  });

  it('finds a label by the number printed on it', async () => {
    const token = await pair();
    await send(
      token,
      chain([entry({ result: 'pending' }), entry({ result: 'ok', label: 1, code: 'found-code' })]),
    );
    const page = await salesPage('from=2026-03-01&to=2026-03-03&no=No.%201');
    expect(page).toMatch(/data-found="1">[\s\S]*data-found="2">[\s\S]*found-code[\s\S]*ok/);
    expect(await salesPage('no=77')).toContain('No label No. 77 is on record.');
  });

  it('stores records of legally relevant changes beside the labels, counted in no sale, their count shown per kiosk', async () => {
    const token = await pair();
    const time = new Date('2026-03-02T10:00:00+01:00');
    const baud = [{ setting: 'serial.baudRate', old: '9600', new: '4800' }];
    const lines = chain([
      entry({ result: 'pending' }),
      entry({ result: 'ok', label: 1 }),
      settingEntry(baud, 1, 'device', time),
      settingEntry([{ setting: 'currency', old: 'EUR', new: 'CZK' }], 2, 'shop', time),
      entry({ result: 'pending' }),
      entry({ result: 'ok', label: 5 }),
    ]);
    expect((await send(token, lines)).body).toMatchObject({ stored: 6, refused: [], highest: 6 });
    const page = await salesPage();
    expect(page).toContain('data-total="EUR">3.76 EUR');
    expect(page).not.toContain('data-total=""');
    // The number 3 is a setting record's, not a label's.
    expect(await salesPage('from=2026-03-01&to=2026-03-03&no=3')).toContain('No label No. 3 is on record.');
    expect(await bo.admin.page('/admin/kiosks')).toMatch(/data-event-counter>2</);
  });

  it("takes today in the shop's time zone for the default range", async () => {
    const token = await pair();
    // 23:30 UTC on 2 March is already 3 March in Sydney, where the kiosk stands.
    bo.clock.ms = Date.parse('2026-03-02T23:30:00.000Z');
    await send(token, chain([entry({ time: '2026-03-03T10:29:00.000+11:00' })]));
    expect((await bo.admin.signIn()).status).toBe(303);
    const page = await salesPage('');
    expect(page).toContain('value="2026-03-03"');
    expect(page).toContain('data-total="EUR">1.88 EUR');
  });

  it.each([
    ['no token', { records: [] }, DEVICE],
    ['a token of another device', 'token', 'device-other'],
  ])('refuses %s like the catalogue does', async (_what, body, serial) => {
    const token = await pair();
    const response =
      body === 'token'
        ? await send(token, [], serial)
        : await bo.post(JOURNAL_PATH, body, { 'X-Device-Serial': serial });
    expect(response).toEqual({ status: 400, body: { error: 'Invalid Token' } });
  });
});

describe('the Sales page', () => {
  it('leaves out test, demo and failed labels, escapes what kiosks sent and defuses formulas in the CSV', async () => {
    const token = await pair('device-7f3a', 'Till <1>');
    const lines = chain([
      // Products the catalogue does not have: their rows carry the names the kiosk sent.
      entry({ productId: '41', name: '=HYPERLINK("http://x")', sku: '' }),
      entry({ productId: '42', name: '<b>Pears</b>', total: '3.10', unitPrice: '4.11' }),
      entry({ kind: 'test', total: '5.00' }),
      entry({ demo: true, total: '5.00' }),
      entry({ result: 'outOfLabels', total: '5.00' }),
      entry({ time: '2026-03-05T10:00:00.000+01:00', total: '5.00' }),
    ]);
    expect((await send(token, lines)).status).toBe(200);

    const page = await salesPage();
    expect(page).toContain('&lt;b&gt;Pears&lt;/b&gt;');
    expect(page).toContain('Till &lt;1&gt;');
    expect(page).not.toContain('<b>Pears');
    expect(page).toContain('data-total="EUR">4.98 EUR');
    // Not printed, and test / demo, on the kiosk's row.
    expect(page).toMatch(/<td class="num">1<\/td>\s*<td class="num">1 \/ 1<\/td>/);

    const csv = await bo.admin.request('/admin/sales.csv?from=2026-03-01&to=2026-03-03');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect((await csv.text()).split('\r\n')).toEqual([
      '"Day","Product ID","SKU","Product","Pricing","Labels","Weight","Unit","Total","Currency","Unconfirmed labels","Unconfirmed total"',
      '"2026-03-02","42","10001","<b>Pears</b>","per_kilogram","1","0.756","kg","3.10","EUR","0","0.00"',
      `"2026-03-02","41","","'=HYPERLINK(""http://x"")","per_kilogram","1","0.756","kg","1.88","EUR","0","0.00"`,
      '',
    ]);
  });

  it.each([
    ['=1+2', `"'=1+2"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1+2', `"'\t=1+2"`],
    ['\r=1+2', `"'\r=1+2"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['plain', '"plain"'],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // A spreadsheet in a locale whose separator is ";" or a tab reads the same file: no field it
  // splits out may start a formula.
  it.each([';', '\t'])('keeps every cell whole and inert when read with %j as the separator', (separator) => {
    const names = ['x;=1+1', 'x\t=1+1', 'a,b;@SUM(A1)', '=HYPERLINK("http://x";"y")', '-2+3', 'plain'];
    const line = names.map(csvCell).join(',');
    const fields = readCsvLine(line, separator);
    // The whole line stays one cell, starting as the first name does.
    expect(fields).toHaveLength(1);
    expect(fields[0].startsWith('x;=1+1,')).toBe(true);
    expect(fields.some((field) => /^[=+\-@\t\r]/.test(field))).toBe(false);
  });

  it('is for signed-in staff only', async () => {
    await bo.admin.submit('/admin/logout', {});
    const response = await bo.admin.request('/admin/sales.csv');
    expect(response.status).toBe(303);
  });
});

/** One CSV line as a spreadsheet splits it: quoted fields whole, "" for a quote, else cut at the separator. */
function readCsvLine(line: string, separator: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted && c === '"' && line[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === separator) {
      fields.push(field);
      field = '';
    } else {
      field += c;
    }
  }
  fields.push(field);
  return fields;
}

/** The code the kiosk gives 756 g of the sample's apples under a shop's code settings. */
function coded(codeType: CodeType, ean13Layout: Ean13Layout = 'weight', baseWeight = '756', sku = '10001') {
  const apples = { id: '1', price: '2.49', pricingType: 'perKilogram', sku, gtin: '09501101530003' } as const;
  const code = labelCodeFor(
    { codeType, ean13Layout, gs1Resolver: 'id.gs1.org' },
    { ...apples, bestBeforeDays: 5 },
    new BaseWeight(baseWeight),
    new Date(2026, 2, 2, 10),
  );
  return { sku, codeKind: code.kind, code: codeText(code) } satisfies Partial<JournalEntry>;
}

describe('what the back office does not take on a kiosk’s word', () => {
  const doubted = (page: string) => Number(/data-doubted="\d+">\s*(\d+)/.exec(page)?.[1]);

  it.each([
    ['a total other than its weight and price come to', { total: '9.99' }, 'total'],
    ['a unit price that is no price', { unitPrice: 'free' }, 'total'],
    ['a pricing type no kiosk prices by', { pricingType: 'per_bushel' }, 'total'],
    ['a weight beyond any scale', { baseWeight: '999999999999', total: '2489999999.99' }, 'weight'],
    [
      'three pieces priced as three grams',
      { pricingType: 'per_piece', unitPrice: '1.20', baseWeight: '3', weightText: '3', total: '0.01' },
      'total',
    ],
    ['an EAN-13 of another weight', { code: '2010001008071' }, 'code'],
    ['a GS1 DataMatrix of another weight', coded('dataMatrix', 'weight', '807'), 'code'],
    ['a Digital Link of another weight', coded('digitalLink', 'weight', '807'), 'code'],
    ['an EAN-13 of another price', { code: coded('ean13', 'price', '807').code }, 'code'],
    ['the QR code of another product', { codeKind: 'qr', code: coded('qr').code, productId: '2' }, 'code'],
  ])('counts apart a sale with %s', async (_what, bad, doubt) => {
    const token = await pair();
    expect((await send(token, chain([entry(), entry(bad as Partial<JournalEntry>)]))).status).toBe(200);
    const page = await salesPage();
    expect(page).toContain('data-total="EUR">1.88 EUR');
    expect(doubted(page)).toBe(1);
    const rows = await queryDatabase<{ seq: number; doubt: string | null }>(
      bo.database,
      'SELECT seq, doubt FROM journal_records ORDER BY seq',
    );
    expect(rows.map((r) => [Number(r.seq), r.doubt])).toEqual([
      [1, null],
      [2, doubt],
    ]);
  });

  it.each<[string, Partial<JournalEntry>]>([
    [
      '3 pieces at 1.20 each',
      { pricingType: 'per_piece', unitPrice: '1.20', baseWeight: '3', total: '3.60' },
    ],
    // The net weight, after a 150 g container, is what the kiosk prices and records.
    ['850 g net at 2.49 per kilogram', { baseWeight: '850', weightText: '0.850 kg', total: '2.11' }],
    [
      '12.5 oz at 0.95 an ounce',
      { pricingType: 'per_ounce', unitPrice: '0.95', baseWeight: '12.5', total: '11.87' },
    ],
    [
      '1.234 lb at 7.99 a pound',
      { pricingType: 'per_pound', unitPrice: '7.99', baseWeight: '1234', total: '9.85' },
    ],
    ['19.99 per kilogram for exactly 1 kg', { unitPrice: '19.99', baseWeight: '1000', total: '19.99' }],
    ['its GS1 DataMatrix', coded('dataMatrix')],
    ['its GS1 Digital Link', coded('digitalLink')],
    ['its EAN-13 with the price', coded('ean13', 'price')],
    ['its EAN-13 with the price and a verifier digit', coded('ean13', 'verifiedPrice5', '756', '1000')],
    ['its QR code', coded('qr')],
  ])('believes a sale the kiosk priced and coded: %s', async (_what, sale) => {
    const token = await pair();
    await send(token, chain([entry(sale)]));
    const page = await salesPage();
    expect(page).toContain(`data-total="EUR">${sale.total ?? '1.88'} EUR`);
    expect(doubted(page)).toBe(0);
  });

  it('names each product row by the shop’s catalogue, and keeps unknown products apart by name', async () => {
    const a = await pair('device-a', 'Till A');
    const b = await pair('device-b', 'Till B');
    await send(
      a,
      chain([entry({ name: 'Apples' }), entry({ productId: '999', name: 'Mystery' })]),
      'device-a',
    );
    await send(
      b,
      chain([entry({ name: 'Renamed by a kiosk' }), entry({ productId: '999', name: 'Other' })]),
      'device-b',
    );
    const page = await salesPage();
    expect(page).not.toContain('Renamed by a kiosk');
    expect(page).toMatch(/Apples\s*<\/td>\s*<td>10001<\/td>\s*<td class="num">2<\/td>/);
    expect(page.match(/not in the catalogue/g)).toHaveLength(2);
    expect(page).toContain('Mystery');
    expect(page).toContain('Other');
  });

  it('counts a label above the shop’s largest total apart until staff raise it', async () => {
    const token = await pair();
    // Saffron at 9.50 a gram, 2 kg of it: a real label, believed at the default limit of 1,000,000.00;
    // 999 g at 9,999,999,999,999 per kilogram is not.
    const saffron = entry({
      pricingType: 'per_gram',
      unitPrice: '9.50',
      baseWeight: '2000',
      total: '19000.00',
    });
    const absurd = entry({ unitPrice: '9999999999999', baseWeight: '999', total: '9989999999999.00' });
    await send(token, chain([entry(), saffron, absurd]));
    let page = await salesPage();
    expect(page).toContain('data-total="EUR">19001.88 EUR');
    expect(page).toContain('1 over the largest label total');
    expect((await bo.admin.submit('/admin/sales/label-limit', { labelLimit: '10000' })).status).toBe(303);
    page = await salesPage();
    expect(page).toContain('data-total="EUR">1.88 EUR');
    expect(page).toContain('2 over the largest label total');
    expect((await bo.admin.submit('/admin/sales/label-limit', { labelLimit: '20000' })).status).toBe(303);
    page = await salesPage();
    expect(page).toContain('data-total="EUR">19001.88 EUR');
    expect(doubted(page)).toBe(1);
  });

  it('sums exactly, above 2^53 cents', async () => {
    const token = await pair();
    expect(
      (await bo.admin.submit('/admin/sales/label-limit', { labelLimit: '9999999999999.99' })).status,
    ).toBe(303);
    const big = (price: string) =>
      entry({ pricingType: 'per_gram', unitPrice: price, baseWeight: '1', total: price });
    await send(
      token,
      chain([...Array.from({ length: 9 }, () => big('9999999999999.99')), big('9999999999999.98')]),
    );
    const page = await salesPage();
    expect(page).toContain('data-total="EUR">99999999999999.89 EUR');
    const csv = await (await bo.admin.request('/admin/sales.csv?from=2026-03-01&to=2026-03-03')).text();
    expect(csv).toContain('"99999999999999.89","EUR"');
  });

  it('still shows the Sales page after ten thousand labels of thirteen-digit totals', async () => {
    const token = await pair();
    expect(
      (await bo.admin.submit('/admin/sales/label-limit', { labelLimit: '9999999999999.99' })).status,
    ).toBe(303);
    // 999 g at 9,999,999,999,999 per kilogram, as the kiosk prices it.
    const lines = chain(
      Array.from({ length: 10_011 }, () =>
        entry({ unitPrice: '9999999999999', baseWeight: '999', total: '9989999999999.00' }),
      ),
    );
    for (let at = 0; at < lines.length; at += 1000) {
      expect((await send(token, lines.slice(at, at + 1000))).status).toBe(200);
    }
    const response = await bo.admin.request('/admin/sales?from=2026-03-01&to=2026-03-03');
    expect(response.status).toBe(200);
    const cents = 10_011n * 998_999_999_999_900n;
    expect(await response.text()).toContain(
      `data-total="EUR">${cents / 100n}.${String(cents % 100n).padStart(2, '0')} EUR`,
    );
  }, 120_000);

  it('lets staff set a kiosk’s records aside and count them again', async () => {
    const a = await pair('device-a', 'Till A');
    const b = await pair('device-b', 'Till B');
    await send(a, chain([entry()]), 'device-a');
    await send(b, chain([entry({ total: '3.10', baseWeight: '1245' })]), 'device-b');
    expect(await salesPage()).toContain('data-total="EUR">4.98 EUR');
    const deviceB = /action="\/admin\/devices\/(\d+)\/sales-aside"/g;
    const ids = [...(await salesPage()).matchAll(deviceB)].map((m) => m[1]);
    const range = { from: '2026-03-01', to: '2026-03-03' };
    const setAside = await bo.admin.submit(`/admin/devices/${ids[1]}/sales-aside`, { aside: '1', ...range });
    expect(setAside.status).toBe(303);
    // Back to the days staff were looking at.
    expect(setAside.headers.get('location')).toBe(
      '/admin/sales?notice=setAside&from=2026-03-01&to=2026-03-03',
    );
    let page = await salesPage();
    expect(page).toContain('data-total="EUR">1.88 EUR');
    expect(page).toContain('records set aside');
    expect((await bo.admin.submit(`/admin/devices/${ids[1]}/sales-aside`, { aside: '0' })).status).toBe(303);
    page = await salesPage();
    expect(page).toContain('data-total="EUR">4.98 EUR');
  });
});

describe('what one kiosk may send', () => {
  it('answers 429 past its requests or bytes a minute, and not to another kiosk', async () => {
    await bo.dispose();
    bo = await startTestBackOffice({ rateLimits: { journalRequestsPerDevice: 3, journalKibPerDevice: 64 } });
    expect((await bo.admin.signIn()).status).toBe(303);
    const a = await pair('device-a', 'Till A');
    const b = await pair('device-b', 'Till B');
    const lines = chain([entry()]);
    for (let i = 0; i < 3; i++) expect((await send(a, lines, 'device-a')).status).toBe(200);
    const refused = await send(a, lines, 'device-a');
    expect(refused.status).toBe(429);
    expect((await send(b, lines, 'device-b')).status).toBe(200);
    // About 100 KiB in one batch: more than the 64 KiB a minute.
    const many = chain(Array.from({ length: 200 }, () => entry()));
    expect((await send(b, many, 'device-b')).status).toBe(429);
    // A minute later the kiosk may send again.
    bo.clock.advance(61_000);
    expect((await send(a, lines, 'device-a')).status).toBe(200);
  });

  it('keeps at most a bounded number of conflicting copies', async () => {
    const token = await pair();
    const first = chain(Array.from({ length: 1000 }, () => entry()));
    await send(token, first);
    for (const total of ['0.01', '0.02']) {
      const other = chain(Array.from({ length: 1000 }, () => entry({ total })));
      expect((await send(token, other)).body).toMatchObject({ conflicts: 1000 });
    }
    const [{ n }] = await queryDatabase<{ n: number }>(
      bo.database,
      'SELECT COUNT(*) AS n FROM journal_conflicts',
    );
    expect(Number(n)).toBe(MAX_ASIDE_ROWS);
  }, 60_000);
});
