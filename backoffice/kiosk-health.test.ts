import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KioskState } from './health-store';
import { alertsOf, isOpen, localTime } from './kiosks-page';
import { AdminBrowser, startTestBackOffice, type TestBackOffice } from './test-support';

const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const MIN = 60_000;

const kiosk = (over: Partial<KioskState> = {}): KioskState => ({
  id: 1,
  shopId: 1,
  shopName: 'Demo Market',
  name: 'Till 1',
  lastSeenAt: NOW - MIN,
  reportedAt: NOW - MIN,
  opens: '00:00',
  closes: '24:00',
  timeZone: 'UTC',
  chainProblems: 0,
  lastReceivedAt: NOW - MIN,
  heldSeq: 10,
  scaleKind: 'usbSerial',
  scaleState: 'reading',
  printerKind: 'zebra',
  printerState: 'ok',
  journalSeq: 10,
  journalUnsent: 0,
  ...over,
});

describe('alerts', () => {
  it.each<[string, Partial<KioskState>, string[]]>([
    ['a kiosk that is well', {}, []],
    ['silent 15 minutes while open', { lastSeenAt: NOW - 15 * MIN }, ['offline']],
    [
      'silent, but the shop opens at 10:00',
      { lastSeenAt: NOW - 60 * MIN, opens: '10:00', closes: '18:00' },
      [],
    ],
    [
      'silent in Prague at 10:00, open 08:00-18:00',
      { lastSeenAt: NOW - 60 * MIN, opens: '08:00', closes: '18:00', timeZone: 'Europe/Prague' },
      ['offline'],
    ],
    ['paired and never loaded', { lastSeenAt: null }, ['offline']],
    ['out of labels', { printerState: 'outOfLabels' }, ['printer']],
    ['printer cover open', { printerState: 'coverOpen' }, ['printer']],
    ['a label left on the printer', { printerState: 'labelNotTaken' }, []],
    ['no print yet', { printerState: 'unknown' }, []],
    ['scale in error', { scaleState: 'error' }, ['scale']],
    ['scale without signal', { scaleState: 'noSignal' }, ['scale']],
    ['the demo scale', { scaleKind: 'demo', scaleState: 'disconnected' }, []],
    ['a broken chain', { chainProblems: 2 }, ['journal']],
    [
      'records waiting, none arriving for 20 minutes',
      { journalUnsent: 5, lastReceivedAt: NOW - 20 * MIN },
      ['journal'],
    ],
    ['records waiting, the last arrived just now', { journalUnsent: 5 }, []],
    [
      'an older kiosk that reports nothing',
      { scaleKind: undefined, scaleState: undefined, printerState: undefined, journalUnsent: undefined },
      [],
    ],
  ])('%s', (_what, over, kinds) => {
    expect(alertsOf(kiosk(over), NOW).map((a) => a.kind)).toEqual(kinds);
  });

  it.each([
    ['08:00', '20:00', 7 * 60 + 59, false],
    ['08:00', '20:00', 8 * 60, true],
    ['08:00', '20:00', 20 * 60, false],
    ['22:00', '06:00', 23 * 60, true],
    ['22:00', '06:00', 5 * 60, true],
    ['22:00', '06:00', 12 * 60, false],
    ['00:00', '24:00', 0, true],
  ])('open %s to %s at minute %i: %s', (opens, closes, minute, open) => {
    expect(isOpen(opens, closes, minute)).toBe(open);
  });

  it('tells the day and minute in the shop’s own zone', () => {
    expect(localTime(Date.parse('2026-03-02T23:30:00Z'), 'Europe/Prague')).toEqual({
      day: '2026-03-03',
      minute: 30,
    });
  });
});

describe('the Kiosks overview', () => {
  let bo: TestBackOffice;
  beforeEach(async () => {
    bo = await startTestBackOffice();
    expect((await bo.admin.signIn()).status).toBe(303);
  });
  afterEach(async () => {
    await bo.dispose();
  });

  const health = {
    appVersion: '0.1.0',
    softwareId: 'WK-1.2 3f2a',
    scale: { kind: 'usbSerial', state: 'reading' },
    printer: { kind: 'zebra', state: 'outOfLabels' },
    lastLabel: { time: '2026-03-02T08:55:00.000Z', result: 'outOfLabels' },
    journal: { highestSeq: 41, unsent: 0 },
    freeStorageBytes: 3_500_000_000,
  };

  it('shows what each kiosk reported, alerts on top, filtered by alert and shop', async () => {
    const paper = await bo.pair('kiosk-paper', 'Till with no paper');
    const quiet = await bo.pair('kiosk-quiet', 'Quiet till');
    const load = (token: string, serial: string, body: Record<string, unknown> = {}) =>
      bo.post('/api/load', { token, ...body }, { 'X-Device-Serial': serial });
    expect((await load(quiet, 'kiosk-quiet')).status).toBe(200);
    bo.clock.advance(16 * MIN);
    expect((await load(paper, 'kiosk-paper', { health })).status).toBe(200);

    const overview = await bo.admin.page('/admin/kiosks');
    const alerts = overview.slice(
      overview.indexOf('data-alerts'),
      overview.indexOf('</ul>', overview.indexOf('data-alerts')),
    );
    expect(alerts).toContain('Till with no paper');
    expect(alerts).toContain('printer out of labels');
    expect(alerts).toContain('Quiet till');
    expect(alerts).toContain('not seen for 16 min');
    expect(overview).toContain('WK-1.2 3f2a');
    expect(overview).toContain('41 written, 0 unsent');
    expect(overview).toContain('3.5 GB');

    const printer = await bo.admin.page('/admin/kiosks?alert=printer');
    expect(printer).toContain('Till with no paper');
    expect(printer).not.toContain('Quiet till');
    const offline = await bo.admin.page('/admin/kiosks?alert=offline');
    expect(offline).not.toContain('Till with no paper');
    expect(offline).toContain('Quiet till');

    // The shop closed: a silent kiosk is no longer missed.
    const hours = await bo.admin.submit(
      '/admin/kiosks/hours',
      { shop: '1', opens: '18:00', closes: '20:00', timeZone: 'Europe/Prague' },
      '/admin/kiosks',
    );
    expect(hours.status).toBe(303);
    expect(await bo.admin.page('/admin/kiosks?alert=offline')).not.toContain('Quiet till');
    const wrong = await bo.admin.submit(
      '/admin/kiosks/hours',
      { shop: '1', opens: '8', closes: '20:00', timeZone: 'Mars/Base' },
      '/admin/kiosks',
    );
    expect(wrong.status).toBe(400);
  });

  it('takes a load with a health report it cannot read, keeping what it can', async () => {
    const token = await bo.pair('kiosk-odd', 'Odd till');
    const odd = {
      appVersion: 7,
      scale: 'broken',
      printer: { kind: 'zebra', state: 'failed' },
      journal: { highestSeq: -1, unsent: 1.5 },
    };
    for (const sent of [odd, 'text', [1, 2], null]) {
      expect(
        (await bo.post('/api/load', { token, health: sent }, { 'X-Device-Serial': 'kiosk-odd' })).status,
      ).toBe(200);
    }
    const overview = await bo.admin.page('/admin/kiosks');
    expect(overview).toContain('zebra: failed');
    expect(overview).toContain('printer failing (failed)');
    expect(overview).not.toContain('-1 written');
  });

  it("shows the chain's admin every shop's kiosks with the shop's name, and a shop's admin only theirs", async () => {
    const token = await bo.pair('kiosk-demo', 'Demo till');
    await bo.post('/api/load', { token, health }, { 'X-Device-Serial': 'kiosk-demo' });
    expect((await bo.admin.submit('/admin/shops', { shopName: 'North Street' }, '/admin/shops')).status).toBe(
      303,
    );
    const north = /<option value="(\d+)"[^>]*>\s*North Street/.exec(await bo.admin.page('/admin/shops'))![1];
    expect(
      (
        await bo.admin.submit(
          '/admin/admins',
          { name: 'bob', password: 'bob-password-12', shop: north },
          '/admin/shops',
        )
      ).status,
    ).toBe(303);
    const bob = new AdminBrowser(bo.server.url);
    expect((await bob.signIn('bob-password-12', 'bob')).status).toBe(303);
    await bo.pair('kiosk-north', 'North till', bob);

    const chain = await bo.admin.page('/admin/kiosks');
    expect(chain).toContain('Demo Market · Demo till');
    expect(chain).toContain('North Street · North till');
    const filtered = await bo.admin.page(`/admin/kiosks?shop=${north}`);
    expect(filtered).toContain('North till');
    expect(filtered).not.toContain('Demo till');
    const own = await bob.page('/admin/kiosks?shop=1');
    expect(own).toContain('North till');
    expect(own).not.toContain('Demo till');
    expect(
      (
        await bob.submit(
          '/admin/kiosks/hours',
          { shop: '1', opens: '08:00', closes: '20:00', timeZone: 'UTC' },
          '/admin/kiosks',
        )
      ).status,
    ).toBe(404);
  });
});
