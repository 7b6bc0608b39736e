import type { Subscription } from '../core/emitter';
import { errorMessage } from '../core/errors';
import {
  binaryFrame,
  decodeValue,
  encodeValue,
  FrameParts,
  parseFrame,
  type AppMessage,
  type HostMessage,
} from './bridge-wire';
import {
  HOST_UNREACHABLE,
  HostError,
  NotImplementedError,
  type HostArgs,
  type HostBridge,
  type HostEventHandlers,
  type HostValue,
} from './host-bridge';

/** The part of the WebSocket API the bridge uses (the browser's WebSocket and `ws` both have it). */
export interface BridgeSocket {
  readonly readyState: number;
  /** Text goes as a text frame, bytes as a binary frame. */
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

const OPEN = 1;

interface Pending {
  channel: string;
  method: string;
  timer: ReturnType<typeof setTimeout>;
  resolve(value: HostValue | undefined): void;
  reject(error: Error): void;
}

/**
 * How long a call may wait for the host's answer. The longest legitimate calls are a printer
 * open (15 s for Niimbot and Zebra) and a vendor service's print (the shopper flow gives a print
 * 45 s); a minute covers them with margin, and the driver's own shorter limits speak first.
 */
export const HOST_CALL_TIMEOUT_MS = 60_000;

export interface WebSocketHostBridgeOptions {
  /** First reconnect delay; doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** The time limit of every call; `HOST_CALL_TIMEOUT_MS` unless given. */
  callTimeoutMs?: number;
}

/**
 * The host bridge over one WebSocket to the kiosk host.
 * A lost socket fails every pending call as a host error, whose code says whether the call had
 * left (`HOST_UNREACHABLE` when not), and gives every event subscription one error event; subscriptions stay and are renewed once the socket is back, so long-lived
 * subscriptions survive a host restart.
 */
export class WebSocketHostBridge implements HostBridge {
  private socket: BridgeSocket | undefined;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls made while the socket is down, by id, sent once it is open. */
  private readonly queued = new Map<number, string>();
  /** The host of this socket said it takes calls as binary frames. */
  private binaryCalls = false;
  private readonly subscriptions = new Map<string, HostEventHandlers>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay: number;
  private disposed = false;
  private readonly firstDelay: number;
  private readonly maxDelay: number;
  private readonly callTimeout: number;

  constructor(
    private readonly url: string,
    private readonly createSocket: BridgeSocketFactory,
    options: WebSocketHostBridgeOptions = {},
  ) {
    this.firstDelay = options.retryDelayMs ?? 500;
    this.maxDelay = options.maxRetryDelayMs ?? 10_000;
    this.callTimeout = options.callTimeoutMs ?? HOST_CALL_TIMEOUT_MS;
    this.retryDelay = this.firstDelay;
    this.connect();
  }

  get isConnected(): boolean {
    return this.open;
  }

  invokeMethod(channel: string, method: string, args?: HostArgs): Promise<HostValue | undefined> {
    if (this.disposed) return Promise.reject(new HostError('bridge_closed', 'The host bridge is closed'));
    const id = this.nextId++;
    const message: AppMessage = { op: 'invoke', id, channel, method };
    return new Promise((resolve, reject) => {
      // A host that never answers must not stall what waits on the call (a settings chain, a job).
      const timer = setTimeout(() => {
        const unsent = this.queued.has(id);
        if (!this.take(id)) return;
        const seconds = this.callTimeout / 1000;
        reject(
          unsent
            ? new HostError(
                HOST_UNREACHABLE,
                `The kiosk host could not be reached for ${channel}.${method} within ${seconds} s`,
              )
            : new HostError(
                'host_timeout',
                `The kiosk host did not answer ${channel}.${method} within ${seconds} s`,
              ),
        );
      }, this.callTimeout);
      this.pending.set(id, { channel, method, timer, resolve, reject });
      this.send(id, message, args);
    });
  }

  receiveEvents(channel: string, handlers: HostEventHandlers): Subscription {
    this.subscriptions.set(channel, handlers);
    if (this.open) this.sendNow({ op: 'listen', channel });
    return {
      cancel: () => {
        if (this.subscriptions.get(channel) !== handlers) return;
        this.subscriptions.delete(channel);
        if (this.open) this.sendNow({ op: 'cancel', channel });
      },
    };
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.subscriptions.clear();
    this.failPending('The host bridge is closed');
    this.socket?.close();
    this.socket = undefined;
  }

  private connect(): void {
    if (this.disposed) return;
    let socket: BridgeSocket;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.retryDelay = this.firstDelay;
      this.sendNow({ op: 'hello' });
      for (const channel of this.subscriptions.keys()) this.sendNow({ op: 'listen', channel });
      for (const text of this.queued.values()) socket.send(text);
      this.queued.clear();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      // onclose follows; nothing to do here
    };
  }

  private lost(): void {
    const wasOpen = this.open;
    this.open = false;
    this.binaryCalls = false;
    this.socket = undefined;
    this.failPending('The connection to the kiosk host was lost');
    if (wasOpen) {
      for (const handlers of [...this.subscriptions.values()]) {
        handlers.onError?.(new HostError('host_lost', 'The connection to the kiosk host was lost'));
      }
    }
    if (this.disposed) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, this.maxDelay);
  }

  private failPending(message: string): void {
    const unsent = new Set(this.queued.keys());
    this.queued.clear();
    const calls = [...this.pending];
    this.pending.clear();
    for (const [id, call] of calls) {
      clearTimeout(call.timer);
      call.reject(new HostError(unsent.has(id) ? HOST_UNREACHABLE : 'host_lost', message));
    }
  }

  private isSendable(): boolean {
    return this.open && this.socket?.readyState === OPEN;
  }

  /**
   * A call with byte arrays goes as a binary frame to a host that takes them; any other call, and
   * one that waits for the socket (the next host may be an older one), as text.
   */
  private send(id: number, message: Extract<AppMessage, { op: 'invoke' }>, args: HostArgs | undefined): void {
    const socket = this.isSendable() ? this.socket : undefined;
    if (socket && this.binaryCalls && args !== undefined) {
      const parts = new FrameParts();
      message.args = encodeValue(args, parts);
      if (parts.list.length > 0) {
        socket.send(binaryFrame(message, parts));
        return;
      }
    } else if (args !== undefined) {
      message.args = encodeValue(args);
    }
    const text = JSON.stringify(message);
    if (socket) socket.send(text);
    else this.queued.set(id, text);
  }

  private sendNow(message: AppMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    const message = parseFrame<HostMessage>(data);
    if (!message) return;
    switch (message.op) {
      case 'hello':
        this.binaryCalls = message.binaryCalls === true;
        return;
      case 'result': {
        const call = this.take(message.id);
        const value = decoded(message.value);
        if (value instanceof HostError) call?.reject(value);
        else call?.resolve(value);
        return;
      }
      case 'error': {
        const call = this.take(message.id);
        if (!call) return;
        if (message.kind === 'notImplemented')
          call.reject(new NotImplementedError(call.channel, call.method));
        else call.reject(new HostError(message.code ?? 'error', message.message, message.details));
        return;
      }
      case 'event': {
        const handlers = this.subscriptions.get(message.channel);
        if (!handlers) return;
        const value = decoded(message.value);
        if (value instanceof HostError) handlers.onError?.(value);
        else handlers.onData(value);
        return;
      }
      case 'eventError':
        this.subscriptions.get(message.channel)?.onError?.(new HostError(message.code, message.message));
        return;
      case 'eventEnd': {
        const handlers = this.subscriptions.get(message.channel);
        this.subscriptions.delete(message.channel);
        handlers?.onEnd?.();
        return;
      }
    }
  }

  private take(id: number): Pending | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    // A call that timed out before the socket opened must not run on the host later.
    this.queued.delete(id);
    clearTimeout(call.timer);
    return call;
  }
}

/** The value of a frame, or the host error of a value that cannot be read (a bad `$bytes`). */
function decoded(value: unknown): HostValue | HostError {
  try {
    return decodeValue(value);
  } catch (error) {
    return new HostError(
      'bad_reply',
      `The kiosk host sent a value that cannot be read: ${errorMessage(error)}`,
    );
  }
}
