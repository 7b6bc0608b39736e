const STALL_AFTER_MS = 5000;

/** Notices a live scale that has sent nothing for more than 5 seconds; times are in milliseconds. */
export class WeightWatchdog {
  private since: number | undefined;
  private expecting = false;
  private isStalled = false;

  constructor(private readonly onStall: (elapsedMs: number) => void = () => {}) {}

  get stalled(): boolean {
    return this.isStalled;
  }

  setExpectingWeight(expecting: boolean, now: number): void {
    if (expecting === this.expecting) return;
    this.expecting = expecting;
    this.isStalled = false;
    this.since = expecting ? now : undefined;
  }

  weightArrived(now: number): void {
    this.isStalled = false;
    this.since = now;
  }

  tick(now: number): void {
    if (!this.expecting || this.isStalled || this.since === undefined) return;
    const elapsed = now - this.since;
    if (elapsed > STALL_AFTER_MS) {
      this.isStalled = true;
      this.onStall(elapsed);
    }
  }
}
