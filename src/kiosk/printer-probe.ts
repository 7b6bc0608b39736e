import type { LabelMedia } from '../labels/label-media';
import type { LabelPrinter } from '../printing/label-printer';
import { withTimeout } from '../printing/waits';
import type { OutOfOrderWatch } from './out-of-order';

/** A status request that has not answered by then tells nothing; the next one comes on time. */
const PROBE_LIMIT_MS = 60_000;

export interface PrinterProbeDeps {
  readonly watch: OutOfOrderWatch;
  /** The printer in force at each request: staff may replace it meanwhile. */
  readonly printer: () => LabelPrinter;
  readonly media: () => LabelMedia;
  /** A label is on its way to the printer: this turn is skipped. */
  readonly printing: () => boolean;
  readonly intervalMs: number;
}

/**
 * While the printer keeps the kiosk out of order, asks it every `intervalMs` how it is, without
 * printing, so the kiosk is back in order by itself once paper or the lid is seen to. No shopper
 * can start a label meanwhile, and staff test prints still prove it as before. One request at a
 * time; the drivers queue each one behind any label in progress.
 */
export class PrinterProbe {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asking = false;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(private readonly deps: PrinterProbeDeps) {
    this.stopListening = deps.watch.addListener(() => this.follow());
    this.follow();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopListening();
  }

  private follow(): void {
    if (this.disposed) return;
    if (!this.deps.watch.printerDown) {
      clearTimeout(this.timer);
      this.timer = undefined;
    } else if (this.timer === undefined && !this.asking) {
      this.timer = setTimeout(() => void this.ask(), this.deps.intervalMs);
    }
  }

  private async ask(): Promise<void> {
    this.timer = undefined;
    const printer = this.deps.printer();
    if (this.disposed || !this.deps.watch.printerDown) return;
    if (printer.status && !this.deps.printing()) {
      this.asking = true;
      try {
        const answer = await withTimeout(
          printer.status(this.deps.media()),
          PROBE_LIMIT_MS,
          'The printer did not tell its state',
        );
        // A printer replaced meanwhile speaks for nothing in force.
        if (answer && !this.disposed && printer === this.deps.printer())
          this.deps.watch.printed(answer.status);
      } catch {
        // Nothing learnt; the next turn asks again.
      } finally {
        this.asking = false;
      }
    }
    this.follow();
  }
}
