import { mediaFor, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import type { HostBridge } from '../platform/host-bridge';
import type { LabelPrinter, PrintResult } from './label-printer';
import { callPrintService, callStatusService } from './vendor-print-service';

export const ACLAS_PRINTER_CHANNEL = 'brevalo/aclas_printer';

/** The printer built into an Aclas scale, driven by the Aclas printing service. */
export class AclasPrinter implements LabelPrinter {
  readonly media: readonly LabelMedia[] = mediaFor('aclas');

  constructor(private readonly bridge: HostBridge) {}

  printLabel(label: RenderedLabel, _media?: LabelMedia): Promise<PrintResult> {
    return callPrintService(this.bridge, ACLAS_PRINTER_CHANNEL, label);
  }

  /** The printer's state, where the scale's printing service answers "status"; prints nothing. */
  status(_media?: LabelMedia): Promise<PrintResult | undefined> {
    return callStatusService(this.bridge, ACLAS_PRINTER_CHANNEL);
  }
}
