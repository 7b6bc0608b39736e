import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingEntry } from '../src/journal/journal-entry';
import {
  encodeRecord,
  encodeSettingRecord,
  GENESIS_HASH,
  type JournalEntry,
  type SettingEntry,
} from '../src/journal/journal-record';
import { sampleEntry } from '../src/journal/testing/sample-entry';
import { sha256Hex } from '../tests/node/journal-fixture';
import { JOURNAL_PATH } from './journal-api';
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
    const lines = chain([entry(), entry({ total: '2.01', baseWeight: '807' }), entry({ total: '0.99' })]);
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
    const first = chain([entry(), entry({ total: '2.00' }), entry({ total: '3.00' })]);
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
        entry({ result: 'pending', total: '4.00' }),
        entry({ result: 'unconfirmed', label: 3, total: '4.00' }),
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
      entry({ result: 'pending', total: '2.00' }),
      entry({ result: 'ok', label: 5, total: '2.00' }),
    ]);
    expect((await send(token, lines)).body).toMatchObject({ stored: 6, refused: [], highest: 6 });
    const page = await salesPage();
    expect(page).toContain('data-total="EUR">3.88 EUR');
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
      entry({ name: '=HYPERLINK("http://x")', sku: '' }),
      entry({ name: '<b>Pears</b>', total: '3.10' }),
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
      '"2026-03-02","1","10001","<b>Pears</b>","per_kilogram","1","0.756","kg","3.10","EUR","0","0.00"',
      `"2026-03-02","1","","'=HYPERLINK(""http://x"")","per_kilogram","1","0.756","kg","1.88","EUR","0","0.00"`,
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
