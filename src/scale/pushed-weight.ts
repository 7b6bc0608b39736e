import type { Subscription } from '../core/emitter';
import { isLive, type ScaleConnection, type WeightData } from './scale-connection';

const MAX_AGE_MS = 30_000;

/**
 * The last weight a push-to-send scale sent, offered for 30 seconds until the shopper flow takes
 * it. An older weight is neither shown nor taken but stays held until consumed or replaced.
 */
export class PushedWeight {
  private weight: WeightData | undefined;
  private receivedAt: Date | undefined;
  private readonly subscriptions: Subscription[];

  constructor(
    readonly scale: ScaleConnection,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.subscriptions = [
      scale.weightStream.subscribe((reading) => {
        this.weight = reading;
        this.receivedAt = this.clock();
      }),
      scale.statusStream.subscribe((status) => {
        if (!isLive(status)) this.consume();
      }),
    ];
  }

  /** The held weight while it is fresh; changes nothing. */
  peek(): WeightData | undefined {
    if (!this.weight || !this.receivedAt) return undefined;
    return this.clock().getTime() - this.receivedAt.getTime() <= MAX_AGE_MS ? this.weight : undefined;
  }

  consume(): void {
    this.weight = undefined;
    this.receivedAt = undefined;
  }

  /** `peek` and then `consume`: always empties the holder. */
  take(): WeightData | undefined {
    const weight = this.peek();
    this.consume();
    return weight;
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
  }
}
