/** No touch for this long, and no purchase under way: the shopper screen is quiet. */
export const QUIET_AFTER_MS = 15_000;
/** A shop busy without a break still gets its work done after this long. */
export const QUIET_WAIT_LIMIT_MS = 5 * 60_000;
/** How often a wait looks again. */
const LOOK_AGAIN_MS = 1_000;

/**
 * When the shopper screen is quiet, for work that holds the screen still for a moment (building a
 * changed catalogue of a large shop): not under a shopper's hands, and not during a purchase.
 */
export class QuietMoment {
  private lastTouchAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** A purchase is under way. */
    private readonly busy: () => boolean,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A touch or a key on the screen. */
  touched(): void {
    this.lastTouchAt = this.now();
  }

  /**
   * Resolves once the screen is quiet, at the latest after the limit, or as soon as the work is no
   * longer `wanted`.
   */
  async wait(wanted: () => boolean = () => true): Promise<void> {
    const since = this.now();
    for (;;) {
      const now = this.now();
      const quiet = !this.busy() && now - this.lastTouchAt >= QUIET_AFTER_MS;
      if (quiet || !wanted() || now - since >= QUIET_WAIT_LIMIT_MS) return;
      await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
    }
  }
}
