import { errorStack } from '../core/errors';
import { KioskApiException, type KioskApi } from '../data/kiosk-api';
import { FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';
import { uploadJournal } from './journal-api';
import { JOURNAL_REPORT_INTERVAL_MS, type SalesJournal } from './sales-journal';

/** Records per request: a day offline goes in a few requests, each well under the body limit. */
export const JOURNAL_BATCH_RECORDS = 200;

export interface JournalUploaderOptions {
  readonly journal: SalesJournal;
  readonly api: Pick<KioskApi, 'send'>;
  readonly token: string;
  readonly deviceId: string;
  readonly telemetry: TelemetrySink;
  readonly clock?: () => Date;
}

/**
 * Sends the journal's unacknowledged records to the back office, batch after batch, for one pairing.
 * Offline, the records wait for the next call; a back office without the endpoint keeps the journal
 * local for this run, without a word to anyone. Calls during a run make it go round once more.
 */
export class JournalUploader {
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private unsupported = false;
  private readonly failures: FailureReportLimiter;

  constructor(private readonly options: JournalUploaderOptions) {
    this.failures = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, options.clock);
  }

  /** Never rejects. */
  upload(): Promise<void> {
    if (this.stopped || this.unsupported) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again && !this.stopped && !this.unsupported);
    })().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  stop(): void {
    this.stopped = true;
  }

  private async sendAll(): Promise<void> {
    const { journal, api, token, deviceId, telemetry } = this.options;
    let acknowledged = 0;
    while (!this.stopped) {
      const batch = await journal.unsent(JOURNAL_BATCH_RECORDS);
      // A batch that starts at or before what was just acknowledged: the journal could not keep that.
      if (batch.length === 0 || batch[0].seq <= acknowledged) return;
      let answer;
      try {
        answer = await uploadJournal(api, token, deviceId, batch);
      } catch (error) {
        // No answer at all: offline, the records go with a later call.
        if (error instanceof KioskApiException && error.statusCode === null) return;
        this.failures.report(telemetry, 'journal_upload_failed', error, errorStack(error));
        return;
      }
      switch (answer.kind) {
        case 'Unsupported':
          this.unsupported = true;
          return;
        case 'Unpaired':
          return;
        case 'Acknowledged': {
          const upTo = Math.min(answer.upTo, batch.at(-1)!.seq);
          if (upTo < batch[0].seq) {
            this.failures.report(telemetry, 'journal_upload_failed', undefined, undefined, {
              sent: batch[0].seq,
              acknowledged: answer.upTo,
            });
            return;
          }
          await journal.markSent(upTo);
          acknowledged = upTo;
        }
      }
    }
  }
}
