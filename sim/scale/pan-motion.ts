// Whether the goods on a scale's pan are still moving. A load change moves the pan and it comes to
// rest by itself about a second later, as on a real scale; a wobble keeps it moving until settled.

/** Time after a load change until the pan is at rest. */
export const SETTLE_AFTER_MS = 1000;

export class PanMotion {
  /** When the load last changed, while the pan is still moving from it. */
  private movingSince: number | undefined;
  private wobbling = false;

  /** @param settleAfterMs null: the pan comes to rest only when `settle()` is called. */
  constructor(private readonly settleAfterMs: number | null = SETTLE_AFTER_MS) {}

  loadChanged(): void {
    this.wobbling = false;
    this.movingSince = Date.now();
  }

  settle(): void {
    this.wobbling = false;
    this.movingSince = undefined;
  }

  wobble(): void {
    this.wobbling = true;
  }

  get settled(): boolean {
    if (this.wobbling) return false;
    if (this.movingSince === undefined) return true;
    if (this.settleAfterMs === null || Date.now() - this.movingSince < this.settleAfterMs) return false;
    this.movingSince = undefined;
    return true;
  }
}
