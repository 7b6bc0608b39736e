/** Wrong entries in a row that lock the prompt. */
export const PIN_MAX_FAILURES = 3;
export const PIN_LOCKOUT_MS = 30_000;

/**
 * Guards the staff settings behind the shop's PIN. One per application run: a lockout and the count
 * of wrong entries outlive any one PIN dialog.
 */
export class PinGate {
  private failureCount = 0;
  private lockEnd: Date | undefined;

  constructor(private readonly clock: () => Date = () => new Date()) {}

  /** Consecutive wrong entries since the last success or lockout. */
  get failures(): number {
    return this.failureCount;
  }

  get lockedUntil(): Date | undefined {
    return this.lockEnd;
  }

  /** Milliseconds until the lockout ends; zero when there is none. */
  get lockoutRemaining(): number {
    if (!this.lockEnd) return 0;
    return Math.max(0, this.lockEnd.getTime() - this.clock().getTime());
  }

  get lockedOut(): boolean {
    return this.lockoutRemaining > 0;
  }

  /**
   * True when `entered` opens the gate. An empty expected PIN never opens it; an entry during a
   * lockout is refused without being counted.
   */
  check(entered: string, expected: string): boolean {
    if (this.lockedOut) return false;
    this.lockEnd = undefined;
    if (expected !== '' && entered === expected) {
      this.failureCount = 0;
      return true;
    }
    this.failureCount += 1;
    if (this.failureCount < PIN_MAX_FAILURES) return false;
    this.failureCount = 0;
    this.lockEnd = new Date(this.clock().getTime() + PIN_LOCKOUT_MS);
    return false;
  }
}
