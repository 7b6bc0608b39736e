import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { startTestBackOffice, type TestBackOffice } from '../../backoffice/test-support';
import type { Product } from '../../src/domain/catalog';
import type { LabelData } from '../../src/labels/label-data';
import { NiimbotCode } from '../../src/printing/niimbot-protocol';
import { isLive } from '../../src/scale/scale-connection';
import { SHOPPER_PROBLEM_MESSAGE } from '../../src/kiosk/kiosk-controller';
import { AppLocalizationsDe as de } from '../../src/l10n/app-localizations-de';
import { lookupAppLocalizations } from '../../src/l10n/app-localizations';
import { SCALE_USB_ID, decodedCodes, startKiosk, until, zebraSettings, type KioskRig } from './kiosk-rig';

// A whole purchase on the kiosk as built for a shop: a real back office over HTTP, the simulated
// serial scale, Niimbot B1 and Zebra. Only the wall clock is fixed, so the label's date is known.

const NOW = new Date('2026-03-02T09:00:00.000Z');

let backOffice: TestBackOffice;
let rig: KioskRig | undefined;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
  backOffice = await startTestBackOffice();
  const signIn = await backOffice.admin.signIn();
  expect(signIn.status).toBe(303);
});

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await backOffice?.dispose();
  vi.useRealTimers();
});

/** Starts an unpaired kiosk and connects it in the back office's admin page, as staff would. */
async function pairedKiosk(): Promise<KioskRig> {
  const kiosk = await startKiosk({ backendUrl: backOffice.server.url });
  rig = kiosk;
  expect(kiosk.services.phase).toBe('pairing');
  await until(() => kiosk.services.pairing?.code !== undefined, 'a pairing code');
  const connected = await backOffice.admin.connect(kiosk.services.pairing!.code!, 'Till 1');
  expect(connected.status).toBeLessThan(400);
  await until(() => kiosk.services.phase === 'ready', 'the first catalogue');
  expect(kiosk.secrets.values.get('auth_token')).toBeTruthy();
  return kiosk;
}

function product(kiosk: KioskRig, name: string): Product {
  const found = kiosk.services.catalog?.products.find((p) => p.name === name);
  if (!found) throw new Error(`${name} is not in the catalogue`);
  return found;
}

/** Puts the goods on the scale and lets it settle, then taps the product and waits for the end of the flow. */
async function buy(kiosk: KioskRig, item: Product, kg: number): Promise<LabelData> {
  // A printer change can rebuild the serial scale (it must keep off the printer's USB device).
  await until(() => isLive(kiosk.services.scale.status), 'the scale to connect');
  const labelData = vi.spyOn(kiosk.services, 'labelData');
  kiosk.scale.put(kg);
  kiosk.scale.settle();
  await kiosk.services.kiosk.tap(item);
  expect(labelData).toHaveBeenCalledOnce();
  const data = labelData.mock.results[0].value as LabelData;
  labelData.mockRestore();
  return data;
}

describe('a whole purchase', () => {
  it('on the Niimbot B1: the label decodes to the weight EAN-13 and carries the German texts', async () => {
    const kiosk = await pairedKiosk();
    const apples = product(kiosk, 'Apples');
    const data = await buy(kiosk, apples, 0.756);

    expect(kiosk.services.kiosk.phase).toEqual({
      kind: 'TakeLabel',
      weightText: '0,756 kg',
      totalText: expect.stringMatching(/^1,88\s€$/),
    });
    expect(kiosk.niimbot.pages).toHaveLength(1);
    expect(kiosk.niimbot.protocolErrors).toEqual([]);
    // "20", SKU 10001, 756 g, check digit 2.
    expect(await decodedCodes(kiosk.niimbot.pages[0].png)).toEqual(['2010001007562']);
    // The printed words are those of the composed label data: the product as the shop named it,
    // the captions and formats of the kiosk language.
    expect(data).toMatchObject({
      shopName: 'Demo Market',
      productName: 'Apples',
      weightText: '0,756 kg',
      unitPriceText: expect.stringMatching(/^2,49\s€ \/ kg$/),
      dateTimeText: expect.stringMatching(/^2\.3\.2026 \d\d:00 \u00b7 No\. 1$/),
    });
    expect(data.strings.netWeight).toBe('Nettogewicht');
    expect(data.strings.pricePer('kg')).toBe('Preis / kg');
    expect(kiosk.telemetry.codes()).toEqual([]);
  });

  it('on the Zebra over TCP after a settings change: the QR payload carries the product id and weight', async () => {
    const kiosk = await pairedKiosk();
    const saved = await backOffice.admin.submitMultipart(
      '/admin/shop',
      {
        shopName: 'Demo Market',
        devicePin: '1234',
        currency: 'EUR',
        theme: 'fresh_green',
        labelLayout: 'full',
        codeType: 'qr',
      },
      '/admin/shop',
    );
    expect(saved.status).toBeLessThan(400);
    await expect(kiosk.services.refreshCatalog()).resolves.toBe('ok');
    await kiosk.services.applyDeviceSettings(zebraSettings(kiosk.services.settings, kiosk.zebraServer));
    expect(kiosk.services.media().id).toBe('zebra300_102x152');

    const cherries = product(kiosk, 'Cherries');
    const data = await buy(kiosk, cherries, 0.25);
    expect(kiosk.services.kiosk.phase).toMatchObject({ kind: 'TakeLabel', weightText: '250 g' });
    expect(kiosk.zebra.labels).toHaveLength(1);
    expect(kiosk.zebra.protocolErrors).toEqual([]);
    expect(kiosk.zebra.labels[0].width).toBe(1205);
    const [payload] = await decodedCodes(kiosk.zebra.labels[0].png);
    expect(atob(payload)).toBe(`multiples,${cherries.id},250`);
    expect(data.productName).toBe('Cherries');
    expect(data.strings.total).toBe('Summe');
    expect(kiosk.niimbot.pages).toEqual([]);
  });

  it('a change from Niimbot to Zebra while a label prints leaves that label whole on the Niimbot', async () => {
    const kiosk = await pairedKiosk();
    const apples = product(kiosk, 'Apples');
    kiosk.scale.put(0.5);
    kiosk.scale.settle();
    const flow = kiosk.services.kiosk.tap(apples);
    await until(
      () => kiosk.niimbot.commands.some((c) => c.type === NiimbotCode.bitmapRows),
      'the first label rows on the Niimbot',
    );
    await kiosk.services.applyDeviceSettings(zebraSettings(kiosk.services.settings, kiosk.zebraServer));
    // The new settings are in force while the Niimbot is still taking the label's rows.
    expect(kiosk.niimbot.pages).toEqual([]);
    expect(kiosk.services.kiosk.phase.kind).toBe('Printing');
    await flow;

    expect(kiosk.services.kiosk.phase.kind).toBe('TakeLabel');
    expect(kiosk.niimbot.pages).toHaveLength(1);
    expect(kiosk.niimbot.protocolErrors).toEqual([]);
    expect(await decodedCodes(kiosk.niimbot.pages[0].png)).toEqual(['2010001005001']);
    expect(kiosk.zebra.labels).toEqual([]);
    // The replaced Niimbot lets go of its link once its label is out.
    await until(() => !kiosk.niimbot.isOpen, 'the old Niimbot link to close');

    kiosk.services.kiosk.dismiss();
    await buy(kiosk, apples, 0.3);
    expect(kiosk.services.kiosk.phase.kind).toBe('TakeLabel');
    expect(kiosk.zebra.labels).toHaveLength(1);
    expect(await decodedCodes(kiosk.zebra.labels[0].png)).toEqual(['2010001003007']);
    expect(kiosk.niimbot.pages).toHaveLength(1);
    expect(kiosk.telemetry.codes()).toEqual([]);
  });
});

describe('every label on record', () => {
  /** The records the back office holds for its kiosks, read from its database. */
  function backOfficeRecords(): { seq: number; code: string; result: string }[] {
    const db = new Database(backOffice.server.databasePath, { readonly: true });
    try {
      return db.prepare('SELECT seq, code, result FROM journal_records ORDER BY seq').all() as {
        seq: number;
        code: string;
        result: string;
      }[];
    } finally {
      db.close();
    }
  }

  it('a purchase leaves a pending record and its outcome with the code on the label, and the back office gets each once', async () => {
    const kiosk = await pairedKiosk();
    await buy(kiosk, product(kiosk, 'Apples'), 0.756);
    const [code] = await decodedCodes(kiosk.niimbot.pages[0].png);

    const journal = kiosk.services.journal!;
    await journal.idle();
    const records = await journal.recent(10);
    expect(records.map((r) => [r.seq, r.label, r.result])).toEqual([
      [2, 1, 'ok'],
      [1, 1, 'pending'],
    ]);
    expect(records[0]).toMatchObject({
      seq: 2,
      label: 1,
      kind: 'sale',
      demo: false,
      name: 'Apples',
      sku: '10001',
      pricingType: 'per_kilogram',
      unitPrice: '2.49',
      baseWeight: '756',
      weightText: '0,756 kg',
      total: '1.88',
      currency: 'EUR',
      codeKind: 'ean13',
      code,
      printer: 'niimbot',
      stock: 'niimbot_50x30',
      result: 'ok',
      scale: 'usbSerial',
      stable: true,
    });
    await until(() => backOfficeRecords().length === 2, 'the records in the back office');
    // A catalogue refresh sends nothing again.
    await kiosk.services.refreshCatalog();
    await journal.idle();
    expect(backOfficeRecords()).toEqual([
      { seq: 1, code, result: 'pending' },
      { seq: 2, code, result: 'ok' },
    ]);
    expect(await journal.unsent(10)).toEqual([]);
  });

  it('a label the printer could not print is recorded as not printed', async () => {
    const kiosk = await pairedKiosk();
    kiosk.niimbot.configure({ coverOpen: true });
    await buy(kiosk, product(kiosk, 'Apples'), 0.5);
    expect(kiosk.services.kiosk.phase).toEqual({ kind: 'Problem', problem: 'coverOpen' });

    await kiosk.services.journal!.idle();
    const records = await kiosk.services.journal!.recent(10);
    expect(records.map((r) => [r.result, r.code])).toEqual([
      ['coverOpen', '2010001005001'],
      ['pending', '2010001005001'],
    ]);
    await until(() => backOfficeRecords().length === 2, 'the records in the back office');
    expect(backOfficeRecords()[1].result).toBe('coverOpen');
  });
});

describe('faults in the middle of a purchase', () => {
  /** The shopper's words for the problem the kiosk shows now, in the kiosk's language (German). */
  const shownProblem = (kiosk: KioskRig) => {
    const phase = kiosk.services.kiosk.phase;
    if (phase.kind !== 'Problem') return phase.kind;
    return lookupAppLocalizations('de')[SHOPPER_PROBLEM_MESSAGE[phase.problem]];
  };

  it.each<
    [
      string,
      (kiosk: KioskRig) => Promise<void>,
      (kiosk: KioskRig) => number,
      (kiosk: KioskRig) => void,
      number,
      string,
    ]
  >([
    [
      'the Niimbot dropping its link half-way through the rows',
      async (kiosk) =>
        kiosk.niimbot.configure({ dropOn: { command: NiimbotCode.bitmapRows, afterCount: 20 } }),
      (kiosk) => kiosk.niimbot.pages.length,
      (kiosk) => kiosk.niimbot.configure({ dropOn: undefined }),
      // The cut-off page never comes out.
      1,
      'failed',
    ],
    [
      'the Zebra closing its connection as the label arrives',
      async (kiosk) => {
        await kiosk.services.applyDeviceSettings(zebraSettings(kiosk.services.settings, kiosk.zebraServer));
        // The label itself comes out at once: only the link fails.
        kiosk.zebra.configure({ closeOn: { at: 'label' }, busyPattern: [] });
      },
      (kiosk) => kiosk.zebra.labels.length,
      (kiosk) => kiosk.zebra.configure({ closeOn: undefined }),
      // The whole format had arrived, so that label came out, but the kiosk could not confirm it.
      2,
      'unconfirmed',
    ],
  ])(
    '%s: the shopper reads that the label was not printed, the journal keeps what came of it, and the next purchase prints',
    async (_case, breakPrinter, printed, mend, labelsOut, recorded) => {
      const kiosk = await pairedKiosk();
      const apples = product(kiosk, 'Apples');
      await breakPrinter(kiosk);
      const before = printed(kiosk);
      await buy(kiosk, apples, 0.4);
      expect(shownProblem(kiosk)).toBe(de.problemPrintFailed);
      mend(kiosk);
      kiosk.services.kiosk.dismiss();

      await buy(kiosk, apples, 0.6);
      expect(kiosk.services.kiosk.phase).toMatchObject({ kind: 'TakeLabel', weightText: '0,600 kg' });
      expect(printed(kiosk) - before).toBe(labelsOut);
      await kiosk.services.journal!.idle();
      const outcomes = (await kiosk.services.journal!.recent(10)).filter((r) => r.result !== 'pending');
      expect(outcomes.map((r) => [r.label, r.result]).reverse()).toEqual([
        [1, recorded],
        [3, 'ok'],
      ]);
    },
  );

  it('the scale unplugged while weighing: the shopper is told the scale is not connected; plugged back, the next purchase prints', async () => {
    const kiosk = await pairedKiosk();
    const apples = product(kiosk, 'Apples');
    await until(() => isLive(kiosk.services.scale.status), 'the scale to connect');
    kiosk.scale.put(0.5);
    kiosk.scale.wobble();
    const flow = kiosk.services.kiosk.tap(apples);
    await until(() => kiosk.services.kiosk.phase.kind === 'Weighing', 'weighing');
    kiosk.scaleUsb.unplug(SCALE_USB_ID);
    await flow;
    expect(shownProblem(kiosk)).toBe(de.problemScaleDisconnected);
    expect(kiosk.niimbot.pages).toEqual([]);
    kiosk.services.kiosk.dismiss();

    kiosk.scaleUsb.plug(SCALE_USB_ID);
    await buy(kiosk, apples, 0.5);
    expect(kiosk.services.kiosk.phase).toMatchObject({ kind: 'TakeLabel', weightText: '0,500 kg' });
    expect(await decodedCodes(kiosk.niimbot.pages[0].png)).toEqual(['2010001005001']);
  });
});
