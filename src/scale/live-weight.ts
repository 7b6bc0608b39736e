import { ChangeNotifier } from '../core/change-notifier';
import type { Subscription } from '../core/emitter';
import type { PushedWeight } from './pushed-weight';
import { isLive, type ScaleConnection, type WeightData } from './scale-connection';
import { WeightWatchdog } from './weight-watchdog';

export const LIVE_WEIGHT_PROBLEMS = ['disconnected', 'noSignal'] as const;
export type LiveWeightProblem = (typeof LIVE_WEIGHT_PROBLEMS)[number];

const TICK_MS = 100;
const FRESHNESS_MS = 2000;

/**
 * The weight and the scale problem the shopper sees. Listeners hear only of changes: an idle
 * scale causes no rebuilds, a stale weight disappears after 2 seconds, silence shows after 5.
 */
export class LiveWeight extends ChangeNotifier {
  private readonly watchdog = new WeightWatchdog();
  private readonly subscriptions: Subscription[];
  private readonly timer: ReturnType<typeof setInterval>;
  private lastReading: WeightData | undefined;
  private lastReadingAt: number | undefined;
  private shownWeight: WeightData | undefined;
  private shownProblem: LiveWeightProblem | undefined;

  constructor(
    readonly scale: ScaleConnection,
    readonly pushed?: PushedWeight,
  ) {
    super();
    this.watchdog.setExpectingWeight(isLive(scale.status), Date.now());
    this.subscriptions = [
      scale.weightStream.subscribe((reading) => {
        const now = Date.now();
        this.lastReading = reading;
        this.lastReadingAt = now;
        this.watchdog.weightArrived(now);
        this.notifyIfChanged();
      }),
      scale.statusStream.subscribe((status) => {
        const live = isLive(status);
        if (!live) {
          this.lastReading = undefined;
          this.lastReadingAt = undefined;
        }
        this.watchdog.setExpectingWeight(live, Date.now());
        this.notifyIfChanged();
      }),
    ];
    this.timer = setInterval(() => {
      this.watchdog.tick(Date.now());
      this.notifyIfChanged();
    }, TICK_MS);
    this.shownWeight = this.display;
    this.shownProblem = this.problem;
  }

  /** The reading to show, or undefined. */
  get display(): WeightData | undefined {
    if (!isLive(this.scale.status)) return undefined;
    if (this.pushed) return this.pushed.peek();
    if (!this.lastReading || this.lastReadingAt === undefined) return undefined;
    return Date.now() - this.lastReadingAt <= FRESHNESS_MS ? this.lastReading : undefined;
  }

  get problem(): LiveWeightProblem | undefined {
    if (!isLive(this.scale.status)) return 'disconnected';
    // A push-to-send scale is silent until its operator sends: silence is no problem there.
    if (!this.pushed && this.watchdog.stalled) return 'noSignal';
    return undefined;
  }

  private notifyIfChanged(): void {
    if (this.isDisposed) return;
    const weight = this.display;
    const problem = this.problem;
    // A new reading object is a change even with the same value: the screen shows it arrived.
    const changed = weight !== this.shownWeight || problem !== this.shownProblem;
    this.shownWeight = weight;
    this.shownProblem = problem;
    if (changed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    clearInterval(this.timer);
    for (const subscription of this.subscriptions) subscription.cancel();
    super.dispose();
  }
}
