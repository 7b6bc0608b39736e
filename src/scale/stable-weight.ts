import type { Subscription } from '../core/emitter';
import { toKg } from '../domain/pricing';
import { isLive, type ScaleConnection, type WeightData } from './scale-connection';

/** The lightest reading that counts as goods on the pan. */
export const MIN_WEIGHT_KG = 0.002;

export type StableWeightResult =
  | { readonly kind: 'ScaleLost' }
  | { readonly kind: 'NoStableWeight'; readonly sawEmpty: boolean; readonly noReadings: boolean }
  | { readonly kind: 'StableWeight'; readonly reading: WeightData };

/**
 * Waits up to `timeoutMs` for the first accepted reading of at least 2 g (stable unless
 * `requireStable` is false). Never fails: every outcome is a result.
 */
export function waitForStableWeight(
  scale: ScaleConnection,
  timeoutMs: number,
  requireStable = true,
): Promise<StableWeightResult> {
  if (!isLive(scale.status)) return Promise.resolve({ kind: 'ScaleLost' });
  return new Promise((resolve) => {
    let sawEmpty = false;
    let sawReading = false;
    let done = false;
    const subscriptions: Subscription[] = [];
    const finish = (result: StableWeightResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const subscription of subscriptions) subscription.cancel();
      resolve(result);
    };
    subscriptions.push(
      scale.weightStream.subscribe((reading) => {
        sawReading = true;
        if (requireStable && !reading.stable) return;
        if (toKg(reading.unit, reading.value) >= MIN_WEIGHT_KG) finish({ kind: 'StableWeight', reading });
        else sawEmpty = true;
      }),
      scale.statusStream.subscribe((status) => {
        if (status === 'disconnected' || status === 'error') finish({ kind: 'ScaleLost' });
      }),
    );
    const timer = setTimeout(
      () => finish({ kind: 'NoStableWeight', sawEmpty, noReadings: !sawReading }),
      timeoutMs,
    );
  });
}
