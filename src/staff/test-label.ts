import { errorStack } from '../core/errors';
import type { KioskSettings } from '../domain/catalog';
import { PRINT_TIMEOUT_MS } from '../kiosk/kiosk-controller';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { KioskFormats } from '../l10n/kiosk-formats';
import type { LabelOutcome, TestPrintFacts, TestPrintRecorder } from '../journal/journal-entry';
import {
  labelStringsOf,
  TEST_LABEL_PRODUCT,
  TEST_LABEL_WEIGHT,
  testLabelData,
  type LabelStrings,
} from '../labels/label-data';
import { mediaById, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import { printResult, type LabelPrinter, type PrintStatus } from '../printing/label-printer';
import type { DeviceSettings } from '../storage/device-settings';
import { CurrentTelemetry } from '../telemetry/telemetry';

/** Renders the staff test label; the labels module's `renderTestLabel` has this shape. */
export type TestLabelRenderer = (
  continuousLengthMm: number | undefined,
  formats: KioskFormats,
  stock: LabelMedia,
  settings: KioskSettings,
  shopText: string,
  strings: LabelStrings,
  time: Date,
  /** The label's journal ID, for its date line. */
  journalId?: number,
) => Promise<RenderedLabel>;

export interface TestPrintRequest {
  /** The device settings in force; normalized here. */
  readonly settings: DeviceSettings;
  /** The loaded catalogue's kiosk settings. */
  readonly kioskSettings: KioskSettings;
  readonly formats: KioskFormats;
  readonly printer: LabelPrinter;
  readonly messages: AppLocalizations;
  readonly render: TestLabelRenderer;
  /** Keeps the record of the label; none keeps no record. */
  readonly recorder?: TestPrintRecorder;
}

export interface TestPrintOutcome {
  readonly status: PrintStatus;
  /** The label as rendered, when rendering got that far, so staff can see what should have come out. */
  readonly label?: RenderedLabel;
}

const FAILED = printResult('failed');

/**
 * Writes the test label's "pending" record, renders the label with its journal ID and prints it on
 * the current printer. Never rejects: a failure of any step, or no result within the shopper
 * flow's print time-out, is `failed`. A label rendered only after the time-out is not sent; a print
 * finishing after it is ignored. The recorder hears the outcome once.
 */
export function printTestLabel(request: TestPrintRequest): Promise<TestPrintOutcome> {
  return new Promise<TestPrintOutcome>((resolve) => {
    const recorder = request.recorder;
    let label: RenderedLabel | undefined;
    let begun: { facts: TestPrintFacts; id: number | undefined } | undefined;
    let reachedPrinter = false;
    let done = false;
    const finish = (status: PrintStatus, outcome: LabelOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        if (begun) recorder?.settle(begun.facts, begun.id, outcome, reachedPrinter);
      } catch {
        // Keeping a record of the label must never change what staff are told.
      }
      resolve(label ? { status, label } : { status });
    };
    const timer = setTimeout(() => finish('failed', 'timeout'), PRINT_TIMEOUT_MS);
    void (async () => {
      try {
        const settings = request.settings.normalized();
        const stock = mediaById(settings.mediaId);
        // One clock reading: the record says the time the label shows.
        const time = new Date();
        const facts = testPrintFacts(request, stock, time);
        const id = recorder ? await recorder.begin(facts) : undefined;
        begun = { facts, id };
        if (done) {
          // The time-out came first: nothing went to the printer.
          recorder?.settle(facts, id, FAILED, false);
          return;
        }
        label = await request.render(
          settings.continuousLengthMm,
          request.formats,
          stock,
          request.kioskSettings,
          request.messages.testLabelShop,
          labelStringsOf(request.messages),
          time,
          id,
        );
        if (done) return;
        reachedPrinter = true;
        const result = await request.printer.printLabel(label, stock);
        finish(result.status, result);
      } catch (error) {
        // Shown to staff as a failed print; the error itself is only of use to the developer.
        CurrentTelemetry.report('test_print_failed', error, errorStack(error));
        finish('failed', FAILED);
      }
    })();
  });
}

/** The test label's product, weight and code, as the labels module lays them out. */
function testPrintFacts(request: TestPrintRequest, media: LabelMedia, time: Date): TestPrintFacts {
  const strings = labelStringsOf(request.messages);
  const data = testLabelData(
    request.formats,
    request.kioskSettings,
    request.messages.testLabelShop,
    strings,
    time,
  );
  return {
    product: TEST_LABEL_PRODUCT,
    baseWeight: TEST_LABEL_WEIGHT,
    code: data.code,
    weightText: data.weightText,
    time,
    media,
  };
}

/** The text staff see for the outcome of a test print. */
export function printStatusText(status: PrintStatus, messages: AppLocalizations): string {
  switch (status) {
    case 'ok':
      return messages.testPrintOk;
    case 'outOfLabels':
      return messages.problemOutOfLabels;
    case 'labelNotTaken':
      return messages.problemLabelNotTaken;
    case 'coverOpen':
      return messages.problemCoverOpen;
    case 'wrongMedia':
      return messages.problemWrongMedia;
    case 'notConnected':
      return messages.problemPrinterNotConnected;
    case 'busy':
      return messages.problemPrinterBusy;
    case 'failed':
      return messages.problemPrintFailed;
    default: {
      const unreachable: never = status;
      return String(unreachable);
    }
  }
}
