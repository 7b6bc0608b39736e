import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskSettings, Product } from '../domain/catalog';
import type { LabelCode } from '../domain/label-code';
import type { BaseWeight } from '../domain/pricing';
import { Container } from '../domain/shop-groups';
import { KioskFormats } from '../l10n/kiosk-formats';
import { mediaFor } from '../labels/label-media';
import type { CodeRefusal } from './kiosk-controller';
import {
  printResult,
  type LabelPrinter,
  type PrintResult,
  type PrintStatus,
} from '../printing/label-printer';
import { PushedWeight } from '../scale/pushed-weight';
import { FakeScaleConnection } from '../scale/testing/fake-scale-connection';
import { RecordingTelemetrySink } from '../telemetry/telemetry';
import { journalResultOf } from '../journal/journal-entry';
import {
  BROWSING,
  KioskController,
  type KioskPhase,
  type LabelRecorder,
  type PrintedLabel,
} from './kiosk-controller';

const APPLES = new Product({
  id: '1001',
  name: 'Apples',
  price: '2.50',
  pricingType: 'perKilogram',
  sku: '12345',
});
const MEDIA = mediaFor('niimbot')[0];
const NOW = new Date('2026-03-01T10:00:00Z');

interface Composed {
  journalId?: number;
  product: Product;
  weight: BaseWeight;
  code: LabelCode;
  time: Date;
  tare?: number;
}

function setup(
  options: {
    pushToSend?: boolean;
    demo?: boolean;
    codeType?: 'ean13' | 'qr';
    containers?: readonly Container[];
    settings?: KioskSettings;
  } = {},
) {
  const scale = new FakeScaleConnection(undefined);
  const pushed = options.pushToSend ? new PushedWeight(scale, () => new Date()) : undefined;
  const telemetry = new RecordingTelemetrySink();
  const composed: Composed[] = [];
  const printed: { png: Uint8Array | undefined; mediaId: string }[] = [];
  const rig = {
    scale,
    pushed,
    telemetry,
    composed,
    printed,
    compose: async (
      product: Product,
      weight: BaseWeight,
      code: LabelCode,
      time: Date,
      tare?: number,
      journalId?: number,
    ) => {
      composed.push({ product, weight, code, time, journalId, ...(tare !== undefined ? { tare } : {}) });
      return { png: new Uint8Array([1, 2, 3]) };
    },
    print: async (): Promise<PrintResult> => printResult('ok'),
    phases: [] as KioskPhase[],
    /** Labels whose record was begun, in order; each gets the next ID. */
    begun: [] as PrintedLabel[],
    labels: [] as (PrintedLabel & { id: number | undefined; result: string })[],
    onSettled: (label: PrintedLabel & { id: number | undefined; result: string }) =>
      void rig.labels.push(label),
    refusals: [] as CodeRefusal[],
  };
  const recorder: LabelRecorder = {
    begin: async (label) => rig.begun.push(label),
    settle: (label, id, outcome, reached) =>
      rig.onSettled({ ...label, id, result: journalResultOf(outcome, reached) }),
  };
  const controller = new KioskController({
    scale: () => scale,
    printer: () => ({
      media: [MEDIA],
      printLabel: (label, media) => {
        printed.push({ png: label.png, mediaId: media.id });
        return rig.print();
      },
    }),
    media: () => MEDIA,
    settings: () => options.settings ?? new KioskSettings({ codeType: options.codeType ?? 'ean13' }),
    containers: () => options.containers ?? [],
    formats: () => new KioskFormats('en', 'USD'),
    compose: (...args) => rig.compose(...args),
    isDemo: () => options.demo ?? false,
    pushedWeight: () => pushed,
    now: () => NOW,
    telemetry,
    recorder,
    refused: (refusal) => rig.refusals.push(refusal),
  });
  controller.addListener(() => rig.phases.push(controller.phase));
  return Object.assign(rig, { controller });
}

/** Composes each label only after the 45 s print time-out. */
function composedAfterTimeOut(rig: ReturnType<typeof setup>): void {
  const compose = rig.compose;
  rig.compose = async (...args) => {
    await new Promise((resolve) => setTimeout(resolve, 50_000));
    return compose(...args);
  };
}

/** Lets queued stream deliveries and awaited promises run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected(rig: ReturnType<typeof setup>) {
  await rig.scale.connect();
  await settle();
}

describe('KioskController', () => {
  it('prices a stable reading, prints it and returns to browsing 4 s after the take-label message', async () => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(APPLES);
    expect(rig.controller.phase).toEqual({ kind: 'Weighing', waitingForSend: false });
    rig.scale.send(0.4, 'kg', false);
    rig.scale.send(0.756, 'kg', true);
    await settle();
    expect(rig.composed).toHaveLength(1);
    expect(rig.composed[0].product).toBe(APPLES);
    expect(rig.composed[0].weight.text).toBe('756');
    expect(rig.composed[0].code).toEqual({ kind: 'ean13', digits: '2012345007567' });
    expect(rig.composed[0].time).toEqual(NOW);
    expect(rig.printed).toEqual([{ png: new Uint8Array([1, 2, 3]), mediaId: MEDIA.id }]);
    expect(rig.phases).toEqual([
      { kind: 'Weighing', waitingForSend: false },
      { kind: 'Printing', weightText: '0.756 kg', totalText: '$1.89' },
      { kind: 'TakeLabel', weightText: '0.756 kg', totalText: '$1.89' },
    ]);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(rig.controller.phase.kind).toBe('TakeLabel');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.phase).toBe(BROWSING);
    expect(rig.telemetry.reports).toEqual([]);
  });

  it('ignores a second tap while weighing; the first flow goes on', async () => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(APPLES);
    const other = new Product({ id: '2', name: 'Pears', price: '3', pricingType: 'perKilogram' });
    await rig.controller.tap(other);
    expect(rig.phases).toHaveLength(1);
    rig.scale.send(0.5);
    await settle();
    expect(rig.composed.map((c) => c.product)).toEqual([APPLES]);
  });

  it('a scale still connecting is a disconnected scale at once', async () => {
    const rig = setup();
    rig.scale.changeStatus('connecting');
    await rig.controller.tap(APPLES);
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'scaleDisconnected' });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(rig.controller.phase).toBe(BROWSING);
  });

  it.each([
    ['only unstable readings', 'unstable', [{ v: 0.5, stable: false }]],
    ['a stable empty pan', 'nothingOnScale', [{ v: 0.001, stable: true }]],
    ['no readings at all', 'scaleDisconnected', []],
  ])('%s for 10 seconds gives %s', async (_name, problem, readings) => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(APPLES);
    for (const r of readings) rig.scale.send(r.v, 'kg', r.stable);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rig.controller.phase.kind).toBe('Weighing');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem });
    expect(rig.telemetry.reports).toEqual([]);
  });

  it('a scale lost while weighing is a disconnected scale', async () => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(APPLES);
    rig.scale.changeStatus('error');
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'scaleDisconnected' });
  });

  it('takes a fresh pushed weight without waiting; the next tap waits for a new push', async () => {
    const rig = setup({ pushToSend: true });
    await connected(rig);
    rig.scale.send(1.2, 'kg', false);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    void rig.controller.tap(APPLES);
    await settle();
    expect(rig.phases[1]).toEqual({ kind: 'Printing', weightText: '1.200 kg', totalText: '$3.00' });
    expect(rig.controller.phase.kind).toBe('TakeLabel');
    rig.controller.dismiss();

    void rig.controller.tap(APPLES);
    expect(rig.controller.phase).toEqual({ kind: 'Weighing', waitingForSend: true });
    rig.scale.send(0.3, 'kg', false);
    await settle();
    expect(rig.composed.map((c) => c.weight.text)).toEqual(['1200', '300']);
    // The push that ended the wait is used up, not offered to the next shopper.
    expect(rig.pushed?.peek()).toBeUndefined();
  });

  it('a push-to-send scale whose operator never presses send gives noWeightSent after 30 s', async () => {
    const rig = setup({ pushToSend: true });
    await connected(rig);
    void rig.controller.tap(APPLES);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(rig.controller.phase).toEqual({ kind: 'Weighing', waitingForSend: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'noWeightSent' });
  });

  it('a pushed weight under 2 g is an empty pan', async () => {
    const rig = setup({ pushToSend: true });
    await connected(rig);
    rig.scale.send(1, 'g', true);
    await settle();
    await rig.controller.tap(APPLES);
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'nothingOnScale' });
  });

  it('prints a reading in "lbs"; an unknown unit text is reported and fails the print', async () => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(APPLES);
    rig.scale.send(1, ' LBS ');
    await settle();
    expect(rig.composed[0].weight.text).toBe('454');
    rig.controller.dismiss();

    void rig.controller.tap(APPLES);
    rig.scale.send(1, 'st');
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'printFailed' });
    expect(rig.telemetry.reports).toEqual([
      { code: 'unknown_scale_unit', error: undefined, stack: undefined, data: { unit: 'st' } },
    ]);
    expect(rig.composed).toHaveLength(1);
  });

  it('a printer that never answers fails the print 45 s after the weight; its late answer is ignored', async () => {
    const rig = setup();
    await connected(rig);
    let answer: (result: PrintResult) => void = () => {};
    rig.print = () => new Promise((resolve) => (answer = resolve));
    void rig.controller.tap(APPLES);
    await vi.advanceTimersByTimeAsync(3_000);
    rig.scale.send(0.5);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(rig.controller.phase.kind).toBe('Printing');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'printFailed' });
    expect(rig.telemetry.codes()).toEqual(['print_timeout']);
    answer(printResult('ok'));
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'printFailed' });
  });

  it('a label composed only after the time-out is not sent', async () => {
    const rig = setup();
    await connected(rig);
    const compose = rig.compose;
    rig.compose = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 50_000));
      return compose(...args);
    };
    void rig.controller.tap(APPLES);
    rig.scale.send(0.5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.telemetry.codes()).toEqual(['print_timeout']);
    expect(rig.printed).toEqual([]);
  });

  it.each<[PrintStatus, string]>([
    ['outOfLabels', 'outOfLabels'],
    ['labelNotTaken', 'labelNotTaken'],
    ['coverOpen', 'coverOpen'],
    ['wrongMedia', 'wrongMedia'],
    ['notConnected', 'printerNotConnected'],
    ['busy', 'printerBusy'],
    ['failed', 'printFailed'],
  ])('print status %s shows %s for 6 s, unreported', async (status, problem) => {
    const rig = setup();
    await connected(rig);
    rig.print = async () => printResult(status, 'printer says no');
    void rig.controller.tap(APPLES);
    rig.scale.send(0.5);
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem });
    expect(rig.telemetry.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(rig.controller.phase.kind).toBe('Problem');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.phase).toBe(BROWSING);
  });

  it.each([
    ['composing', 'compose'],
    ['printing', 'print'],
  ] as const)('an error while %s is reported and fails the print', async (_name, where) => {
    const rig = setup();
    await connected(rig);
    const failure = new Error('canvas lost');
    if (where === 'compose') rig.compose = () => Promise.reject(failure);
    else rig.print = () => Promise.reject(failure);
    void rig.controller.tap(APPLES);
    rig.scale.send(0.5);
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'printFailed' });
    expect(rig.telemetry.reports).toEqual([
      { code: 'shopper_flow_failed', error: failure, stack: failure.stack, data: undefined },
    ]);
  });

  it('a total the price EAN-13 cannot carry prints nothing, tells the shopper and staff, and reports it', async () => {
    const rig = setup({ settings: new KioskSettings({ codeType: 'ean13', ean13Layout: 'verifiedPrice4' }) });
    await connected(rig);
    const beef = new Product({
      id: '9',
      name: 'Beef',
      price: '200',
      pricingType: 'perKilogram',
      sku: '12345',
    });
    void rig.controller.tap(beef);
    rig.scale.send(0.756, 'kg', true);
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'codeRefused' });
    expect([rig.composed, rig.printed, rig.labels]).toEqual([[], [], []]);
    expect(rig.refusals).toMatchObject([
      { product: beef, total: 151.2, time: NOW, error: { value: 15120, limit: 9999 } },
    ]);
    expect(rig.telemetry.reports).toMatchObject([
      { code: 'label_code_refused', data: { productId: '9', what: 'total', value: 15120, limit: 9999 } },
    ]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(rig.controller.phase).toBe(BROWSING);
  });

  it('the best-before date in a GS1 code counts from the moment printed on the label', async () => {
    const rig = setup({ settings: new KioskSettings({ codeType: 'dataMatrix' }) });
    await connected(rig);
    void rig.controller.tap(new Product({ ...APPLES, gtin: '04006381333931', bestBeforeDays: 3 }));
    rig.scale.send(0.756, 'kg', true);
    await settle();
    expect(rig.composed[0].time).toEqual(NOW);
    expect(rig.composed[0].code).toEqual({
      kind: 'dataMatrix',
      payload: '(01)04006381333931(15)260304(3103)000756(3922)189',
    });
  });

  it('a price that is not a number is a failed print, reported', async () => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(new Product({ id: '5', name: 'Odd', price: 'abc', pricingType: 'perKilogram' }));
    rig.scale.send(0.5);
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'printFailed' });
    expect(rig.telemetry.codes()).toEqual(['shopper_flow_failed']);
  });

  it.each([
    ['1e308', 'Infinity'],
    ['-2.49', '-1.25'],
  ])('prints no label at a price of %s (total %s): a failed print, reported', async (price, total) => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(new Product({ id: '5', name: 'Odd', price, pricingType: 'perKilogram' }));
    rig.scale.send(0.5);
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'printFailed' });
    expect(rig.printed).toEqual([]);
    expect(rig.labels).toEqual([]);
    expect(rig.telemetry.reports).toEqual([
      { code: 'total_not_payable', error: undefined, stack: undefined, data: { product: '5', price, total } },
    ]);
  });

  it('dismiss does nothing while printing; in TakeLabel it browses at once and the old timer stays idle', async () => {
    const rig = setup();
    await connected(rig);
    let answer: (result: PrintResult) => void = () => {};
    rig.print = () => new Promise((resolve) => (answer = resolve));
    void rig.controller.tap(APPLES);
    rig.scale.send(0.5);
    await settle();
    rig.controller.dismiss();
    expect(rig.controller.phase.kind).toBe('Printing');
    answer(printResult('ok'));
    await settle();
    expect(rig.controller.phase.kind).toBe('TakeLabel');
    rig.controller.dismiss();
    expect(rig.controller.phase).toBe(BROWSING);

    await vi.advanceTimersByTimeAsync(1_000);
    void rig.controller.tap(APPLES);
    await vi.advanceTimersByTimeAsync(3_500);
    // The first flow's 4-second timer has passed; the new flow is still weighing.
    expect(rig.controller.phase).toEqual({ kind: 'Weighing', waitingForSend: false });
  });

  it('with the demo scale the label marks the product and carries no SKU; the total keeps the price', async () => {
    const rig = setup({ demo: true });
    await connected(rig);
    void rig.controller.tap(APPLES);
    rig.scale.send(1);
    await settle();
    const { product, code } = rig.composed[0];
    expect(product.name).toBe('DEMO \u2013 Apples');
    expect(product.id).toBe('0');
    expect(product.sku).toBeUndefined();
    expect(product.price).toBe('2.50');
    expect(code.kind).toBe('qr');
    expect(atob(code.kind === 'qr' ? code.payload : '')).toBe('multiples,0,1000');
    expect(rig.controller.phase).toMatchObject({ kind: 'TakeLabel', totalText: '$2.50' });
  });

  it('picks up a printer replaced while weighing', async () => {
    const rig = setup();
    await connected(rig);
    const printers: string[] = [];
    let current = 'old';
    const controller = new KioskController({
      scale: () => rig.scale,
      printer: () => ({
        media: [MEDIA],
        printLabel: async () => {
          printers.push(current);
          return printResult('ok');
        },
      }),
      media: () => MEDIA,
      settings: () => new KioskSettings(),
      formats: () => new KioskFormats('en', 'USD'),
      compose: rig.compose,
      isDemo: () => false,
      pushedWeight: () => undefined,
      now: () => NOW,
      telemetry: rig.telemetry,
    });
    void controller.tap(APPLES);
    current = 'new';
    rig.scale.send(0.5);
    await settle();
    expect(printers).toEqual(['new']);
  });
});

describe('KioskController lets the printer get ready while the label is drawn', () => {
  type Arrange = (rig: ReturnType<typeof setup>, replace: () => void) => void;
  it.each<[string, Arrange, readonly string[]]>([
    ['prints through what it made ready', () => {}, ['prepare', 'begin', 'print', 'cancel']],
    [
      'lets it go when the label fails to draw',
      (rig) => (rig.compose = () => Promise.reject(new Error('no canvas'))),
      ['prepare', 'begin', 'cancel'],
    ],
    [
      'lets it go when another printer took over meanwhile, which prints the label',
      (rig, replace) => {
        const compose = rig.compose;
        rig.compose = async (...args) => {
          replace();
          return compose(...args);
        };
      },
      ['prepare', 'begin', 'other printLabel', 'cancel'],
    ],
    [
      'lets it go when the label is drawn only after the time-out',
      composedAfterTimeOut,
      ['prepare', 'begin', 'cancel'],
    ],
  ])('%s', async (_name, arrange, expected) => {
    const rig = setup();
    await connected(rig);
    const calls: string[] = [];
    const ready: LabelPrinter = {
      media: [MEDIA],
      printLabel: async () => (calls.push('printLabel'), printResult('ok')),
      prepare: () => {
        calls.push('prepare');
        return {
          print: async () => (calls.push('print'), printResult('ok')),
          cancel: () => void calls.push('cancel'),
        };
      },
    };
    const other: LabelPrinter = {
      media: [MEDIA],
      printLabel: async () => (calls.push('other printLabel'), printResult('ok')),
    };
    let current = ready;
    arrange(rig, () => (current = other));
    const controller = new KioskController({
      scale: () => rig.scale,
      printer: () => current,
      media: () => MEDIA,
      settings: () => new KioskSettings(),
      formats: () => new KioskFormats('en', 'USD'),
      compose: (...args) => rig.compose(...args),
      isDemo: () => false,
      pushedWeight: () => undefined,
      now: () => NOW,
      telemetry: rig.telemetry,
      recorder: {
        begin: async () => (calls.push('begin'), 1),
        settle: () => {},
      },
    });
    void controller.tap(APPLES);
    rig.scale.send(0.5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(expected);
  });
});

describe('KioskController records each label before composing it, and tells once what came of it', () => {
  it('with the purchase as the label shows it, and the record number on the label', async () => {
    const rig = setup();
    await connected(rig);
    void rig.controller.tap(APPLES);
    rig.scale.send(0.756, 'kg', true);
    await settle();
    expect(rig.begun).toHaveLength(1);
    expect(rig.composed[0].journalId).toBe(1);
    expect(rig.labels).toEqual([
      {
        product: APPLES,
        baseWeight: rig.composed[0].weight,
        code: { kind: 'ean13', digits: '2012345007567' },
        total: 1.89,
        weightText: '0.756 kg',
        stable: true,
        demo: false,
        time: NOW,
        media: MEDIA,
        id: 1,
        result: 'ok',
      },
    ]);
  });

  it.each<[string, (rig: ReturnType<typeof setup>) => void, readonly string[]]>([
    ['a printer status', (rig) => (rig.print = async () => printResult('coverOpen')), ['coverOpen']],
    ['a print that throws', (rig) => (rig.print = () => Promise.reject(new Error('link lost'))), ['failed']],
    [
      'a link lost after the label went out',
      (rig) => (rig.print = async () => ({ status: 'failed', delivered: true })),
      ['unconfirmed'],
    ],
    [
      'no answer within 45 s, and not again when it comes',
      (rig) => (rig.print = () => new Promise(() => {})),
      ['unconfirmed'],
    ],
    [
      'failed for a label that failed to compose',
      (rig) => (rig.compose = () => Promise.reject(new Error('no canvas'))),
      ['failed'],
    ],
    ['failed for a label composed after the time-out, which is not sent', composedAfterTimeOut, ['failed']],
  ])('%s', async (_what, arrange, results) => {
    const rig = setup();
    await connected(rig);
    arrange(rig);
    void rig.controller.tap(APPLES);
    rig.scale.send(0.5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.labels.map((l) => l.result)).toEqual(results);
  });

  it('a demo purchase is marked demo, under the real product; a failing record leaves the shopper unaffected', async () => {
    const rig = setup({ demo: true });
    await connected(rig);
    rig.onSettled = (label) => {
      rig.labels.push(label);
      throw new Error('journal broken');
    };
    void rig.controller.tap(APPLES);
    rig.scale.send(1, 'kg', true);
    await settle();
    expect(rig.controller.phase.kind).toBe('TakeLabel');
    expect(rig.labels).toMatchObject([{ product: APPLES, demo: true, stable: true }]);
    expect(atob(rig.labels[0].code.kind === 'qr' ? rig.labels[0].code.payload : '')).toBe('multiples,0,1000');
  });
});

describe('containers and pieces', () => {
  const TUB = new Product({ ...APPLES, id: '1002', name: 'Olives', tare: 35 });
  const SHOP = [new Container('Paper bag', 12), new Container('Bowl', 250)];
  const ROLLS = new Product({
    id: '2001',
    name: 'Rolls',
    price: '0.49',
    pricingType: 'perPiece',
    sku: '54321',
  });

  it("offers no container, the own container (chosen) and the shop's, then weighs the net", async () => {
    const rig = setup({ containers: SHOP });
    await connected(rig);
    void rig.controller.tap(TUB);
    expect(rig.controller.phase).toEqual({
      kind: 'ChoosingContainer',
      product: TUB,
      options: [
        { kind: 'none', tare: 0 },
        { kind: 'own', tare: 35 },
        { kind: 'shop', name: 'Paper bag', tare: 12, picture: undefined },
        { kind: 'shop', name: 'Bowl', tare: 250, picture: undefined },
      ],
      selected: 1,
    });
    // Goods already on the scale wait for the choice.
    rig.scale.send(0.5, 'kg', true);
    await settle();
    expect(rig.composed).toEqual([]);
    rig.controller.chooseContainer(2);
    void rig.controller.confirm();
    expect(rig.controller.phase).toEqual({ kind: 'Weighing', waitingForSend: false, tare: 12 });
    rig.scale.send(0.5, 'kg', true);
    await settle();
    expect(rig.composed).toMatchObject([{ tare: 12, code: { kind: 'ean13', digits: '2012345004887' } }]);
    expect(rig.composed[0].weight.text).toBe('488');
    expect(rig.controller.phase).toEqual({ kind: 'TakeLabel', weightText: '0.488 kg', totalText: '$1.22' });
    expect(rig.labels[0]).toMatchObject({ tare: 12, container: 'Paper bag' });
  });

  it('weighs without a container when the shopper keeps "No container"', async () => {
    const rig = setup({ containers: SHOP });
    await connected(rig);
    void rig.controller.tap(APPLES);
    expect(rig.controller.phase).toMatchObject({ kind: 'ChoosingContainer', selected: 0 });
    void rig.controller.confirm();
    rig.scale.send(0.756, 'kg', true);
    await settle();
    expect(rig.composed).toMatchObject([{ weight: { text: '756' } }]);
    expect(rig.composed[0].tare).toBeUndefined();
  });

  it.each<[string, number, string, number]>([
    ['a tare larger than the gross', 0.02, 'kg', 35],
    ['a net weight under 2 g', 0.0365, 'kg', 35],
    ['a net weight under 2 g on a pound scale', 0.08, 'lb', 35],
  ])('gives no price for %s', async (_, gross, unit, tare) => {
    const rig = setup({ containers: [new Container('Tub', tare)] });
    await connected(rig);
    void rig.controller.tap(APPLES);
    rig.controller.chooseContainer(1);
    void rig.controller.confirm();
    rig.scale.send(gross, unit, true);
    await settle();
    expect(rig.controller.phase).toEqual({ kind: 'Problem', problem: 'netTooLight' });
    expect(rig.composed).toEqual([]);
  });

  it('prints pieces without the scale: count picked within 1 to 99, the count in the code', async () => {
    const rig = setup();
    void rig.controller.tap(ROLLS);
    expect(rig.controller.phase).toEqual({ kind: 'Counting', product: ROLLS, count: 1 });
    rig.controller.setCount(0);
    expect(rig.controller.phase).toMatchObject({ count: 1 });
    rig.controller.setCount(150);
    expect(rig.controller.phase).toMatchObject({ count: 99 });
    rig.controller.setCount(3);
    await rig.controller.confirm();
    expect(rig.composed).toMatchObject([
      { weight: { text: '3' }, code: { kind: 'ean13', digits: '2054321000032' } },
    ]);
    expect(rig.phases).toContainEqual({ kind: 'Printing', weightText: '3 pcs', totalText: '$1.47' });
    expect(rig.controller.phase).toEqual({ kind: 'TakeLabel', weightText: '3 pcs', totalText: '$1.47' });
  });

  it('goes back to the grid on cancel, or when the choice is left alone for a minute', async () => {
    const rig = setup({ containers: SHOP });
    void rig.controller.tap(ROLLS);
    rig.controller.cancel();
    expect(rig.controller.phase).toBe(BROWSING);
    void rig.controller.tap(APPLES);
    await vi.advanceTimersByTimeAsync(59_000);
    rig.controller.chooseContainer(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rig.controller.phase.kind).toBe('ChoosingContainer');
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.phase).toBe(BROWSING);
    expect(rig.composed).toEqual([]);
  });
});
