import { ChangeNotifier } from '../core/change-notifier';
import { KioskApiException, type KioskApi } from '../data/kiosk-api';

export const PAIRING_PROBLEMS = ['offline', 'rateLimited'] as const;
export type PairingProblem = (typeof PAIRING_PROBLEMS)[number];

/** Until the first poll of a fresh code, and between polls while the code waits. */
export const PAIRING_POLL_MS = 3_000;
/** After a network or backend failure, and after the token could not be taken. */
export const PAIRING_RETRY_MS = 5_000;
/** After the backend limited the rate. */
export const PAIRING_RATE_LIMIT_MS = 30_000;

export interface PairingControllerOptions {
  readonly api: Pick<KioskApi, 'requestCode' | 'pollToken'>;
  readonly deviceId: string;
  /** Takes the token (stores it and moves the kiosk on); a rejection starts over with a new code. */
  readonly onPaired: (token: string) => Promise<void>;
  readonly clock?: () => Date;
}

/**
 * Obtains a pairing code, polls until staff enter it in the back office and hands over the token.
 * Renews an expired code once by itself; after a second expiry in a row it waits for `retry()`.
 * Network trouble is shown as a problem and retried forever.
 */
export class PairingController extends ChangeNotifier {
  #code: string | undefined;
  #expiresAt: Date | undefined;
  #problem: PairingProblem | undefined;
  #expired = false;

  private started = false;
  private finished = false;
  private expiryCount = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private readonly api: PairingControllerOptions['api'];
  private readonly deviceId: string;
  private readonly onPaired: (token: string) => Promise<void>;
  private readonly clock: () => Date;

  constructor(options: PairingControllerOptions) {
    super();
    this.api = options.api;
    this.deviceId = options.deviceId;
    this.onPaired = options.onPaired;
    this.clock = options.clock ?? (() => new Date());
  }

  get code(): string | undefined {
    return this.#code;
  }

  get expiresAt(): Date | undefined {
    return this.#expiresAt;
  }

  get problem(): PairingProblem | undefined {
    return this.#problem;
  }

  /** The code expired twice in a row; nothing happens until `retry()`. */
  get expired(): boolean {
    return this.#expired;
  }

  start(): void {
    if (this.started || this.finished) return;
    this.started = true;
    void this.requestCode();
  }

  /** Staff asked for a new code after the codes expired. */
  retry(): void {
    if (!this.#expired || this.finished) return;
    this.#expired = false;
    this.expiryCount = 0;
    this.notify();
    void this.requestCode();
  }

  override dispose(): void {
    this.finished = true;
    this.cancelTimer();
    super.dispose();
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private schedule(delayMs: number, step: () => Promise<void>): void {
    this.cancelTimer();
    if (this.finished) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void step();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setProblem(problem: PairingProblem | undefined): void {
    if (problem === this.#problem) return;
    this.#problem = problem;
    this.notify();
  }

  private async requestCode(): Promise<void> {
    let code;
    try {
      code = await this.api.requestCode(this.deviceId);
    } catch (error) {
      if (this.finished) return;
      if (error instanceof KioskApiException && error.statusCode === 429) {
        this.setProblem('rateLimited');
        this.schedule(PAIRING_RATE_LIMIT_MS, () => this.requestCode());
      } else {
        this.setProblem('offline');
        this.schedule(PAIRING_RETRY_MS, () => this.requestCode());
      }
      return;
    }
    if (this.finished) return;
    this.#code = code.code;
    this.#expiresAt = code.expiresAt;
    this.#problem = undefined;
    this.notify();
    this.schedule(PAIRING_POLL_MS, () => this.poll());
  }

  private async poll(): Promise<void> {
    const code = this.#code;
    const expiresAt = this.#expiresAt;
    if (code === undefined || expiresAt === undefined) return this.requestCode();
    if (this.clock().getTime() >= expiresAt.getTime()) return this.codeExpired();
    let result;
    try {
      result = await this.api.pollToken(code, this.deviceId);
    } catch {
      if (this.finished) return;
      this.setProblem('offline');
      this.schedule(PAIRING_RETRY_MS, () => this.poll());
      return;
    }
    if (this.finished) return;
    switch (result.kind) {
      case 'RateLimited':
        this.setProblem('rateLimited');
        this.schedule(PAIRING_RATE_LIMIT_MS, () => this.poll());
        return;
      case 'CodeInvalid':
      case 'CodeExpired':
        return this.codeExpired();
      case 'Pending':
        this.setProblem(undefined);
        this.schedule(PAIRING_POLL_MS, () => this.poll());
        return;
      case 'Paired':
        return this.paired(result.token);
      default: {
        const unknown: never = result;
        throw new TypeError(`Unknown poll result ${String(unknown)}`);
      }
    }
  }

  private async paired(token: string): Promise<void> {
    this.finished = true;
    this.cancelTimer();
    this.setProblem(undefined);
    try {
      await this.onPaired(token);
    } catch {
      if (this.isDisposed) return;
      this.finished = false;
      this.#code = undefined;
      this.#expiresAt = undefined;
      this.#problem = 'offline';
      this.notify();
      this.schedule(PAIRING_RETRY_MS, () => this.requestCode());
    }
  }

  private async codeExpired(): Promise<void> {
    this.expiryCount += 1;
    if (this.expiryCount === 1) return this.requestCode();
    this.cancelTimer();
    this.#code = undefined;
    this.#expiresAt = undefined;
    this.#problem = undefined;
    this.#expired = true;
    this.notify();
  }
}
