import { ChangeNotifier } from '../core/change-notifier';
import { errorStack } from '../core/errors';
import { Product, type KioskSettings } from '../domain/catalog';
import { labelCodeFor, type LabelCode } from '../domain/label-code';
import { CodeRefusedError } from '../domain/price-ean13';
import {
  countBaseWeight,
  isCountPricingType,
  MAX_PIECE_COUNT,
  MIN_PIECE_COUNT,
  netReading,
  isPayableTotal,
  tillTotal,
  toBaseWeight,
  toKg,
  weightUnitFromScale,
  type BaseWeight,
} from '../domain/pricing';
import type { Container } from '../domain/shop-groups';
import type { AppLocalizationKey } from '../l10n/app-localizations';
import type { KioskFormats } from '../l10n/kiosk-formats';
import type { LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import type { LabelPrinter, PreparedPrint, PrintResult, PrintStatus } from '../printing/label-printer';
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
  'netTooLight',
  'codeRefused',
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
  netTooLight: 'problemNetTooLight',
  codeRefused: 'problemCodeRefused',
});

/** One entry of the container choice: none, the product's own container, or one of the shop's. */
export interface ContainerOption {
  readonly kind: 'none' | 'own' | 'shop';
  /** The shop's name for it; none for the first two, whose names are the kiosk's own words. */
  readonly name?: string;
  /** Grams; 0 for no container. */
  readonly tare: number;
  readonly picture?: string;
}

export type KioskPhase =
  | { readonly kind: 'Browsing' }
  | {
      readonly kind: 'ChoosingContainer';
      readonly product: Product;
      readonly options: readonly ContainerOption[];
      readonly selected: number;
    }
  | { readonly kind: 'Counting'; readonly product: Product; readonly count: number }
  | {
      readonly kind: 'Weighing';
      readonly waitingForSend: boolean;
      /** Grams of the chosen container; 0 or absent for none. */
      readonly tare?: number;
    }
  | { readonly kind: 'Printing'; readonly weightText: string; readonly totalText: string }
  | { readonly kind: 'TakeLabel'; readonly weightText: string; readonly totalText: string }
  | { readonly kind: 'Problem'; readonly problem: ShopperProblem };

const NO_CONTAINER: ContainerOption = Object.freeze({ kind: 'none', tare: 0 });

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
/** A container or count choice left alone this long goes back to the grid. */
export const CHOICE_IDLE_MS = 60_000;

/** What the controller is handed: each operation is called when needed, so replaced hardware is picked up. */
export interface KioskControllerDeps {
  scale(): ScaleConnection;
  printer(): LabelPrinter;
  media(): LabelMedia;
  /** The catalogue's shop settings, or the stand-in settings without a catalogue. */
  settings(): KioskSettings;
  /** The shop's containers for shoppers; none without a catalogue. */
  containers?(): readonly Container[];
  formats(): KioskFormats;
  /** `tare`: grams of the container deducted, which the label then names; `journalId` goes on its date line. */
  compose(
    product: Product,
    baseWeight: BaseWeight,
    code: LabelCode,
    time: Date,
    tare?: number,
    journalId?: number,
  ): Promise<RenderedLabel>;
  isDemo(): boolean;
  pushedWeight(): PushedWeight | undefined;
  now(): Date;
  readonly telemetry: TelemetrySink;
  /** Keeps the record of every label; none keeps no record. */
  readonly recorder?: LabelRecorder;
  /** Told of a sale whose code could not carry its total or weight: no label was printed. */
  refused?(refusal: CodeRefusal): void;
}

/** A sale the code could not carry, for staff to see. */
export interface CodeRefusal {
  readonly product: Product;
  readonly total: number;
  readonly time: Date;
  readonly error: CodeRefusedError;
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
  /** Grams of the container deducted; 0 or absent for none. */
  readonly tare?: number;
  /** The shop's name of the container deducted; absent for none and for the product's own. */
  readonly container?: string;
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

/** What the shopper may weigh in: no container first, then the product's own, then the shop's. */
export function containerOptions(product: Product, containers: readonly Container[]): ContainerOption[] {
  const options: ContainerOption[] = [{ kind: 'none', tare: 0 }];
  if (product.tare !== undefined) options.push({ kind: 'own', tare: product.tare });
  for (const c of containers) options.push({ kind: 'shop', name: c.name, tare: c.tare, picture: c.picture });
  return options;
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

  /**
   * Starts a flow for the product; ignored unless browsing. A product sold by the piece asks for the
   * count; one that may be weighed in a container asks for the container first; any other is weighed.
   */
  async tap(product: Product): Promise<void> {
    if (this.current.kind !== 'Browsing') return;
    const g = ++this.generation;
    if (isCountPricingType(product.pricingType)) {
      this.setPhase({ kind: 'Counting', product, count: MIN_PIECE_COUNT });
      this.returnAfter(CHOICE_IDLE_MS);
      return;
    }
    const options = containerOptions(product, this.deps.containers?.() ?? []);
    if (options.length > 1) {
      // The product's own container is what it is usually sold in.
      this.setPhase({
        kind: 'ChoosingContainer',
        product,
        options,
        selected: product.tare !== undefined ? 1 : 0,
      });
      this.returnAfter(CHOICE_IDLE_MS);
      return;
    }
    await this.weighAndPrint(product, NO_CONTAINER, g);
  }

  /** Picks entry `index` of the container choice. */
  chooseContainer(index: number): void {
    const phase = this.current;
    if (phase.kind !== 'ChoosingContainer' || index < 0 || index >= phase.options.length) return;
    this.setPhase({ ...phase, selected: index });
    this.returnAfter(CHOICE_IDLE_MS);
  }

  /** Sets the count of a product sold by the piece, kept within 1 to 99. */
  setCount(count: number): void {
    const phase = this.current;
    if (phase.kind !== 'Counting' || !Number.isFinite(count)) return;
    const clamped = Math.min(MAX_PIECE_COUNT, Math.max(MIN_PIECE_COUNT, Math.round(count)));
    this.setPhase({ ...phase, count: clamped });
    this.returnAfter(CHOICE_IDLE_MS);
  }

  /** Goes on with the chosen container or count: weighs, or prints the pieces. */
  async confirm(): Promise<void> {
    const phase = this.current;
    const g = this.generation;
    if (phase.kind === 'ChoosingContainer') {
      this.cancelReturn();
      await this.weighAndPrint(phase.product, phase.options[phase.selected], g);
    } else if (phase.kind === 'Counting') {
      this.cancelReturn();
      await this.guarded(g, () =>
        this.printSale(phase.product, countBaseWeight(phase.count), true, NO_CONTAINER, g),
      );
    }
  }

  /** Leaves the container or count choice for the grid. */
  cancel(): void {
    if (this.current.kind === 'ChoosingContainer' || this.current.kind === 'Counting') this.toBrowsing();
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

  private async weigh(pushed: PushedWeight | undefined, tare: number): Promise<StableWeightResult> {
    if (!pushed) return waitForStableWeight(this.deps.scale(), STABLE_WAIT_MS, true);
    const fresh = pushed.take();
    if (fresh) {
      // The operator pressed send: the scale vouches for the weight, whatever its stable flag says.
      return toKg(fresh.unit, fresh.value) >= MIN_WEIGHT_KG
        ? { kind: 'StableWeight', reading: fresh }
        : { kind: 'NoStableWeight', sawEmpty: true, noReadings: false };
    }
    this.setPhase({ kind: 'Weighing', waitingForSend: true, ...(tare > 0 ? { tare } : {}) });
    const result = await waitForStableWeight(this.deps.scale(), PUSH_WAIT_MS, false);
    pushed.consume();
    return result;
  }

  private async weighAndPrint(product: Product, container: ContainerOption, g: number): Promise<void> {
    const tare = container.tare;
    this.setPhase({ kind: 'Weighing', waitingForSend: false, ...(tare > 0 ? { tare } : {}) });
    await this.guarded(g, async () => {
      const pushed = this.deps.pushedWeight();
      const result = await this.weigh(pushed, tare);
      if (this.generation !== g) return;
      if (result.kind !== 'StableWeight') {
        this.toProblem(problemOfWeighing(result, pushed !== undefined));
        return;
      }
      await this.priceAndPrint(product, result.reading, container, g);
    });
  }

  /** Runs a step of flow `g`; an error ends it in `printFailed` unless a newer flow runs. */
  private async guarded(g: number, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (this.generation !== g) return;
      this.deps.telemetry.report('shopper_flow_failed', error, errorStack(error));
      this.toProblem('printFailed');
    }
  }

  private async priceAndPrint(
    product: Product,
    reading: WeightData,
    container: ContainerOption,
    g: number,
  ): Promise<void> {
    const tare = container.tare;
    const unit = weightUnitFromScale(reading.unit);
    if (!unit) {
      this.deps.telemetry.report('unknown_scale_unit', undefined, undefined, { unit: reading.unit });
      this.toProblem('printFailed');
      return;
    }
    // The container comes off in the scale's own unit, before the one conversion to base units.
    const net = tare > 0 ? netReading(unit, reading.value, tare) : reading.value;
    if (tare > 0 && toKg(reading.unit, net) < MIN_WEIGHT_KG) {
      this.toProblem('netTooLight');
      return;
    }
    await this.printSale(product, toBaseWeight(unit, product.pricingType, net), reading.stable, container, g);
  }

  private async printSale(
    product: Product,
    baseWeight: BaseWeight,
    stable: boolean,
    container: ContainerOption,
    g: number,
  ): Promise<void> {
    const tare = container.tare;
    const demo = this.deps.isDemo();
    const labelProduct = demo ? demoLabelProduct(product) : product;
    const total = tillTotal(baseWeight, product.price, product.pricingType);
    // No label for an amount no till can charge ("€∞", "-€2.49").
    if (!isPayableTotal(total)) {
      this.deps.telemetry.report('total_not_payable', undefined, undefined, {
        product: product.id,
        price: product.price,
        total: String(total),
      });
      this.toProblem('printFailed');
      return;
    }
    // One moment for the code (its best-before date) and the label's printed time.
    const time = this.deps.now();
    let code: LabelCode;
    try {
      code = labelCodeFor(this.deps.settings(), labelProduct, baseWeight, time);
    } catch (error) {
      if (!(error instanceof CodeRefusedError)) throw error;
      this.deps.telemetry.report('label_code_refused', error, undefined, {
        productId: product.id,
        what: error.what,
        value: error.value,
        limit: error.limit,
      });
      this.deps.refused?.({ product, total, time, error });
      this.toProblem('codeRefused');
      return;
    }
    const formats = this.deps.formats();
    const weightText = formats.weight(baseWeight, product.pricingType);
    const totalText = formats.money(total);
    this.setPhase({ kind: 'Printing', weightText, totalText });

    const sale = {
      product,
      baseWeight,
      code,
      total,
      weightText,
      stable,
      demo,
      ...(tare > 0 ? { tare } : {}),
      ...(tare > 0 && container.name !== undefined ? { container: container.name } : {}),
    };
    const result = await this.composeAndPrint(labelProduct, sale, time);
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
    /** The one moment of the code (its best-before date) and the label's printed time. */
    time: Date,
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
        let prepared: PreparedPrint | undefined;
        try {
          const media = this.deps.media();
          const chosen = this.deps.printer();
          // The printer gets ready (a Zebra connects) while the label is drawn.
          prepared = chosen.prepare?.(media);
          const label: PrintedLabel = { ...sale, time, media };
          const id = recorder ? await recorder.begin(label) : undefined;
          begun = { label, id };
          if (done) {
            // The time-out came first: nothing went to the printer.
            recorder?.settle(label, id, FAILED, false);
            return;
          }
          const rendered = await this.deps.compose(
            product,
            sale.baseWeight,
            sale.code,
            label.time,
            sale.tare,
            id,
          );
          if (done) return;
          const printer = this.deps.printer();
          reachedPrinter = true;
          const result =
            prepared !== undefined && printer === chosen
              ? await prepared.print(rendered, label.media)
              : await printer.printLabel(rendered, label.media);
          finish(result, () => resolve(result));
        } catch (error) {
          finish(FAILED, () => reject(error));
        } finally {
          // Unused when the label never reached it, or another printer took over meanwhile.
          prepared?.cancel();
        }
      })();
    });
  }

  private toProblem(problem: ShopperProblem): void {
    this.setPhase({ kind: 'Problem', problem });
    this.returnAfter(PROBLEM_RETURN_MS);
  }

  private cancelReturn(): void {
    clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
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
