import { ScaleConnection, WeightData } from './scale-connection';

const TICK_MS = 500;

/**
 * A simulated scale for demonstrations: a load that swings slowly between 0.2 and 0.8 kg with a
 * little normally distributed noise, one reading every 500 ms.
 */
export class DemoScaleConnection extends ScaleConnection {
  private timer: ReturnType<typeof setInterval> | undefined;
  private tick = 0;

  /** `random` yields numbers in [0, 1); tests pass a seeded one. */
  constructor(private readonly random: () => number = Math.random) {
    super(undefined);
  }

  async connect(): Promise<void> {
    this.setStatus('reading');
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => this.emitWeight(this.nextReading()), TICK_MS);
  }

  async disconnect(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.setStatus('disconnected');
  }

  protected async sendBytes(): Promise<void> {}

  private nextReading(): WeightData {
    const n = this.tick++;
    const base = 0.5 + 0.3 * Math.sin(0.1 * n);
    const u1 = this.random();
    const u2 = this.random();
    const noise = Math.sqrt(-2 * Math.log(1 - u1)) * Math.cos(2 * Math.PI * (1 - u2)) * 0.002;
    const value = Number(Math.max(0, base + noise).toFixed(4));
    return new WeightData(value, 'kg', Math.abs(noise) < 0.001);
  }
}
