import { ChangeNotifier } from '../core/change-notifier';
import { errorStack } from '../core/errors';
import { Product, type KioskSettings } from '../domain/catalog';
import { chooseLabelCode, type LabelCode } from '../domain/label-code';
import { tillTotal, toBaseWeight, toKg, weightUnitFromScale, type BaseWeight } from '../domain/pricing';
import type { AppLocalizationKey } from '../l10n/app-localizations';
import type { KioskFormats } from '../l10n/kiosk-formats';
import type { LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import type { LabelPrinter, PrintResult, PrintStatus } from '../printing/label-printer';
import type { PushedWeight } from '../scale/pushed-weight';
import type { ScaleConnection, WeightData } from '../scale/scale-connection';
import { MIN_WEIGHT_KG, waitForStableWeight, type StableWeightResult } from '../scale/stable-weight';
import type { TelemetrySink } from '../telemetry/telemetry';

export const SHOPPER_PROBLEMS = [
  'unstable',
  'nothingOnScale',
  'scaleDisconnected',
  'noWeightSent',
  'outOfLabels',
  'labelNotTaken',
  'coverOpen',
  'wrongMedia',
  'printerNotConnected',
  'printerBusy',
  'printFailed',
] as const;
export type ShopperProblem = (typeof SHOPPER_PROBLEMS)[number];

/** The message the overlay shows for each problem. */
export const SHOPPER_PROBLEM_MESSAGE: Readonly<Record<ShopperProblem, AppLocalizationKey>> = Object.freeze({
  unstable: 'problemUnstable',
  nothingOnScale: 'problemNothingOnScale',
  scaleDisconnected: 'problemScaleDisconnected',
  noWeightSent: 'problemNoWeightSent',
  outOfLabels: 'problemOutOfLabels',
  labelNotTaken: 'problemLabelNotTaken',
  coverOpen: 'problemCoverOpen',
  wrongMedia: 'problemWrongMedia',
  printerNotConnected: 'problemPrinterNotConnected',
  printerBusy: 'problemPrinterBusy',
  printFailed: 'problemPrintFailed',
});

export type KioskPhase =
  | { readonly kind: 'Browsing' }
  | { readonly kind: 'Weighing'; readonly waitingForSend: boolean }
  | { readonly kind: 'Printing'; readonly weightText: string; readonly totalText: string }
  | { readonly kind: 'TakeLabel'; readonly weightText: string; readonly totalText: string }
  | { readonly kind: 'Problem'; readonly problem: ShopperProblem };

export const BROWSING: KioskPhase = Object.freeze({ kind: 'Browsing' });

const PROBLEM_OF_STATUS: Readonly<Record<Exclude<PrintStatus, 'ok'>, ShopperProblem>> = Object.freeze({
  outOfLabels: 'outOfLabels',
  labelNotTaken: 'labelNotTaken',
  coverOpen: 'coverOpen',
  wrongMedia: 'wrongMedia',
  notConnected: 'printerNotConnected',
  busy: 'printerBusy',
  failed: 'printFailed',
});

const FAILED: PrintResult = Object.freeze({ status: 'failed' });

export const STABLE_WAIT_MS = 10_000;
export const PUSH_WAIT_MS = 30_000;
export const PRINT_TIMEOUT_MS = 45_000;
export const TAKE_LABEL_RETURN_MS = 4_000;
export const PROBLEM_RETURN_MS = 6_000;

/** What the controller is handed: each operation is called when needed, so replaced hardware is picked up. */
export interface KioskControllerDeps {
  scale(): ScaleConnection;
  printer(): LabelPrinter;
  media(): LabelMedia;
  /** The catalogue's shop settings, or the stand-in settings without a catalogue. */
  settings(): KioskSettings;
  formats(): KioskFormats;
  /** Lays out the label; `journalId` goes on its date line. */
  compose(
    product: Product,
    baseWeight: BaseWeight,
    code: LabelCode,
    time: Date,
    journalId?: number,
  ): Promise<RenderedLabel>;
  isDemo(): boolean;
  pushedWeight(): PushedWeight | undefined;
  now(): Date;
  readonly telemetry: TelemetrySink;
  /** Keeps the record of every label; none keeps no record. */
  readonly recorder?: LabelRecorder;
}

/**
 * The journal's side of a label: a record written before the label is composed (its number goes on
 * the label), and its outcome once known.
 */
export interface LabelRecorder {
  /** Writes the "pending" record; yields the label's journal ID, or undefined without one. Never rejects. */
  begin(label: PrintedLabel): Promise<number | undefined>;
  /**
   * The outcome of the label `begin` was called with, told once; `reachedPrinter` says whether it was
   * handed to the printer. Must not throw.
   */
  settle(
    label: PrintedLabel,
    id: number | undefined,
    outcome: PrintResult | 'timeout',
    reachedPrinter: boolean,
  ): void;
}

/** A label about to go to the printer. */
export interface PrintedLabel {
  /** The product tapped (the demo scale prints a stand-in, which the code then names). */
  readonly product: Product;
  readonly baseWeight: BaseWeight;
  readonly code: LabelCode;
  readonly total: number;
  readonly weightText: string;
  readonly stable: boolean;
  readonly demo: boolean;
  /** The time printed on the label. */
  readonly time: Date;
  readonly media: LabelMedia;
}

/** The label product of the demo scale: marks the label, keeps the real price. */
export function demoLabelProduct(product: Product): Product {
  return new Product({
    id: '0',
    name: `DEMO \u2013 ${product.name}`,
    price: product.price,
    pricingType: product.pricingType,
    image: product.image,
  });
}

/**
 * The shopper flow: tap, weigh, print, take the label or read the problem, browse again. Each flow
 * has a generation; a flow or timer whose generation is no longer current never touches the phase.
 */
export class KioskController extends ChangeNotifier {
  private current: KioskPhase = BROWSING;
  private returnTimer: ReturnType<typeof setTimeout> | undefined;
  private printTimer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;

  constructor(private readonly deps: KioskControllerDeps) {
    super();
  }

  get phase(): KioskPhase {
    return this.current;
  }

  /** Starts a flow for the product; ignored unless browsing. */
  async tap(product: Product): Promise<void> {
    if (this.current.kind !== 'Browsing') return;
    const g = ++this.generation;
    this.setPhase({ kind: 'Weighing', waitingForSend: false });
    try {
      const pushed = this.deps.pushedWeight();
      const result = await this.weigh(pushed);
      if (this.generation !== g) return;
      if (result.kind !== 'StableWeight') {
        this.toProblem(problemOfWeighing(result, pushed !== undefined));
        return;
      }
      await this.priceAndPrint(product, result.reading, g);
    } catch (error) {
      if (this.generation !== g) return;
      this.deps.telemetry.report('shopper_flow_failed', error, errorStack(error));
      this.toProblem('printFailed');
    }
  }

  /** A tap on the overlay: leaves the take-label and problem phases at once, otherwise nothing. */
  dismiss(): void {
    if (this.current.kind === 'TakeLabel' || this.current.kind === 'Problem') this.toBrowsing();
  }

  override dispose(): void {
    clearTimeout(this.returnTimer);
    clearTimeout(this.printTimer);
    this.generation++;
    super.dispose();
  }

  private async weigh(pushed: PushedWeight | undefined): Promise<StableWeightResult> {
    if (!pushed) return waitForStableWeight(this.deps.scale(), STABLE_WAIT_MS, true);
    const fresh = pushed.take();
    if (fresh) {
      // The operator pressed send: the scale vouches for the weight, whatever its stable flag says.
      return toKg(fresh.unit, fresh.value) >= MIN_WEIGHT_KG
        ? { kind: 'StableWeight', reading: fresh }
        : { kind: 'NoStableWeight', sawEmpty: true, noReadings: false };
    }
    this.setPhase({ kind: 'Weighing', waitingForSend: true });
    const result = await waitForStableWeight(this.deps.scale(), PUSH_WAIT_MS, false);
    pushed.consume();
    return result;
  }

  private async priceAndPrint(product: Product, reading: WeightData, g: number): Promise<void> {
    const unit = weightUnitFromScale(reading.unit);
    if (!unit) {
      this.deps.telemetry.report('unknown_scale_unit', undefined, undefined, { unit: reading.unit });
      this.toProblem('printFailed');
      return;
    }
    const baseWeight = toBaseWeight(unit, product.pricingType, reading.value);
    const demo = this.deps.isDemo();
    const labelProduct = demo ? demoLabelProduct(product) : product;
    const code = chooseLabelCode(
      this.deps.settings().codeType,
      labelProduct.sku,
      product.pricingType,
      labelProduct.id,
      baseWeight,
    );
    const total = tillTotal(baseWeight, product.price, product.pricingType);
    const formats = this.deps.formats();
    const weightText = formats.weight(baseWeight, product.pricingType);
    const totalText = formats.money(total);
    this.setPhase({ kind: 'Printing', weightText, totalText });

    const sale = { product, baseWeight, code, total, weightText, stable: reading.stable, demo };
    const result = await this.composeAndPrint(labelProduct, sale);
    if (this.generation !== g) return;
    if (result === undefined) {
      this.deps.telemetry.report('print_timeout');
      this.toProblem('printFailed');
    } else if (result.status === 'ok') {
      this.setPhase({ kind: 'TakeLabel', weightText, totalText });
      this.returnAfter(TAKE_LABEL_RETURN_MS);
    } else {
      this.toProblem(PROBLEM_OF_STATUS[result.status]);
    }
  }

  /**
   * The print result, or undefined when none came within the print time-out. The label's record is
   * written before it is composed; a label composed only after the time-out is not sent; a print
   * finishing after it is ignored, not cancelled. The recorder hears the outcome once.
   */
  private composeAndPrint(
    product: Product,
    sale: Omit<PrintedLabel, 'time' | 'media'>,
  ): Promise<PrintResult | undefined> {
    return new Promise<PrintResult | undefined>((resolve, reject) => {
      let done = false;
      let begun: { label: PrintedLabel; id: number | undefined } | undefined;
      let reachedPrinter = false;
      const recorder = this.deps.recorder;
      const finish = (outcome: PrintResult | 'timeout', complete: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          if (begun) recorder?.settle(begun.label, begun.id, outcome, reachedPrinter);
        } catch {
          // Keeping a record of the label must never change what the shopper sees.
        }
        complete();
      };
      clearTimeout(this.printTimer);
      const timer = setTimeout(() => finish('timeout', () => resolve(undefined)), PRINT_TIMEOUT_MS);
      this.printTimer = timer;
      void (async () => {
        try {
          const label: PrintedLabel = { ...sale, time: this.deps.now(), media: this.deps.media() };
          const id = recorder ? await recorder.begin(label) : undefined;
          begun = { label, id };
          if (done) {
            // The time-out came first: nothing went to the printer.
            recorder?.settle(label, id, FAILED, false);
            return;
          }
          const rendered = await this.deps.compose(product, sale.baseWeight, sale.code, label.time, id);
          if (done) return;
          const printer = this.deps.printer();
          reachedPrinter = true;
          const result = await printer.printLabel(rendered, label.media);
          finish(result, () => resolve(result));
        } catch (error) {
          finish(FAILED, () => reject(error));
        }
      })();
    });
  }

  private toProblem(problem: ShopperProblem): void {
    this.setPhase({ kind: 'Problem', problem });
    this.returnAfter(PROBLEM_RETURN_MS);
  }

  private returnAfter(ms: number): void {
    clearTimeout(this.returnTimer);
    const g = this.generation;
    this.returnTimer = setTimeout(() => {
      if (this.generation === g) this.toBrowsing();
    }, ms);
  }

  private toBrowsing(): void {
    clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
    this.generation++;
    this.setPhase(BROWSING);
  }

  private setPhase(phase: KioskPhase): void {
    this.current = phase;
    this.notifyListeners();
  }
}

function problemOfWeighing(
  result: Exclude<StableWeightResult, { kind: 'StableWeight' }>,
  pushed: boolean,
): ShopperProblem {
  switch (result.kind) {
    case 'ScaleLost':
      return 'scaleDisconnected';
    case 'NoStableWeight':
      if (result.noReadings) return pushed ? 'noWeightSent' : 'scaleDisconnected';
      return result.sawEmpty ? 'nothingOnScale' : 'unstable';
    default: {
      const unreachable: never = result;
      throw new Error(`Unknown weighing result ${JSON.stringify(unreachable)}`);
    }
  }
}
