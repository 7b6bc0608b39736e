import { decode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskSettings } from '../domain/catalog';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { KioskFormats } from '../l10n/kiosk-formats';
import { mediaById, type LabelMedia } from '../labels/label-media';
import { labelPng, renderTestLabel, type RenderedLabel } from '../labels/label-renderer';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { PRINT_STATUSES, printResult, type LabelPrinter, type PrintResult } from '../printing/label-printer';
import { DeviceSettings } from '../storage/device-settings';
import type { TestPrintRecorder } from '../journal/journal-entry';
import { printStatusText, printTestLabel, type TestLabelRenderer } from './test-label';

const LABEL: RenderedLabel = { png: Uint8Array.of(1, 2, 3) };

class RecordingPrinter implements LabelPrinter {
  readonly media = [mediaById('aclas_50x30')];
  readonly printed: { label: RenderedLabel; media: LabelMedia }[] = [];
  constructor(private readonly answer: () => Promise<PrintResult>) {}
  printLabel(label: RenderedLabel, media: LabelMedia): Promise<PrintResult> {
    this.printed.push({ label, media });
    return this.answer();
  }
}

function request(printer: LabelPrinter, render: TestLabelRenderer = async () => LABEL) {
  return {
    settings: new DeviceSettings({ printerKind: 'brother', mediaId: 'dk22205_62', continuousLengthMm: 40 }),
    kioskSettings: new KioskSettings({ shopName: 'Corner Shop' }),
    formats: new KioskFormats('en', 'USD'),
    printer,
    messages: en,
    render,
  };
}

describe('printTestLabel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('renders the test label for the stock and length and prints it there', async () => {
    const render = vi.fn<TestLabelRenderer>(async () => LABEL);
    const printer = new RecordingPrinter(async () => printResult('ok'));
    expect(await printTestLabel(request(printer, render))).toEqual({ status: 'ok', label: LABEL });
    const [length, , stock, , shop, strings] = render.mock.calls[0];
    expect([length, stock.id, shop, strings.netWeight]).toEqual([
      40,
      'dk22205_62',
      'TEST LABEL',
      'Net weight',
    ]);
    expect(printer.printed[0]).toEqual({ label: LABEL, media: mediaById('dk22205_62') });
  });

  it('passes the printer status on and drops its message', async () => {
    const printer = new RecordingPrinter(async () => printResult('notConnected', 'No Zebra printer address'));
    expect(await printTestLabel(request(printer))).toEqual({ status: 'notConnected', label: LABEL });
  });

  it('fails when rendering fails, without printing', async () => {
    const printer = new RecordingPrinter(async () => printResult('ok'));
    const outcome = await printTestLabel(
      request(printer, async () => {
        throw new Error('no font');
      }),
    );
    expect(outcome).toEqual({ status: 'failed' });
    expect(printer.printed).toHaveLength(0);
  });

  it('fails when the printer rejects', async () => {
    const printer = new RecordingPrinter(() => Promise.reject(new Error('socket closed')));
    expect((await printTestLabel(request(printer))).status).toBe('failed');
  });

  it('gives up on a printer that never answers after 45 seconds', async () => {
    const printer = new RecordingPrinter(() => new Promise<PrintResult>(() => {}));
    let outcome: unknown;
    void printTestLabel(request(printer)).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ status: 'failed', label: LABEL });
  });

  it('does not send a label rendered only after the time-out', async () => {
    const printer = new RecordingPrinter(async () => printResult('ok'));
    const slow: TestLabelRenderer = () => new Promise((resolve) => setTimeout(() => resolve(LABEL), 50_000));
    let outcome: unknown;
    void printTestLabel(request(printer, slow)).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome).toEqual({ status: 'failed' });
    expect(printer.printed).toHaveLength(0);
  });
});

/** A journal that numbers the label 7 and notes what it is told, in order. */
function journal() {
  const calls: string[] = [];
  const recorder: TestPrintRecorder = {
    begin: async (print) => {
      calls.push(`begin ${print.product.name}`);
      return 7;
    },
    settle: (_print, id, outcome, reachedPrinter) => {
      const told = outcome === 'timeout' ? 'timeout' : outcome.status;
      calls.push(
        `settle ${id} ${told}${outcome !== 'timeout' && outcome.delivered ? ' delivered' : ''} ${reachedPrinter}`,
      );
    },
  };
  const render: TestLabelRenderer = async (...args) => {
    calls.push(`render ${args[7]}`);
    return LABEL;
  };
  return { calls, recorder, render };
}

describe('printTestLabel in the journal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the record before rendering, puts its ID on the label, and settles it once', async () => {
    const { calls, recorder, render } = journal();
    const printer = new RecordingPrinter(async () => printResult('ok'));
    expect((await printTestLabel({ ...request(printer, render), recorder })).status).toBe('ok');
    expect(calls).toEqual(['begin Organic Bananas', 'render 7', 'settle 7 ok true']);
  });

  it.each<[string, () => Promise<PrintResult>, TestLabelRenderer | undefined, string]>([
    [
      'a label that may have come out',
      async () => ({ status: 'failed', delivered: true }),
      undefined,
      'settle 7 failed delivered true',
    ],
    ['a printer that never answers', () => new Promise(() => {}), undefined, 'settle 7 timeout true'],
    [
      'a printer that rejects',
      () => Promise.reject(new Error('socket closed')),
      undefined,
      'settle 7 failed true',
    ],
    [
      'a label rendered only after the time-out',
      async () => printResult('ok'),
      () => new Promise((resolve) => setTimeout(() => resolve(LABEL), 50_000)),
      // Never handed to the printer: the journal records it failed.
      'settle 7 timeout false',
    ],
  ])('settles %s once', async (_name, answer, slowRender, settled) => {
    const { calls, recorder, render } = journal();
    void printTestLabel({ ...request(new RecordingPrinter(answer), slowRender ?? render), recorder });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((c) => c.startsWith('settle'))).toEqual([settled]);
  });
});

describe('test print with the label renderer', () => {
  it('sends the printer a label as wide as the stock', async () => {
    await installNodeLabelGraphics();
    const printer = new RecordingPrinter(async () => printResult('ok'));
    const outcome = await printTestLabel({
      ...request(printer, renderTestLabel),
      settings: new DeviceSettings({ printerKind: 'brother', mediaId: 'dk11209_62x29' }),
    });
    expect(outcome.status).toBe('ok');
    const image = decode(await labelPng(printer.printed[0].label));
    const stock = mediaById('dk11209_62x29');
    expect([image.width, image.height]).toEqual([stock.widthDots, stock.heightDots]);
    expect(outcome.label).toBe(printer.printed[0].label);
  });
});

describe('printStatusText', () => {
  it('has a text for every status', () => {
    expect(PRINT_STATUSES.map((status) => printStatusText(status, en))).toEqual([
      'Test label printed',
      'The printer is out of labels. Please ask a member of staff.',
      'Please take the previous label first.',
      'The printer cover is open. Please ask a member of staff.',
      'The printer has the wrong labels loaded. Please ask a member of staff.',
      "The printer isn't connected. Please ask a member of staff.",
      'The printer is busy. Please try again.',
      "The label couldn't be printed. Please ask a member of staff.",
    ]);
  });
});
