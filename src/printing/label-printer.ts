import { isHostMap, type HostBridge, type HostValue } from '../platform/host-bridge';
import type { LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';

/** Outcomes of a print, in an order that callers map by position. */
export const PRINT_STATUSES = [
  'ok',
  'outOfLabels',
  'labelNotTaken',
  'coverOpen',
  'wrongMedia',
  'notConnected',
  'busy',
  'failed',
] as const;
export type PrintStatus = (typeof PRINT_STATUSES)[number];

export interface PrintResult {
  readonly status: PrintStatus;
  /** An English explanation; absent on most `ok` results. */
  readonly message?: string;
  /**
   * On a `failed` result: the label had gone to the printer when the link failed, so it may have
   * come out all the same.
   */
  readonly delivered?: true;
}

export function printResult(status: PrintStatus, message?: string | null): PrintResult {
  return Object.freeze(message === undefined || message === null ? { status } : { status, message });
}

/** A failure after the label had gone to the printer: what came of it is not known. */
export function deliveredFailure(message?: string | null): PrintResult {
  return Object.freeze(
    message === undefined || message === null
      ? { status: 'failed', delivered: true }
      : { status: 'failed', message, delivered: true },
  );
}

/** One entry of a device search, as the printer pickers show it. */
export interface FoundPrinter {
  readonly name: string;
  readonly address: string;
}

/** A printer getting ready for a label that is still being drawn. */
export interface PreparedPrint {
  /** Prints the label on what was made ready, as `printLabel` would; at most once. */
  print(label: RenderedLabel, media: LabelMedia): Promise<PrintResult>;
  /** No label follows after all: lets go of what was made ready. Nothing once printed. */
  cancel(): void;
}

export interface LabelPrinter {
  /** The stocks this printer takes, never empty; the first is the fallback stock. */
  readonly media: readonly LabelMedia[];
  /** Never rejects for a printer, link or host failure: those come back as a non-`ok` result. */
  printLabel(label: RenderedLabel, media: LabelMedia): Promise<PrintResult>;
  /**
   * Starts on what a label on `media` needs before its dots (a Zebra connects and asks its state),
   * so that it runs while the label is drawn. The caller prints through the result or cancels it.
   * Absent on printers with nothing to do ahead.
   */
  prepare?(media: LabelMedia): PreparedPrint;
  /**
   * Whether a label on `media` could be printed now, asked of the printer without printing and
   * without getting in the way of a label in progress: `ok`, or the status a label would meet.
   * Undefined when the printer cannot tell; absent on printers that never can. Never rejects.
   */
  status?(media: LabelMedia): Promise<PrintResult | undefined>;
}

const WIRE_STATUSES: Readonly<Record<string, PrintStatus>> = {
  ok: 'ok',
  paperOut: 'outOfLabels',
  takeLabel: 'labelNotTaken',
  coverOpen: 'coverOpen',
  wrongMedia: 'wrongMedia',
  notConnected: 'notConnected',
  busy: 'busy',
  sdkUnsupported: 'notConnected',
};

/** The status of a vendor printing service's status text; unknown or absent texts are `failed`. */
export function printStatusFromWire(text: string | null | undefined): PrintStatus {
  if (typeof text !== 'string' || !Object.hasOwn(WIRE_STATUSES, text)) return 'failed';
  return WIRE_STATUSES[text];
}

/** Stands in while the settings name no usable printer; every print answers `notConnected`. */
export class UnconfiguredPrinter implements LabelPrinter {
  constructor(
    readonly media: readonly LabelMedia[],
    readonly reason: string,
  ) {}

  async status(): Promise<PrintResult> {
    return printResult('notConnected', this.reason);
  }

  printLabel(_label?: RenderedLabel, _media?: LabelMedia): Promise<PrintResult> {
    return this.status();
  }
}

/** A host device list as found printers: non-maps skipped, missing fields "", other values as text. */
export function foundPrintersFrom(value: HostValue | undefined): FoundPrinter[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Device list is not a list');
  const found: FoundPrinter[] = [];
  for (const entry of value) {
    if (!isHostMap(entry)) continue;
    found.push(Object.freeze({ name: hostText(entry['name']), address: hostText(entry['address']) }));
  }
  return found;
}

/** The printers a host listing method reports; empty on any failure, so a picker just shows none. */
export async function listFoundPrinters(
  bridge: HostBridge,
  channel: string,
  method: string,
): Promise<FoundPrinter[]> {
  try {
    return foundPrintersFrom(await bridge.invokeMethod(channel, method));
  } catch {
    return [];
  }
}

function hostText(value: HostValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Array.from(value).join(',');
  if (typeof value === 'object')
    return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v));
  return String(value);
}
