import { ChangeNotifier } from '../core/change-notifier';
import type { KioskApi } from '../data/kiosk-api';
import type { LabelRecorder, PrintedLabel } from '../kiosk/kiosk-controller';
import type { PrintResult } from '../printing/label-printer';
import type { SecureStore } from '../storage/secure-store';
import { FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';
import {
  journalResultOf,
  saleEntry,
  settingEntry,
  testPrintEntry,
  type JournalContext,
  type TestPrintFacts,
} from './journal-entry';
import type { JournalPrintResult, SettingChange, SettingSource } from './journal-record';
import { JournalUploader } from './journal-upload';
import { JOURNAL_REPORT_INTERVAL_MS, type JournalProblem, type SalesJournal } from './sales-journal';

export interface JournalServiceOptions {
  readonly journal: SalesJournal;
  readonly api: Pick<KioskApi, 'uploadJournal'>;
  readonly secureStore: SecureStore;
  readonly deviceId: string;
  readonly telemetry: TelemetrySink;
  readonly clock?: () => Date;
  /** The shop and device facts each record takes at the time of its label. */
  readonly context: () => JournalContext;
  /** The software identification every upload carries. */
  readonly software?: () => string | undefined;
}

/**
 * The label journal at work: a "pending" record before each label is composed and its outcome
 * after, labels a crash left open settled at start, the chain checked at start and after every
 * upload, and the records sent to the back office of each pairing they were printed under.
 */
export class JournalService extends ChangeNotifier implements LabelRecorder {
  readonly journal: SalesJournal;
  private readonly options: JournalServiceOptions;
  private readonly chainReports: FailureReportLimiter;
  /** The context each label's pending record took, which its outcome takes too. */
  private readonly contexts = new WeakMap<object, JournalContext>();
  private uploader: { readonly uploader: JournalUploader; readonly stopListening: () => void } | undefined;
  private problemList: readonly JournalProblem[] = [];
  /** The newest record the chain check has read, where the next check after an upload starts. */
  private checkedUpTo = 0;
  private started: Promise<void> | undefined;
  /** The highest legal event count a setting record of the journal holds, once `start` read it. */
  private settingCounter = 0;
  /** The hand-over of a new pairing, which its first upload waits for. */
  private handover: Promise<void> = Promise.resolve();
  private connection = 0;

  constructor(options: JournalServiceOptions) {
    super();
    this.options = options;
    this.journal = options.journal;
    this.chainReports = new FailureReportLimiter(JOURNAL_REPORT_INTERVAL_MS, options.clock);
  }

  /** What the chain checks found: breaks, gaps, torn or unreadable records. */
  get problems(): readonly JournalProblem[] {
    return this.problemList;
  }

  /** Settles what a crash left open and checks the whole chain; the first call does it, later ones wait. */
  start(): Promise<void> {
    this.started ??= (async () => {
      const { reading } = await this.journal.settlePending();
      this.checkedUpTo = Math.max(reading.records.at(-1)?.seq ?? 0, reading.settings.at(-1)?.seq ?? 0);
      this.settingCounter = Math.max(0, ...reading.settings.map((r) => r.counter));
      this.found(reading.problems);
    })();
    return this.started;
  }

  // ---- Labels ----

  async begin(label: PrintedLabel): Promise<number | undefined> {
    const context = this.options.context();
    this.contexts.set(label, context);
    const record = await this.journal.append(() => saleEntry({ ...label, result: 'pending' }, context));
    return record?.seq;
  }

  settle(
    label: PrintedLabel,
    id: number | undefined,
    outcome: PrintResult | 'timeout',
    reachedPrinter: boolean,
  ): void {
    const context = this.contexts.get(label) ?? this.options.context();
    const result = journalResultOf(outcome, reachedPrinter);
    void this.journal.append(() => saleEntry({ ...label, result, label: id }, context));
  }

  /** A staff test label's "pending" record; yields its journal ID, or undefined without one. */
  async beginTestPrint(print: TestPrintFacts): Promise<number | undefined> {
    const context = this.options.context();
    this.contexts.set(print, context);
    const record = await this.journal.append(() => testPrintEntry({ ...print, result: 'pending' }, context));
    return record?.seq;
  }

  settleTestPrint(print: TestPrintFacts, id: number | undefined, result: JournalPrintResult): void {
    const context = this.contexts.get(print) ?? this.options.context();
    void this.journal.append(() => testPrintEntry({ ...print, result, label: id }, context));
  }

  /** The highest legal event count the journal holds; reads the journal first when `start` has not. */
  async highestSettingCounter(): Promise<number> {
    await this.start();
    return this.settingCounter;
  }

  /** Keeps a change of legally relevant settings, counted as event `counter`, in the journal. */
  async recordSetting(
    changes: readonly SettingChange[],
    counter: number,
    source: SettingSource,
  ): Promise<void> {
    const time = (this.options.clock ?? (() => new Date()))();
    const record = await this.journal.appendSetting(settingEntry(changes, counter, source, time));
    if (record) this.settingCounter = Math.max(this.settingCounter, counter);
  }

  // ---- Pairings ----

  /**
   * A pairing is in force: records go to its back office on every new record and every catalogue
   * load, and what the pairing before it is owed goes with that one's token.
   */
  async connect(token: string): Promise<void> {
    this.disconnect();
    const connection = this.connection;
    await this.handover;
    const earlierToken = await this.options.secureStore.getJournalToken().catch(() => undefined);
    if (connection !== this.connection) return;
    const { journal, api, deviceId, telemetry, clock, software } = this.options;
    const uploader = new JournalUploader({
      journal,
      api,
      token,
      deviceId,
      telemetry,
      clock,
      earlierToken,
      software,
      uploaded: () => void this.afterUpload(),
    });
    this.uploader = { uploader, stopListening: journal.addListener(() => void uploader.upload()) };
  }

  /** The catalogue was loaded: send what is waiting, and ask a back office without the endpoint again. */
  catalogueLoaded(): void {
    void this.uploader?.uploader.retry();
  }

  /** Sends now; resolves when the run is over. */
  upload(): Promise<void> {
    return this.uploader?.uploader.upload() ?? Promise.resolve();
  }

  disconnect(): void {
    this.connection++;
    this.uploader?.stopListening();
    this.uploader?.uploader.stop();
    this.uploader = undefined;
  }

  /**
   * The pairing with `token` ends: while records are still owed to its back office, the token is
   * kept to send them once the kiosk is paired again.
   */
  async unpairing(token: string | undefined): Promise<void> {
    this.disconnect();
    if (token === undefined || (await this.journal.unsent(1)).length === 0) return;
    await this.options.secureStore.setJournalToken(token);
  }

  /**
   * A new pairing begins: what the earlier one's back office has not acknowledged is handed over to
   * it (or listed as not delivered, without its token). Labels printed before any pairing go to
   * the new back office.
   */
  paired(): Promise<void> {
    this.handover = (async () => {
      const earlierToken = await this.options.secureStore.getJournalToken().catch(() => undefined);
      await this.journal.startPairing(earlierToken !== undefined);
    })();
    return this.handover;
  }

  override dispose(): void {
    this.disconnect();
    super.dispose();
  }

  // ---- Checks ----

  private async afterUpload(): Promise<void> {
    await this.start();
    const status = this.journal.currentStatus;
    if (!status.handedOver.some((r) => !r.notDelivered)) {
      await this.options.secureStore.deleteJournalToken().catch(() => undefined);
    }
    const reading = await this.journal.readAll(this.checkedUpTo);
    this.checkedUpTo = Math.max(
      this.checkedUpTo,
      reading.records.at(-1)?.seq ?? 0,
      reading.settings.at(-1)?.seq ?? 0,
    );
    this.found(reading.problems);
  }

  private found(problems: readonly JournalProblem[]): void {
    const known = new Set(this.problemList.map((p) => JSON.stringify(p)));
    const added = problems.filter((p) => !known.has(JSON.stringify(p)));
    if (added.length === 0) return;
    this.problemList = [...this.problemList, ...added];
    this.chainReports.report(this.options.telemetry, 'journal_chain_problem', undefined, undefined, {
      problems: this.problemList.length,
      first: JSON.stringify(added[0]),
    });
    this.notifyListeners();
  }
}
