import type { Subscription } from '../core/emitter';

/** Values in the bridge's standard message encoding. */
export type HostValue =
  null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue };
export type HostArgs = Record<string, HostValue>;

/** The host has no handler for the channel or method: the tablet lacks the feature. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(method ? `Not implemented: ${channel}.${method}` : `Not implemented: ${channel}`);
  }
}

/** A failure reported by the host, with a code, an optional message and details. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: string,
    readonly hostMessage?: string | null,
    readonly details?: unknown,
  ) {
    super(hostMessage ?? code);
  }

  /** Any other failure counts as a host error whose message is the failure's text. */
  static from(error: unknown): HostError | NotImplementedError {
    if (error instanceof HostError || error instanceof NotImplementedError) return error;
    const text = error instanceof Error ? error.message : String(error);
    return new HostError('error', text);
  }
}

/**
 * The code of a call that failed before it reached the host, which therefore did nothing with it.
 * Other failures of the link ("host_lost", "host_timeout") are calls the host had been given.
 */
export const HOST_UNREACHABLE = 'host_unreachable';

export interface HostEventHandlers {
  onData(value: HostValue): void;
  onError?(error: HostError): void;
  onEnd?(): void;
}

/**
 * Named method and event channels to the native host.
 * Subscribing to an event channel starts its source on the host; cancelling stops it.
 * Each event channel has at most one subscription at a time: a new one replaces the old.
 */
export interface HostBridge {
  invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue | undefined>;
  receiveEvents(channel: string, handlers: HostEventHandlers): Subscription;
}

export function isHostMap(value: HostValue | undefined): value is { [key: string]: HostValue } {
  return (
    value !== null &&
    value !== undefined &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}
