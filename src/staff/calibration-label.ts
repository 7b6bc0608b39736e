import { errorStack } from '../core/errors';
import { PRINT_TIMEOUT_MS } from '../kiosk/kiosk-controller';
import type { AppLocalizations } from '../l10n/app-localizations';
import { calibrationMarks } from '../labels/calibration-label';
import { mediaById, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import type { LabelPrinter, PrintStatus } from '../printing/label-printer';
import type { NiimbotLabelType } from '../printing/printer-calibration';
import { withTimeout } from '../printing/waits';
import type { DeviceSettings } from '../storage/device-settings';
import { CurrentTelemetry } from '../telemetry/telemetry';

/** Renders the calibration label; the labels module's `renderCalibrationLabel` has this shape. */
export type CalibrationLabelRenderer = (
  media: LabelMedia,
  lines: readonly string[],
  continuousLengthMm?: number,
) => Promise<RenderedLabel>;

/** Millimetres from tenths, as staff read them: one decimal, a sign unless zero. */
export function millimetres(tenths: number, locale: string): string {
  const number = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    signDisplay: 'exceptZero',
  });
  return `${number.format(tenths / 10)} mm`;
}

export function labelTypeName(type: NiimbotLabelType, messages: AppLocalizations): string {
  switch (type) {
    case 'gap':
      return messages.labelTypeGap;
    case 'blackMark':
      return messages.labelTypeBlackMark;
    case 'continuous':
      return messages.labelTypeContinuous;
  }
}

/** The frame's distance from the paper's edges on the stock in use. */
export function frameDistance(settings: DeviceSettings, locale: string): string {
  const marks = calibrationMarks(mediaById(settings.mediaId), settings.continuousLengthMm);
  return millimetres(Math.round(marks.frameMm * 10), locale).replace(/^\+/, '');
}

/** What the calibration label says: where its frame lies, and the calibration in force. */
export function calibrationLines(
  settings: DeviceSettings,
  messages: AppLocalizations,
  locale: string,
): string[] {
  const kind = settings.printerKind;
  const { offset } = settings.calibration[kind];
  const lines = [
    `${messages.calibrationLabelTitle} · ${messages.calibrationLabelFrame(frameDistance(settings, locale))}`,
    messages.calibrationLabelOffset(millimetres(offset.x, locale), millimetres(offset.y, locale)),
  ];
  if (kind === 'niimbot') {
    const { density, labelType } = settings.calibration.niimbot;
    lines.push(`${messages.niimbotDensity} ${density} · ${labelTypeName(labelType, messages)}`);
  } else if (kind === 'zebra') {
    const darkness = settings.calibration.zebra.darkness ?? 0;
    lines.push(`${messages.zebraDarkness} ${darkness > 0 ? '+' : ''}${darkness}`);
  }
  return lines;
}

export interface CalibrationPrintRequest {
  /** The device settings in force; normalized here. */
  readonly settings: DeviceSettings;
  readonly printer: LabelPrinter;
  readonly messages: AppLocalizations;
  readonly locale: string;
  readonly render: CalibrationLabelRenderer;
}

export interface CalibrationPrintOutcome {
  readonly status: PrintStatus;
  readonly label?: RenderedLabel;
}

/**
 * Renders the calibration label for the stock in use and prints it on the current printer, which
 * moves it by its offset as it moves every label. Never rejects: a failure, or no result within the
 * shopper flow's print time-out, is `failed`.
 */
export async function printCalibrationLabel(
  request: CalibrationPrintRequest,
): Promise<CalibrationPrintOutcome> {
  let label: RenderedLabel | undefined;
  try {
    return await withTimeout(
      (async () => {
        const settings = request.settings.normalized();
        const stock = mediaById(settings.mediaId);
        const lines = calibrationLines(settings, request.messages, request.locale);
        label = await request.render(stock, lines, settings.continuousLengthMm);
        const result = await request.printer.printLabel(label, stock);
        return { status: result.status, label };
      })(),
      PRINT_TIMEOUT_MS,
      'The calibration label did not print in time',
    );
  } catch (error) {
    CurrentTelemetry.report('calibration_print_failed', error, errorStack(error));
    return label ? { status: 'failed', label } : { status: 'failed' };
  }
}
