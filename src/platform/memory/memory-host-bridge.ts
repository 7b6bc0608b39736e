import type { Subscription } from '../../core/emitter';
import {
  HostError,
  NotImplementedError,
  type HostArgs,
  type HostBridge,
  type HostEventHandlers,
  type HostValue,
} from '../host-bridge';

export type MethodHandler = (
  args: HostArgs | undefined,
) => HostValue | undefined | Promise<HostValue | undefined>;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostArgs | undefined;
}

/** An event channel that a test or simulator drives. */
export class MemoryEventChannel {
  private handlers: HostEventHandlers | undefined;
  listenCount = 0;
  cancelCount = 0;
  onListen: (() => void) | undefined;
  onCancel: (() => void) | undefined;

  get isListening(): boolean {
    return this.handlers !== undefined;
  }

  attach(handlers: HostEventHandlers): Subscription {
    this.handlers = handlers;
    this.listenCount++;
    this.onListen?.();
    return {
      cancel: () => {
        if (this.handlers !== handlers) return;
        this.handlers = undefined;
        this.cancelCount++;
        this.onCancel?.();
      },
    };
  }

  /** Events arrive asynchronously, as from a real host. */
  emit(value: HostValue): void {
    const h = this.handlers;
    if (h) queueMicrotask(() => this.handlers === h && h.onData(value));
  }

  error(code: string, message?: string): void {
    const h = this.handlers;
    if (h) queueMicrotask(() => this.handlers === h && h.onError?.(new HostError(code, message)));
  }

  end(): void {
    const h = this.handlers;
    this.handlers = undefined;
    if (h) queueMicrotask(() => h.onEnd?.());
  }
}

/** In-process bridge: handlers per channel and method, event channels driven by the caller. */
export class MemoryHostBridge implements HostBridge {
  private readonly methods = new Map<string, Map<string, MethodHandler>>();
  private readonly events = new Map<string, MemoryEventChannel>();
  readonly calls: RecordedCall[] = [];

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

  eventChannel(channel: string): MemoryEventChannel {
    let ch = this.events.get(channel);
    if (!ch) this.events.set(channel, (ch = new MemoryEventChannel()));
    return ch;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue | undefined> {
    this.calls.push({ channel, method, args });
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
