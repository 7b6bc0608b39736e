import type { Subscription } from '../../core/emitter';
import {
  HostError,
  NotImplementedError,
  type HostArgs,
  type HostBridge,
  type HostEventHandlers,
  type HostValue,
} from '../host-bridge';
import { keepRecent } from '../../core/keep-recent';

export type MethodHandler = (
  args: HostArgs | undefined,
) => HostValue | undefined | Promise<HostValue | undefined>;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostArgs | undefined;
}

interface Attachment {
  readonly handlers: HostEventHandlers;
  active: boolean;
}

/** An event channel that a test or simulator drives. */
export class MemoryEventChannel {
  private current: Attachment | undefined;
  listenCount = 0;
  cancelCount = 0;
  onListen: (() => void) | undefined;
  onCancel: (() => void) | undefined;

  get isListening(): boolean {
    return this.current !== undefined;
  }

  attach(handlers: HostEventHandlers): Subscription {
    // At most one subscription per channel: a new one replaces the old.
    if (this.current) this.current.active = false;
    const attachment: Attachment = { handlers, active: true };
    this.current = attachment;
    this.listenCount++;
    this.onListen?.();
    return {
      cancel: () => {
        if (!attachment.active) return;
        attachment.active = false;
        if (this.current === attachment) this.current = undefined;
        this.cancelCount++;
        this.onCancel?.();
      },
    };
  }

  /** Events arrive asynchronously, as from a real host, and in the order they were sent. */
  emit(value: HostValue): void {
    const a = this.current;
    if (a) queueMicrotask(() => a.active && a.handlers.onData(value));
  }

  error(code: string, message?: string): void {
    const a = this.current;
    if (a) queueMicrotask(() => a.active && a.handlers.onError?.(new HostError(code, message)));
  }

  /** Ends the stream after the events already sent; nothing sent later reaches the subscriber. */
  end(): void {
    const a = this.current;
    this.current = undefined;
    if (!a) return;
    queueMicrotask(() => {
      if (!a.active) return;
      a.active = false;
      a.handlers.onEnd?.();
    });
  }
}

/** Calls a memory bridge keeps by default: the most recent, so a long run does not grow. */
export const RECORDED_CALLS_LIMIT = 10_000;

/** In-process bridge: handlers per channel and method, event channels driven by the caller. */
export class MemoryHostBridge implements HostBridge {
  private readonly methods = new Map<string, Map<string, MethodHandler>>();
  private readonly events = new Map<string, MemoryEventChannel>();
  /** The most recent calls, at most `historyLimit`. */
  readonly calls: RecordedCall[] = [];

  constructor(readonly historyLimit = RECORDED_CALLS_LIMIT) {}

  handle(channel: string, method: string, handler: MethodHandler): this {
    let byMethod = this.methods.get(channel);
    if (!byMethod) this.methods.set(channel, (byMethod = new Map()));
    byMethod.set(method, handler);
    return this;
  }

  unhandle(channel: string, method?: string): void {
    if (method === undefined) this.methods.delete(channel);
    else this.methods.get(channel)?.delete(method);
  }

  /** The event channels with a subscription now. */
  listeningChannels(): string[] {
    return [...this.events].filter(([, ch]) => ch.isListening).map(([name]) => name);
  }

  eventChannel(channel: string): MemoryEventChannel {
    let ch = this.events.get(channel);
    if (!ch) this.events.set(channel, (ch = new MemoryEventChannel()));
    return ch;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue | undefined> {
    keepRecent(this.calls, { channel, method, args }, this.historyLimit);
    const handler = this.methods.get(channel)?.get(method);
    if (!handler) throw new NotImplementedError(channel, method);
    try {
      return await handler(args);
    } catch (error) {
      throw HostError.from(error);
    }
  }

  receiveEvents(channel: string, handlers: HostEventHandlers): Subscription {
    return this.eventChannel(channel).attach(handlers);
  }
}
