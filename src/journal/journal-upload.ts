import { errorStack } from '../core/errors';
import { KioskApiException, type JournalUploadAnswer, type KioskApi } from '../data/kiosk-api';
import { FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';
import { checkRecordLine } from './journal-validator';
import { JOURNAL_REPORT_INTERVAL_MS, type JournalLine, type SalesJournal } from './sales-journal';

/** Records per request: a day offline goes in a few requests, each well under the body limit. */
export const JOURNAL_BATCH_RECORDS = 200;

export interface JournalUploaderOptions {
  readonly journal: SalesJournal;
  readonly api: Pick<KioskApi, 'uploadJournal'>;
  readonly token: string;
  readonly deviceId: string;
  readonly telemetry: TelemetrySink;
  readonly clock?: () => Date;
  /** The software identification each request carries; absent sends none. */
  readonly software?: () => string | undefined;
  /** The token of the pairing before this one, kept while its records are owed to its back office. */
  readonly earlierToken?: string;
  /** Told after every run that reached the back office. */
  readonly uploaded?: () => void;
}

/**
 * Sends the journal's unacknowledged records to the back office, batch after batch, for one pairing,
 * and what an earlier pairing is owed with that pairing's token. Offline, the records wait for the
 * next call; a back office without the endpoint is asked again after `retry`. Calls during a run
 * make it go round once more.
 */
export class JournalUploader {
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private unsupported = false;
  /** The back office has told its highest record of this kiosk in this pairing. */
  private floorKnown = false;
  private readonly failures: FailureReportLimiter;
  private readonly refusals: FailureReportLimiter;

  constructor(private readonly options: JournalUploaderOptions) {
    this.failures = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, options.clock);
    this.refusals = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, options.clock);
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
        const reached = (await this.deliverHandedOver()) && (await this.sendAll());
        if (reached) this.options.uploaded?.();
      } while (this.again && !this.stopped && !this.unsupported);
    })().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /** A back office that had no journal endpoint may have one now (asked at each catalogue load). */
  retry(): Promise<void> {
    this.unsupported = false;
    return this.upload();
  }

  stop(): void {
    this.stopped = true;
  }

  /** One request; undefined when it did not get an answer worth going on with. */
  private async send(
    token: string,
    batch: readonly JournalLine[],
    since?: number,
  ): Promise<JournalUploadAnswer | undefined> {
    try {
      return await this.options.api.uploadJournal(
        token,
        this.options.deviceId,
        batch.map((record) => record.line),
        since,
        this.options.software?.(),
      );
    } catch (error) {
      // No answer at all: offline, the records go with a later call.
      if (!(error instanceof KioskApiException && error.statusCode === null))
        this.failures.report(this.options.telemetry, 'journal_upload_failed', error, errorStack(error));
      return undefined;
    }
  }

  /** Whether the run may go on (the back office answered every request). */
  private async sendAll(): Promise<boolean> {
    const { journal, token, telemetry } = this.options;
    let acknowledged = 0;
    while (!this.stopped) {
      const batch = await journal.unsent(JOURNAL_BATCH_RECORDS);
      // A kiosk that knows of no acknowledged record (new, or lost its files) asks even with nothing
      // to send: the back office's highest number keeps it from numbering a record twice.
      if (batch.length === 0 && (this.floorKnown || journal.currentStatus.acknowledged > 0)) return true;
      // A batch that starts at or before what was just acknowledged: the journal could not keep that.
      if (batch.length > 0 && batch[0].seq <= acknowledged) return true;
      const answer = await this.send(token, batch, journal.currentStatus.pairingStart);
      if (!answer) return false;
      switch (answer.kind) {
        case 'Unsupported':
          this.unsupported = true;
          return false;
        case 'Unpaired':
          return false;
        case 'Acknowledged': {
          this.floorKnown = true;
          if (answer.highest !== undefined) await journal.raiseFloor(answer.highest);
          if (answer.refused.length > 0) {
            this.refusals.report(telemetry, 'journal_records_refused', undefined, undefined, {
              refused: answer.refused.length,
              first: answer.refused[0].seq,
              reason: answer.refused[0].reason,
            });
          }
          if (batch.length === 0) continue;
          const upTo = Math.min(answer.upTo, batch.at(-1)!.seq);
          if (upTo < batch[0].seq) {
            this.failures.report(telemetry, 'journal_upload_failed', undefined, undefined, {
              sent: batch[0].seq,
              acknowledged: answer.upTo,
            });
            return false;
          }
          await journal.markSent(upTo, timeOf(batch, upTo));
          acknowledged = upTo;
        }
      }
    }
    return false;
  }

  /** Sends each range an earlier pairing is owed with its token; whether the run may go on. */
  private async deliverHandedOver(): Promise<boolean> {
    const { journal, earlierToken } = this.options;
    for (const range of journal.currentStatus.handedOver) {
      if (range.notDelivered) continue;
      if (earlierToken === undefined) {
        await journal.handedOverAnswer(range, 'refused');
        continue;
      }
      const batch = await journal.linesOf(range.from, range.to, JOURNAL_BATCH_RECORDS);
      const answer = batch.length > 0 ? await this.send(earlierToken, batch) : undefined;
      if (batch.length === 0) await journal.handedOverAnswer(range, { upTo: range.to });
      else if (!answer) return false;
      else if (answer.kind === 'Acknowledged')
        await journal.handedOverAnswer(range, { upTo: Math.min(answer.upTo, batch.at(-1)!.seq) });
      else await journal.handedOverAnswer(range, 'refused');
      // The rest of a long range goes round once more.
      if (answer?.kind === 'Acknowledged' && batch.at(-1)!.seq < range.to) this.again = true;
    }
    return true;
  }
}

/** The time of the record `seq` of the batch, when it is a valid record. */
function timeOf(batch: readonly JournalLine[], seq: number): string | undefined {
  const line = batch.find((record) => record.seq === seq)?.line;
  const check = checkRecordLine(line);
  return check.ok ? (check.value.time as string) : undefined;
}
