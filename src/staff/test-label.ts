import { errorStack } from '../core/errors';
import type { KioskSettings } from '../domain/catalog';
import { PRINT_TIMEOUT_MS } from '../kiosk/kiosk-controller';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { KioskFormats } from '../l10n/kiosk-formats';
import type { TestPrint } from '../journal/journal-entry';
import {
  labelStringsOf,
  TEST_LABEL_PRODUCT,
  TEST_LABEL_WEIGHT,
  testLabelData,
  type LabelStrings,
} from '../labels/label-data';
import { mediaById, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import type { LabelPrinter, PrintStatus } from '../printing/label-printer';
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
  /** Told once what came of a test label that reached the printer, for the journal. */
  readonly onSent?: (print: TestPrint) => void;
}

export interface TestPrintOutcome {
  readonly status: PrintStatus;
  /** The label as rendered, when rendering got that far, so staff can see what should have come out. */
  readonly label?: RenderedLabel;
}

/**
 * Renders the test label and prints it on the current printer. Never rejects: a failure of either
 * step, or no result within the shopper flow's print time-out, is `failed`. A label rendered only
 * after the time-out is not sent; a print finishing after it is ignored.
 */
export function printTestLabel(request: TestPrintRequest): Promise<TestPrintOutcome> {
  return new Promise<TestPrintOutcome>((resolve) => {
    let label: RenderedLabel | undefined;
    let sent: Omit<TestPrint, 'result'> | undefined;
    let done = false;
    const finish = (status: PrintStatus, unconfirmed = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        if (sent) request.onSent?.({ ...sent, result: unconfirmed ? 'unconfirmed' : status });
      } catch {
        // Keeping a record of the label must never change what staff are told.
      }
      resolve(label ? { status, label } : { status });
    };
    // No answer in time: the label may have come out all the same.
    const timer = setTimeout(() => finish('failed', sent !== undefined), PRINT_TIMEOUT_MS);
    void (async () => {
      try {
        const settings = request.settings.normalized();
        const stock = mediaById(settings.mediaId);
        // One clock reading: the record says the time the label shows.
        const time = new Date();
        label = await request.render(
          settings.continuousLengthMm,
          request.formats,
          stock,
          request.kioskSettings,
          request.messages.testLabelShop,
          labelStringsOf(request.messages),
          time,
        );
        if (done) return;
        sent = testPrintFacts(request, stock, time);
        const result = await request.printer.printLabel(label, stock);
        finish(result.status, result.delivered === true);
      } catch (error) {
        // Shown to staff as a failed print; the error itself is only of use to the developer.
        CurrentTelemetry.report('test_print_failed', error, errorStack(error));
        finish('failed');
      }
    })();
  });
}

/** The test label's product, weight and code, as the labels module lays them out. */
function testPrintFacts(request: TestPrintRequest, media: LabelMedia, time: Date): Omit<TestPrint, 'result'> {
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
