import type { Subscription } from '../core/emitter';
import type { HostBridge } from '../platform/host-bridge';

/** What a link hands over to receive a channel's bytes while it is the active one. */
export interface DataReceiver {
  onData(bytes: Uint8Array): void;
  onClosed(): void;
}

const channelsByBridge = new WeakMap<HostBridge, Map<string, SharedDataChannel>>();

/**
 * A host data channel that serves one link at a time. Its subscription lives for the life of the
 * application (the host keeps one per channel) and feeds whichever receiver is active.
 */
export class SharedDataChannel {
  private active: DataReceiver | undefined;
  private subscription: Subscription | undefined;

  private constructor(
    private readonly bridge: HostBridge,
    private readonly channel: string,
  ) {}

  /** The one instance for this bridge and channel. */
  static of(bridge: HostBridge, channel: string): SharedDataChannel {
    let channels = channelsByBridge.get(bridge);
    if (!channels) channelsByBridge.set(bridge, (channels = new Map()));
    let shared = channels.get(channel);
    if (!shared) channels.set(channel, (shared = new SharedDataChannel(bridge, channel)));
    return shared;
  }

  /** Sends the channel's bytes to `receiver` from now on, subscribing when no subscription is live. */
  attach(receiver: DataReceiver): void {
    this.active = receiver;
    if (this.subscription) return;
    this.subscription = this.bridge.receiveEvents(this.channel, {
      onData: (value) => {
        if (value instanceof Uint8Array) this.active?.onData(value);
      },
      onError: () => this.active?.onClosed(),
      onEnd: () => {
        // The host stopped the stream: subscribe again on the next attach.
        this.subscription = undefined;
        this.active?.onClosed();
      },
    });
  }

  /** Stops feeding `receiver`; false when another receiver (or none) was active. */
  detach(receiver: DataReceiver): boolean {
    if (this.active !== receiver) return false;
    this.active = undefined;
    return true;
  }
}
