import { ChangeNotifier } from '../core/change-notifier';
import type { PrintStatus } from '../printing/label-printer';

/** How long the printer or the scale must keep failing before the kiosk takes itself out of service. */
export const OUT_OF_ORDER_AFTER_MS = 5 * 60_000;

export interface OutOfOrderTimings {
  /** How long the printer or the scale must keep failing. */
  readonly afterMs: number;
  /** Between two status requests to the printer that took the kiosk out of service. */
  readonly probeMs: number;
}

/** The printer is asked again within this range: soon enough after paper goes back, never in a loop. */
const PROBE_MS = { min: 1_000, default: 15_000, max: 5 * 60_000 } as const;

/** The timings in force: defaults for what is not given, a probe interval kept within its range. */
export function outOfOrderTimings(given: Partial<OutOfOrderTimings> = {}): OutOfOrderTimings {
  const positive = (n: number | undefined) =>
    n !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
  const probe = positive(given.probeMs) ?? PROBE_MS.default;
  return Object.freeze({
    afterMs: positive(given.afterMs) ?? OUT_OF_ORDER_AFTER_MS,
    probeMs: Math.min(PROBE_MS.max, Math.max(PROBE_MS.min, probe)),
  });
}

/** Print outcomes that need staff; a label not taken or a busy printer passes by itself. */
const FAILING: ReadonlySet<PrintStatus | 'timeout'> = new Set([
  'outOfLabels',
  'coverOpen',
  'wrongMedia',
  'notConnected',
  'failed',
  'timeout',
]);

type Part = 'printer' | 'scale';

/**
 * Whether the kiosk is out of order by itself: the printer or the scale has been failing for five
 * minutes (`afterMs`) without a break. It is in order again as soon as both work.
 */
export class OutOfOrderWatch extends ChangeNotifier {
  private readonly since = new Map<Part, ReturnType<typeof setTimeout>>();
  private readonly down = new Set<Part>();

  constructor(private readonly afterMs = OUT_OF_ORDER_AFTER_MS) {
    super();
  }

  /** Out of order by itself. */
  get automatic(): boolean {
    return this.down.size > 0;
  }

  /** Out of order because of the printer, whatever the scale does. */
  get printerDown(): boolean {
    return this.down.has('printer');
  }

  /** The printer's answer to a label (a sale or a staff test print, or a status query). */
  printed(outcome: PrintStatus | 'timeout'): void {
    if (outcome === 'ok') this.working('printer');
    else if (FAILING.has(outcome)) this.failing('printer');
  }

  /** Whether the scale is failing now (disconnected, or silent). */
  scale(failing: boolean): void {
    if (failing) this.failing('scale');
    else this.working('scale');
  }

  override dispose(): void {
    for (const timer of this.since.values()) clearTimeout(timer);
    this.since.clear();
    super.dispose();
  }

  private failing(part: Part): void {
    if (this.since.has(part) || this.down.has(part)) return;
    this.since.set(
      part,
      setTimeout(() => {
        this.since.delete(part);
        this.down.add(part);
        this.notifyListeners();
      }, this.afterMs),
    );
  }

  private working(part: Part): void {
    clearTimeout(this.since.get(part));
    this.since.delete(part);
    if (this.down.delete(part)) this.notifyListeners();
  }
}
