import { APP_VERSION, type KioskHealth } from './data/kiosk-health';
import { ChangeNotifier } from './core/change-notifier';
import { errorStack, StateError } from './core/errors';
import { KioskSettings, type Catalog, type Product } from './domain/catalog';
import type { LabelCode } from './domain/label-code';
import type { BaseWeight } from './domain/pricing';
import { KioskController, type CodeRefusal, type ShopperProblem } from './kiosk/kiosk-controller';
import { OutOfOrderWatch, outOfOrderTimings, type OutOfOrderTimings } from './kiosk/out-of-order';
import { PrinterProbe } from './kiosk/printer-probe';
import { KioskMode } from './kiosk/kiosk-mode';
import { appLocalizationsOrEnglish } from './l10n/app-localizations';
import { KioskFormats } from './l10n/kiosk-formats';
import { canonicalLanguageCode } from './l10n/languages';
import { buildLabelData, labelStringsOf, type LabelData } from './labels/label-data';
import { configureLabelGraphics } from './labels/label-graphics';
import { mediaById, type LabelMedia } from './labels/label-media';
import { renderLabel, type RenderedLabel } from './labels/label-renderer';
import type { LabelPrinter, PrintStatus } from './printing/label-printer';
import { buildPrinter } from './printing/printer-factory';
import { ZEBRA_DENSITY } from './printing/zebra-dpi';
import { KioskApi, REQUEST_TIMEOUT_MS } from './data/kiosk-api';
import { CatalogCache } from './data/catalog-cache';
import { configureKioskImageCache } from './data/image-cache';
import { CatalogRepository, type LoadOutcome } from './data/catalog-repository';
import { QuietMoment } from './kiosk/quiet-moment';
import { journalResultOf, type JournalContext, type TestPrintRecorder } from './journal/journal-entry';
import { JournalService } from './journal/journal-service';
import { SalesJournal, type JournalProblem } from './journal/sales-journal';
import { PairingController } from './pairing/pairing-controller';
import type { PlatformServices } from './platform/platform-services';
import { buildScale } from './scale/build-scale';
import { LiveWeight } from './scale/live-weight';
import { PushedWeight } from './scale/pushed-weight';
import type { ScaleConnection } from './scale/scale-connection';
import { PinGate } from './staff/pin-gate';
import { DeviceIdService } from './storage/device-id-service';
import { DeviceSettingsStore, type DeviceSettings } from './storage/device-settings';
import {
  LegalEventCounter,
  legalDeviceChanges,
  legalShopChanges,
  type LegalChange,
} from './legal/legal-events';
import type { SettingSource } from './journal/journal-record';
import {
  checkServedFiles,
  softwareIdText,
  type ServedFiles,
  type SoftwareIdentity,
} from './legal/software-id';
import { SecureStore } from './storage/secure-store';
import { CurrentTelemetry, type TelemetrySink } from './telemetry/telemetry';

/** The shopper problems that tell of a printer staff must see to, as the print outcome behind them. */
const PRINTER_PROBLEM_STATUS: Partial<Record<ShopperProblem, PrintStatus>> = {
  outOfLabels: 'outOfLabels',
  coverOpen: 'coverOpen',
  wrongMedia: 'wrongMedia',
  printerNotConnected: 'notConnected',
  printFailed: 'failed',
};

export const APP_PHASES = ['starting', 'pairing', 'loading', 'ready'] as const;
export type AppPhase = (typeof APP_PHASES)[number];

export type ScaleFactory = (settings: DeviceSettings, telemetry: TelemetrySink) => ScaleConnection;
export type PrinterFactory = (settings: DeviceSettings) => LabelPrinter;

/** Everything `AppServices` is built from; `create` gathers these from the platform. */
export interface AppServicesDeps {
  readonly api: KioskApi;
  readonly secureStore: SecureStore;
  readonly settingsStore: DeviceSettingsStore;
  readonly cache: CatalogCache;
  readonly settings: DeviceSettings;
  readonly deviceId: string;
  readonly scaleFactory: ScaleFactory;
  readonly printerFactory: PrinterFactory;
  readonly kioskModeEnter: () => Promise<void>;
  readonly kioskModeExit: () => Promise<void>;
  readonly telemetry?: TelemetrySink;
  /** The record of every label printed; none keeps no record. */
  readonly journal?: SalesJournal;
  /** The wall clock; defaults to the system time. */
  readonly clock?: () => Date;
  /** Bytes the kiosk may still store, for its health report; absent where the runtime cannot tell. */
  readonly freeStorage?: () => Promise<number | undefined>;
  /** The legal event counter; none counts nothing. */
  readonly legalEvents?: LegalEventCounter;
  /** The app's files as served, checked against the build's identification; none leaves them unchecked. */
  readonly servedFiles?: ServedFiles;
  /** When the kiosk takes itself out of order, and how often it then asks the printer; defaults when absent. */
  readonly outOfOrder?: Partial<OutOfOrderTimings>;
}

/** Parts of the platform's defaults that a caller (a test, a tool) wants to replace. */
export type AppServicesOverrides = Partial<
  Pick<
    AppServicesDeps,
    | 'scaleFactory'
    | 'printerFactory'
    | 'kioskModeEnter'
    | 'kioskModeExit'
    | 'telemetry'
    | 'outOfOrder'
    | 'servedFiles'
  >
>;

/** A printer that holds a connection between labels and must be closed when replaced (Niimbot). */
interface ClosablePrinter extends LabelPrinter {
  close(): Promise<void>;
}

function isClosable(printer: LabelPrinter): printer is ClosablePrinter {
  return typeof (printer as Partial<ClosablePrinter>).close === 'function';
}

/**
 * The composition root and the application's state: owns the backend client, the stores, the
 * catalogue repository or the pairing controller, the current scale, live weight, printer and formats,
 * and the shopper controller. Screens read everything here and call its operations; it notifies them
 * on every change. Hardware objects are replaced by `applyDeviceSettings`, never mutated.
 */
export class AppServices extends ChangeNotifier {
  readonly api: KioskApi;
  readonly secureStore: SecureStore;
  readonly settingsStore: DeviceSettingsStore;
  readonly cache: CatalogCache;
  readonly telemetry: TelemetrySink;
  readonly deviceId: string;
  readonly pinGate: PinGate;
  readonly kiosk: KioskController;
  /** Touches on the screen and the shopper flow: when a changed catalogue may be built. */
  readonly quiet: QuietMoment;
  readonly journal: SalesJournal | undefined;
  /** The journal at work: records, settling, checks and uploads; none without a journal. */
  readonly journalService: JournalService | undefined;
  /** The shop settings that stand in while no catalogue is loaded. */
  readonly noSettings = KioskSettings.fromJson({});

  private readonly scaleFactory: ScaleFactory;
  private readonly printerFactory: PrinterFactory;
  private readonly kioskModeEnter: () => Promise<void>;
  private readonly kioskModeExit: () => Promise<void>;
  private readonly clock: () => Date;
  private readonly freeStorage: (() => Promise<number | undefined>) | undefined;
  private readonly legalEvents: LegalEventCounter | undefined;
  private readonly servedFiles: ServedFiles | undefined;
  #software: SoftwareIdentity = { version: APP_VERSION, state: 'checking' };
  /** The counter raised to the journal's count, once the journal was read; counting waits for it. */
  private legalReady: Promise<void> = Promise.resolve();
  /** Counting and recording of legal events, one after another. */
  private legalChain: Promise<void> = Promise.resolve();
  /** The shop settings of the catalogue seen last, which a new catalogue's are compared with. */
  private lastShopSettings: KioskSettings | undefined;

  private currentPhase: AppPhase = 'starting';
  private currentSettings: DeviceSettings;
  private currentScale: ScaleConnection;
  private currentLiveWeight: LiveWeight;
  private currentPushedWeight: PushedWeight | undefined;
  private currentPrinter: LabelPrinter;
  private currentFormats: KioskFormats;
  private currentRepository: CatalogRepository | undefined;
  private stopListeningToRepository: (() => void) | undefined;
  private currentPairing: PairingController | undefined;
  private currentToken: string | undefined;
  private isRetrying = false;
  private exitedKioskMode = false;
  #lastCodeRefusal: CodeRefusal | undefined;
  /** The end of the last queued settings application; never rejects. */
  private applyChain: Promise<void> = Promise.resolve();

  constructor(deps: AppServicesDeps) {
    super();
    this.clock = deps.clock ?? (() => new Date());
    this.freeStorage = deps.freeStorage;
    this.legalEvents = deps.legalEvents;
    this.servedFiles = deps.servedFiles;
    this.pinGate = new PinGate(this.clock);
    this.quiet = new QuietMoment(
      () => this.kiosk.phase.kind !== 'Browsing',
      () => this.clock().getTime(),
    );
    this.api = deps.api;
    this.secureStore = deps.secureStore;
    this.settingsStore = deps.settingsStore;
    this.cache = deps.cache;
    this.scaleFactory = deps.scaleFactory;
    this.printerFactory = deps.printerFactory;
    this.kioskModeEnter = deps.kioskModeEnter;
    this.kioskModeExit = deps.kioskModeExit;
    this.telemetry = deps.telemetry ?? CurrentTelemetry;
    this.deviceId = deps.deviceId;
    this.journal = deps.journal;
    this.journalService =
      deps.journal &&
      new JournalService({
        journal: deps.journal,
        api: this.api,
        secureStore: this.secureStore,
        deviceId: this.deviceId,
        telemetry: this.telemetry,
        clock: this.clock,
        context: () => this.journalContext(),
        software: () => softwareIdText(this.#software),
      });
    // The staff journal section shows what the checks found.
    this.journalService?.addListener(() => this.notifyListeners());
    this.currentSettings = deps.settings;
    this.currentScale = this.scaleFactory(this.currentSettings, this.telemetry);
    this.currentPushedWeight = this.pushedFor(this.currentSettings, this.currentScale);
    this.currentLiveWeight = new LiveWeight(this.currentScale, this.currentPushedWeight);
    this.currentPrinter = this.printerFactory(this.currentSettings);
    this.currentFormats = new KioskFormats(this.currentSettings.languageCode, 'USD');
    this.kiosk = new KioskController({
      scale: () => this.currentScale,
      printer: () => this.currentPrinter,
      media: () => this.media(),
      settings: () => this.kioskSettings,
      formats: () => this.currentFormats,
      containers: () => this.catalog?.containers ?? [],
      compose: (product, weight, code, time, tare, journalId) =>
        this.compose(product, weight, code, time, tare, journalId),
      isDemo: () => this.currentSettings.scaleSource === 'demo',
      pushedWeight: () => this.currentPushedWeight,
      now: this.clock,
      telemetry: this.telemetry,
      recorder: this.journalService,
      refused: (refusal) => {
        this.#lastCodeRefusal = refusal;
        this.notifyListeners();
      },
    });
    this.telemetry.setTag('device_id', this.deviceId);
    this.setHardwareTags();
    const timings = outOfOrderTimings(deps.outOfOrder);
    this.outOfOrderWatch = new OutOfOrderWatch(timings.afterMs);
    this.printerProbe = new PrinterProbe({
      watch: this.outOfOrderWatch,
      printer: () => this.currentPrinter,
      media: () => this.media(),
      printing: () => this.kiosk.phase.kind === 'Printing',
      intervalMs: timings.probeMs,
    });
    this.kiosk.addListener(() => {
      const phase = this.kiosk.phase;
      if (phase.kind === 'TakeLabel') this.outOfOrderWatch.printed('ok');
      else if (phase.kind === 'Problem') {
        const status = PRINTER_PROBLEM_STATUS[phase.problem];
        if (status) this.outOfOrderWatch.printed(status);
      }
    });
    this.outOfOrderWatch.addListener(() => this.notifyListeners());
    this.watchScale(this.currentLiveWeight);
  }

  /** Out of order by itself: the printer or the scale has been failing for five minutes. */
  readonly outOfOrderWatch: OutOfOrderWatch;
  /** Asks a printer that took the kiosk out of order how it is, until it works again. */
  private readonly printerProbe: PrinterProbe;
  private stopWatchingScale: (() => void) | undefined;

  /** Shoppers see that the kiosk is out of order: staff said so, or it has been failing for a while. */
  get outOfOrder(): boolean {
    return this.currentSettings.outOfOrder || this.outOfOrderWatch.automatic;
  }

  get outOfOrderAutomatic(): boolean {
    return this.outOfOrderWatch.automatic;
  }

  /**
   * Feeds the watch from the live weight. A scale counts as failing only once it has weighed: one
   * that never answered since it was chosen is for staff to set up, which the settings show.
   */
  private watchScale(live: LiveWeight): void {
    this.stopWatchingScale?.();
    let weighed = false;
    this.outOfOrderWatch.scale(false);
    this.stopWatchingScale = live.addListener(() => {
      weighed ||= live.display !== undefined;
      this.outOfOrderWatch.scale(weighed && live.problem !== undefined);
    });
  }

  /**
   * Builds the services on the platform's stores, bridge and network, connects the scale and starts
   * pairing or the catalogue. Fails only when a store cannot be read at all; the caller retries.
   */
  static async create(
    platform: PlatformServices,
    overrides: AppServicesOverrides = {},
  ): Promise<AppServices> {
    // Intl carries the date formats of every locale: nothing to load before formatting.
    if (platform.labelGraphics) configureLabelGraphics(platform.labelGraphics);
    if (platform.imageCache) configureKioskImageCache(platform.imageCache);
    const secureStore = new SecureStore(platform.secureStorage);
    const telemetry = overrides.telemetry ?? CurrentTelemetry;
    // The cached catalogue is the longest read of a start: begun first, it runs while the stores
    // below are read.
    const directoryReady = platform.supportDirectory();
    const cacheReady = directoryReady.then((directory) => {
      const cache = new CatalogCache(directory, { telemetry, clock: platform.clock });
      cache.readAhead();
      return cache;
    });
    // Awaited below; a store failing first must not leave it unhandled.
    cacheReady.catch(() => undefined);
    const preferences = await platform.openPreferences();
    const settingsStore = new DeviceSettingsStore(preferences);
    const legalEvents = await LegalEventCounter.open(preferences, platform.secureStorage);
    const languageCode = canonicalLanguageCode(platform.locale()) ?? 'en';
    const settings = await settingsStore.load(languageCode);
    const deviceId = await new DeviceIdService(secureStore, platform.newId).getDeviceId();
    const token = await secureStore.getAuthToken();
    const api = new KioskApi({
      baseUri: platform.backendUrl,
      fetch: platform.fetch,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    });
    const directory = await directoryReady;
    const cache = await cacheReady;
    const journal = new SalesJournal({ directory, clock: platform.clock, telemetry });
    const kioskMode = new KioskMode(platform.hostBridge, telemetry);
    const printerPlatform = {
      bridge: platform.hostBridge,
      tcp: platform.tcp,
      permissions: platform.permissions,
    };
    const services = new AppServices({
      api,
      secureStore,
      settingsStore,
      cache,
      settings,
      deviceId,
      scaleFactory: (value, sink) => buildScale(value, sink, platform.hostBridge),
      printerFactory: (value) => buildPrinter(value, printerPlatform),
      kioskModeEnter: () => kioskMode.enter(),
      kioskModeExit: () => kioskMode.exit(),
      clock: platform.clock,
      journal,
      freeStorage: platform.freeStorage,
      legalEvents,
      servedFiles: platform.servedFiles,
      ...overrides,
      telemetry,
    });
    // Queued before any label of this run: what a crash left open is settled first.
    void services.journalService?.start();
    services.raiseLegalCounterToJournal();
    void services.checkSoftware();
    services.connectScale(services.currentScale);
    if (token) services.startCatalog(token);
    else services.toPairing();
    return services;
  }

  // ---- State read by the screens ----

  get phase(): AppPhase {
    return this.currentPhase;
  }
  get settings(): DeviceSettings {
    return this.currentSettings;
  }
  private requested: DeviceSettings | undefined;
  get scale(): ScaleConnection {
    return this.currentScale;
  }
  get liveWeight(): LiveWeight {
    return this.currentLiveWeight;
  }
  get pushedWeight(): PushedWeight | undefined {
    return this.currentPushedWeight;
  }
  get printer(): LabelPrinter {
    return this.currentPrinter;
  }
  get formats(): KioskFormats {
    return this.currentFormats;
  }
  get repository(): CatalogRepository | undefined {
    return this.currentRepository;
  }
  get pairing(): PairingController | undefined {
    return this.currentPairing;
  }
  /** A reload asked for on the loading screen is running. */
  get retrying(): boolean {
    return this.isRetrying;
  }
  /** Staff left lock-task mode during this run; lasts until the process ends. */
  get kioskModeExited(): boolean {
    return this.exitedKioskMode;
  }
  /** The last sale whose total or weight the shop's code could not carry, for the staff label section. */
  get lastCodeRefusal(): CodeRefusal | undefined {
    return this.#lastCodeRefusal;
  }

  get catalog(): Catalog | undefined {
    return this.currentRepository?.catalog ?? undefined;
  }
  /** The shop settings in force: the catalogue's, or the stand-in settings without one. */
  get kioskSettings(): KioskSettings {
    return this.catalog?.settings ?? this.noSettings;
  }
  /** The last load failed and no retry is running: the loading screen offers a retry. */
  get loadFailed(): boolean {
    const repository = this.currentRepository;
    return repository !== undefined && repository.lastError !== undefined && !this.isRetrying;
  }
  get lastCatalogSuccessAt(): Date | undefined {
    return this.currentRepository?.lastSuccessAt ?? undefined;
  }
  /** What the journal's chain checks found. */
  get journalProblems(): readonly JournalProblem[] {
    return this.journalService?.problems ?? [];
  }
  /** The software identification, and what the check of the served files against it found. */
  get software(): SoftwareIdentity {
    return this.#software;
  }

  /**
   * Checks the served files against the build's identification, once at start; a mismatch is
   * reported and shown to staff, and the kiosk goes on.
   */
  async checkSoftware(): Promise<void> {
    const served = this.servedFiles;
    const identity = served
      ? await checkServedFiles(APP_VERSION, served).catch((): SoftwareIdentity => ({
          version: APP_VERSION,
          state: 'unchecked',
        }))
      : { version: APP_VERSION, state: 'unchecked' as const };
    this.#software = identity;
    if (identity.state === 'mismatch') {
      this.telemetry.report('software_id_mismatch', undefined, undefined, {
        version: identity.version,
        served: identity.sha256 ?? '',
        built: identity.builtSha256 ?? '',
      });
    } else if (identity.state === 'unchecked' && served) {
      this.telemetry.report('software_id_unchecked');
    }
    this.notifyListeners();
  }

  /** The legal event counter's count; undefined where none is kept. */
  get eventCounter(): number | undefined {
    return this.legalEvents?.value;
  }

  // ---- Pairing and the catalogue ----

  /** The pairing controller's success: keep the token, then load the catalogue if still pairing. */
  async paired(token: string): Promise<void> {
    await this.secureStore.setAuthToken(token);
    if (this.currentPhase !== 'pairing') return;
    const controller = this.currentPairing;
    this.currentPairing = undefined;
    // Labels printed before this pairing belong to the back office of the earlier one.
    this.journalService?.paired();
    this.startCatalog(token);
    controller?.dispose();
  }

  /** The loading screen's retry. */
  async retryLoad(): Promise<void> {
    const repository = this.currentRepository;
    if (!repository || this.isRetrying) return;
    this.isRetrying = true;
    this.notifyListeners();
    try {
      await repository.refresh();
    } finally {
      this.isRetrying = false;
      this.notifyListeners();
    }
  }

  /** The staff refresh. */
  async refreshCatalog(): Promise<LoadOutcome> {
    const repository = this.currentRepository;
    if (!repository) return 'failed';
    const outcome = await repository.refresh();
    this.notifyListeners();
    return outcome;
  }

  /** Staff unpairing: the same as the back office rejecting the token. */
  unpair(): Promise<void> {
    const repository = this.currentRepository;
    return repository ? this.unpairRepository(repository) : Promise.resolve();
  }

  // ---- Lifecycle ----

  /** Enters lock-task mode in the background, unless staff have left it during this run. */
  lockDown(): void {
    if (this.exitedKioskMode) return;
    this.background('kiosk_mode_enter_failed', this.kioskModeEnter);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (this.currentPhase === 'ready') this.lockDown();
  }

  async exitKioskMode(): Promise<void> {
    this.exitedKioskMode = true;
    // The screens let the browser's own menus and shortcuts back in.
    this.notifyListeners();
    try {
      await this.kioskModeExit();
    } catch (error) {
      this.telemetry.report('kiosk_mode_exit_failed', error, errorStack(error));
    }
  }

  /** The app is detached: stop loading and let go of the scale. */
  async shutdown(): Promise<void> {
    this.currentRepository?.stop();
    try {
      await this.currentScale.disconnect();
    } catch (error) {
      this.telemetry.report('scale_disconnect_failed', error, errorStack(error));
    }
  }

  /** Releases everything this object started; for tools and tests that build several in one process. */
  override dispose(): void {
    this.stopWatchingScale?.();
    this.printerProbe.dispose();
    this.outOfOrderWatch.dispose();
    this.kiosk.dispose();
    this.detachRepository();
    this.currentPairing?.dispose();
    this.currentPairing = undefined;
    this.currentLiveWeight.dispose();
    this.currentPushedWeight?.dispose();
    this.currentScale.dispose();
    this.journalService?.dispose();
    if (isClosable(this.currentPrinter)) this.currentPrinter.close().catch(() => undefined);
    super.dispose();
  }

  // ---- Hardware reconfiguration ----

  /**
   * Stores the new settings and swaps only the hardware they concern. Applications run one after
   * another in call order; each caller sees the outcome of its own, and a failed one never blocks
   * the next.
   */
  applyDeviceSettings(value: DeviceSettings): Promise<void> {
    // The settings screens build the next change on this at once; they are told at the end.
    this.requested = value;
    const application = this.applyChain.then(() => this.apply(value));
    this.applyChain = application.catch(() => undefined);
    const settled = () => {
      const current = this.requested === value;
      if (current) this.requested = undefined;
      return current;
    };
    void application.then(settled, () => {
      // A failed application leaves the earlier settings in force: the screens go back to them.
      if (settled()) this.notifyListeners();
    });
    return application;
  }

  /**
   * The settings of the last application asked for, or those in force when none is pending. A
   * change is built on these, so a second edit made while the first is still being saved keeps it.
   */
  get requestedSettings(): DeviceSettings {
    return this.requested ?? this.currentSettings;
  }

  /** The stock to print on: the configured one, or the printer's first when that id is unknown. */
  media(): LabelMedia {
    try {
      return mediaById(this.currentSettings.mediaId);
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      return this.currentPrinter.media[0];
    }
  }

  /** The texts and code of one label in the kiosk language, for the current shop settings. */
  labelData(
    product: Product,
    weight: BaseWeight,
    code: LabelCode,
    time: Date,
    tare?: number,
    journalId?: number,
  ): LabelData {
    const kioskSettings = this.kioskSettings;
    const strings = labelStringsOf(appLocalizationsOrEnglish(this.currentSettings.languageCode));
    return buildLabelData(
      code,
      this.currentFormats,
      time,
      product,
      kioskSettings,
      strings,
      weight,
      tare,
      journalId,
    );
  }

  /**
   * Lays out and rasterises one label for the configured stock; `tare`: grams of the container
   * deducted; `journalId` goes on the date line.
   */
  async compose(
    product: Product,
    weight: BaseWeight,
    code: LabelCode,
    time: Date,
    tare?: number,
    journalId?: number,
  ): Promise<RenderedLabel> {
    const data = this.labelData(product, weight, code, time, tare, journalId);
    const layout = this.kioskSettings.labelLayout;
    return renderLabel(data, layout, this.media(), this.currentSettings.continuousLengthMm);
  }

  /** What this kiosk reports about itself with each catalogue load. */
  async health(): Promise<KioskHealth> {
    const [last] = (await this.journal?.recent(1)) ?? [];
    const position = await this.journal?.position();
    const free = await this.freeStorage?.().catch(() => undefined);
    return {
      appVersion: APP_VERSION,
      softwareId: softwareIdText(this.#software),
      scale: {
        kind: this.currentSettings.scaleSource,
        state: this.currentLiveWeight.problem ?? this.currentScale.status,
      },
      printer: { kind: this.currentSettings.printerKind, state: last?.result ?? 'unknown' },
      ...(last ? { lastLabel: { time: last.time, result: last.result } } : {}),
      ...(position ? { journal: position } : {}),
      ...(free !== undefined ? { freeStorageBytes: free } : {}),
    };
  }

  /** Keeps staff test prints in the journal, as labels are kept. */
  readonly testPrintRecorder: TestPrintRecorder = {
    begin: async (print) => this.journalService?.beginTestPrint(print),
    settle: (print, id, outcome, reachedPrinter) => {
      const result = journalResultOf(outcome, reachedPrinter);
      // Staff who put paper back prove it with a test label.
      if (result !== 'pending' && result !== 'unconfirmed') this.outOfOrderWatch.printed(result);
      this.journalService?.settleTestPrint(print, id, result);
    },
  };

  private journalContext(): JournalContext {
    return {
      currency: this.catalog?.settings.currency ?? this.currentFormats.currency,
      printer: this.currentSettings.printerKind,
      scale: this.currentSettings.scaleSource,
    };
  }

  /** The holder of pushed weights, for a push-to-send serial scale only. */
  pushedFor(settings: DeviceSettings, scale: ScaleConnection): PushedWeight | undefined {
    if (settings.scaleSource !== 'usbSerial' || !settings.serial.pushToSend) return undefined;
    return new PushedWeight(scale, this.clock);
  }

  private async apply(value: DeviceSettings): Promise<void> {
    const next = value.normalized();
    const previous = this.currentSettings;
    try {
      await this.settingsStore.save(next);
    } catch (error) {
      // The kiosk runs on the new settings for this run all the same.
      this.telemetry.report('settings_save_failed', error, errorStack(error));
    }
    this.currentSettings = next;
    const legal = legalDeviceChanges(previous, next);
    if (legal.length > 0) await this.countLegal(legal, 'device');
    this.setHardwareTags();
    if (printerChanged(previous, next)) {
      const old = this.currentPrinter;
      this.currentPrinter = this.printerFactory(next);
      // A print still running on the old printer finishes there before it lets go of its link.
      if (isClosable(old)) this.background('printer_close_failed', () => old.close());
    }
    this.updateFormats();
    if (scaleChanged(previous, next)) await this.replaceScale();
    this.notifyListeners();
  }

  /** A counter the settings file and the secure store both lost is raised to the journal's count. */
  private raiseLegalCounterToJournal(): void {
    const counter = this.legalEvents;
    const journal = this.journalService;
    if (!counter || !journal) return;
    const before = counter.value;
    this.legalReady = journal
      .highestSettingCounter()
      .then((count) => counter.atLeast(count))
      .then(
        (count) => {
          if (count !== before) this.notifyListeners();
        },
        (error: unknown) => this.telemetry.report('legal_counter_save_failed', error, errorStack(error)),
      );
  }

  /**
   * Counts one legal event for the changes and keeps it in the journal with the new count. A store
   * that fails is reported; the count in memory stays raised and the record is written all the same.
   */
  private countLegal(changes: readonly LegalChange[], source: SettingSource): Promise<void> {
    const counter = this.legalEvents;
    if (!counter) return Promise.resolve();
    const counting = this.legalChain.then(async () => {
      await this.legalReady;
      let count: number;
      try {
        count = await counter.count(changes);
      } catch (error) {
        this.telemetry.report('legal_counter_save_failed', error, errorStack(error));
        count = counter.value;
      }
      this.telemetry.breadcrumb('legal event counted', { count, source });
      await this.journalService?.recordSetting(changes, count, source);
    });
    this.legalChain = counting.catch(() => undefined);
    return this.legalChain;
  }

  private async replaceScale(): Promise<void> {
    const oldScale = this.currentScale;
    const oldLiveWeight = this.currentLiveWeight;
    const oldPushedWeight = this.currentPushedWeight;
    this.currentScale = this.scaleFactory(this.currentSettings, this.telemetry);
    this.currentPushedWeight = this.pushedFor(this.currentSettings, this.currentScale);
    this.currentLiveWeight = new LiveWeight(this.currentScale, this.currentPushedWeight);
    this.watchScale(this.currentLiveWeight);
    // Screens move to the new live weight before the old one goes away.
    this.notifyListeners();
    oldLiveWeight.dispose();
    oldPushedWeight?.dispose();
    try {
      await oldScale.disconnect();
    } catch (error) {
      this.telemetry.report('scale_disconnect_failed', error, errorStack(error));
    }
    oldScale.dispose();
    this.connectScale(this.currentScale);
  }

  private updateFormats(): void {
    const language = this.currentSettings.languageCode;
    const currency = this.catalog?.settings.currency ?? this.currentFormats.currency;
    if (language === this.currentFormats.locale && currency === this.currentFormats.currency) return;
    this.currentFormats = new KioskFormats(language, currency);
  }

  private setHardwareTags(): void {
    const settings = this.currentSettings;
    this.telemetry.setTag('scale', scaleTag(settings));
    this.telemetry.setTag('printer', printerTag(settings));
  }

  // ---- Phases ----

  private setPhase(phase: AppPhase): void {
    const previous = this.currentPhase;
    this.currentPhase = phase;
    if (phase === 'ready' && previous !== 'ready') this.lockDown();
    this.notifyListeners();
  }

  private connectScale(scale: ScaleConnection): void {
    this.background('scale_connect_failed', () => scale.connect());
  }

  private startCatalog(token: string): void {
    const repository: CatalogRepository = new CatalogRepository({
      api: this.api,
      cache: this.cache,
      deviceId: this.deviceId,
      token,
      onUnpaired: () => this.unpairRepository(repository),
      clock: this.clock,
      health: () => this.health(),
      whenQuiet: (wanted) => this.quiet.wait(wanted),
    });
    this.currentRepository = repository;
    this.stopListeningToRepository = repository.addListener(() => this.onRepoChanged(repository));
    this.currentToken = token;
    // Every new record, and every catalogue load, sends what the back office does not have yet.
    this.background('journal_connect_failed', () => this.journalService?.connect(token) ?? Promise.resolve());
    this.setPhase('loading');
    this.background('catalog_start_failed', () => repository.start());
  }

  private onRepoChanged(repository: CatalogRepository): void {
    if (repository !== this.currentRepository) return;
    this.journalService?.catalogueLoaded();
    this.updateFormats();
    const catalog = repository.catalog;
    if (catalog && catalog.settings !== this.lastShopSettings) {
      const previous = this.lastShopSettings;
      this.lastShopSettings = catalog.settings;
      const legal = previous ? legalShopChanges(previous, catalog.settings) : [];
      if (legal.length > 0) void this.countLegal(legal, 'shop').then(() => this.notifyListeners());
    }
    if (catalog) {
      this.telemetry.setTag('shop', catalog.settings.shopName || undefined);
      this.telemetry.setTag('kiosk', catalog.settings.name || undefined);
    }
    if (this.currentPhase === 'loading' && catalog) this.setPhase('ready');
    else this.notifyListeners();
  }

  private toPairing(): void {
    this.telemetry.setTag('shop', undefined);
    this.telemetry.setTag('kiosk', undefined);
    this.currentPairing?.dispose();
    const controller = new PairingController({
      api: this.api,
      deviceId: this.deviceId,
      onPaired: (token) => this.paired(token),
      clock: this.clock,
    });
    this.currentPairing = controller;
    this.setPhase('pairing');
    controller.start();
  }

  /**
   * Unpairs `repository` if it is still the current one, re-checking after every wait: a drained
   * write cannot recreate the cache after it was cleared, and a repository replaced meanwhile is
   * left alone. Cache and token failures are reported and passed over, so pairing is always reached.
   */
  private async unpairRepository(repository: CatalogRepository): Promise<void> {
    if (repository !== this.currentRepository) return;
    await repository.stopAndDrain();
    if (repository !== this.currentRepository) return;
    try {
      await this.journalService?.unpairing(this.currentToken);
    } catch (error) {
      this.telemetry.report('journal_token_keep_failed', error, errorStack(error));
    }
    try {
      await this.cache.clear();
    } catch (error) {
      this.telemetry.report('cache_clear_failed', error, errorStack(error));
    }
    try {
      await this.secureStore.deleteAuthToken();
    } catch (error) {
      this.telemetry.report('token_delete_failed', error, errorStack(error));
    }
    if (repository !== this.currentRepository) return;
    this.detachRepository();
    this.toPairing();
  }

  private detachRepository(): void {
    const repository = this.currentRepository;
    this.stopListeningToRepository?.();
    this.stopListeningToRepository = undefined;
    this.journalService?.disconnect();
    this.currentToken = undefined;
    this.currentRepository = undefined;
    repository?.dispose();
  }

  /** Runs an operation without waiting for it; a failure, even a synchronous one, is only reported. */
  private background(code: string, operation: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = operation();
    } catch (error) {
      this.telemetry.report(code, error, errorStack(error));
      return;
    }
    running.catch((error: unknown) => this.telemetry.report(code, error, errorStack(error)));
  }
}

/** Whether the change of settings needs a new printer; stock and language never do. */
export function printerChanged(previous: DeviceSettings, next: DeviceSettings): boolean {
  if (previous.printerKind !== next.printerKind) return true;
  const kind = next.printerKind;
  // The printer's calibration is built into it: a new offset or darkness is a new printer.
  if (JSON.stringify(previous.calibration[kind]) !== JSON.stringify(next.calibration[kind])) return true;
  switch (next.printerKind) {
    case 'brother':
      return (
        previous.brotherModel !== next.brotherModel ||
        previous.brotherTransport !== next.brotherTransport ||
        previous.brotherAddress !== next.brotherAddress
      );
    case 'zebra':
      return (
        previous.zebraDpi !== next.zebraDpi ||
        previous.zebraTransport !== next.zebraTransport ||
        previous.zebraAddress !== next.zebraAddress ||
        previous.zebraUsb !== next.zebraUsb
      );
    case 'niimbot':
      return (
        previous.niimbotTransport !== next.niimbotTransport ||
        previous.niimbotUsb !== next.niimbotUsb ||
        previous.niimbotBluetooth !== next.niimbotBluetooth
      );
    case 'aclas':
      return false;
  }
}

/**
 * Whether the change of settings needs a new scale. A serial scale also reads which USB device the
 * printer uses (it must leave that one alone), so a new Niimbot USB device rebuilds it too.
 */
export function scaleChanged(previous: DeviceSettings, next: DeviceSettings): boolean {
  if (previous.scaleSource !== next.scaleSource) return true;
  if (next.scaleSource !== 'usbSerial') return false;
  if (JSON.stringify(previous.serial.toJson()) !== JSON.stringify(next.serial.toJson())) return true;
  const a = previous.printerUsbDevice;
  const b = next.printerUsbDevice;
  return a?.vendorId !== b?.vendorId || a?.productId !== b?.productId;
}

export function scaleTag(settings: DeviceSettings): string {
  return settings.scaleSource === 'usbSerial' ? `usbSerial:${settings.serial.model}` : settings.scaleSource;
}

export function printerTag(settings: DeviceSettings): string {
  switch (settings.printerKind) {
    case 'niimbot':
      return `niimbot:${settings.niimbotTransport}`;
    case 'zebra':
      return `${settings.zebraTransport === 'usb' ? 'zebra:usb:' : 'zebra:'}${ZEBRA_DENSITY[settings.zebraDpi].dpi}`;
    case 'brother':
      return `brother:${settings.brotherModel}`;
    case 'aclas':
      return 'aclas';
  }
}
