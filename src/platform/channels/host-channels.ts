import { HostError, NotImplementedError, type HostArgs, type HostValue } from '../host-bridge';

/** The bridge connection a call came in on: what a call opens for it is released when it closes. */
export interface Caller {
  /** Runs `release` when the connection closes (at once if it has); the returned function forgets it. */
  holds(release: () => unknown): () => void;
}

const releaseQuietly = (release: () => unknown) =>
  Promise.resolve()
    .then(release)
    .catch(() => {});

/** The connection's share of what its calls opened; `close` releases all of it. */
export class CallerScope implements Caller {
  private readonly releases = new Set<() => unknown>();
  private closed = false;

  holds(release: () => unknown): () => void {
    if (this.closed) {
      void releaseQuietly(release);
      return () => {};
    }
    this.releases.add(release);
    return () => this.releases.delete(release);
  }

  async close(): Promise<void> {
    this.closed = true;
    const releases = [...this.releases];
    this.releases.clear();
    await Promise.all(releases.map(releaseQuietly));
  }
}

/** Calls from the host's own code: what they open lasts until the host stops. */
const HOST_CALLER: Caller = { holds: () => () => {} };

export type HostMethod = (
  args: HostArgs | undefined,
  caller: Caller,
) => Promise<HostValue | undefined> | HostValue | undefined;

export interface EventSink {
  data(value: HostValue): void;
  error(code: string, message?: string): void;
  end(): void;
}

/** Starts an event source for one listener; the returned function stops it. */
export type EventSource = (sink: EventSink) => () => void;

/** The native side's channels: method handlers and event sources, by channel name. */
export class HostChannels {
  private readonly methods = new Map<string, Map<string, HostMethod>>();
  private readonly events = new Map<string, EventSource>();
  private readonly closers: (() => Promise<void> | void)[] = [];

  /** Runs when the host stops: open ports and links are released. */
  onClose(closer: () => Promise<void> | void): this {
    this.closers.push(closer);
    return this;
  }

  async close(): Promise<void> {
    for (const closer of this.closers.splice(0)) await Promise.resolve(closer()).catch(() => {});
  }

  method(channel: string, name: string, handler: HostMethod): this {
    let byName = this.methods.get(channel);
    if (!byName) this.methods.set(channel, (byName = new Map()));
    byName.set(name, handler);
    return this;
  }

  methodsOf(channel: string, handlers: Record<string, HostMethod>): this {
    for (const [name, handler] of Object.entries(handlers)) this.method(channel, name, handler);
    return this;
  }

  eventSource(channel: string, source: EventSource): this {
    this.events.set(channel, source);
    return this;
  }

  async invoke(
    channel: string,
    name: string,
    args: HostArgs | undefined,
    caller: Caller = HOST_CALLER,
  ): Promise<HostValue | undefined> {
    const handler = this.methods.get(channel)?.get(name);
    if (!handler) throw new NotImplementedError(channel, name);
    try {
      return await handler(args, caller);
    } catch (error) {
      throw HostError.from(error);
    }
  }

  listen(channel: string, sink: EventSink): (() => void) | undefined {
    const source = this.events.get(channel);
    return source ? source(sink) : undefined;
  }
}

/** One broadcast point for an event channel whose source is shared (a serial port, a printer link). */
export class EventHub {
  private sinks = new Set<EventSink>();

  readonly source: EventSource = (sink) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  data(value: HostValue): void {
    for (const sink of this.sinks) sink.data(value);
  }

  error(code: string, message?: string): void {
    for (const sink of this.sinks) sink.error(code, message);
  }
}

export function argString(args: HostArgs | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new HostError('bad_argument', `"${key}" must be a text`);
  return value;
}

export function argInt(args: HostArgs | undefined, key: string): number {
  const value = args?.[key];
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new HostError('bad_argument', `"${key}" must be an integer`);
  return value;
}

export function argBytes(args: HostArgs | undefined, key: string): Uint8Array {
  const value = args?.[key];
  if (!(value instanceof Uint8Array)) throw new HostError('bad_argument', `"${key}" must be bytes`);
  return value;
}
