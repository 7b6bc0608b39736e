import type { Subscription } from '../core/emitter';
import {
  NotImplementedError,
  type HostArgs,
  type HostBridge,
  type HostEventHandlers,
  type HostValue,
} from './host-bridge';

/**
 * Sends each call to the first bridge that implements it: the kiosk host first, then what the
 * browser itself offers. Event channels go to the first bridge that claims the channel.
 */
export class RoutingHostBridge implements HostBridge {
  constructor(
    private readonly bridges: readonly HostBridge[],
    private readonly eventRoute: (channel: string) => HostBridge = () => bridges[0],
  ) {}

  async invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue | undefined> {
    let last: unknown = new NotImplementedError(channel, method);
    for (const bridge of this.bridges) {
      try {
        return await bridge.invokeMethod(channel, method, args);
      } catch (error) {
        if (!(error instanceof NotImplementedError)) throw error;
        last = error;
      }
    }
    throw last;
  }

  receiveEvents(channel: string, handlers: HostEventHandlers): Subscription {
    return this.eventRoute(channel).receiveEvents(channel, handlers);
  }
}
