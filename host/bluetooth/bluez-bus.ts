import type { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

/** Where the system bus listens when the environment does not say. */
export const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

/** The bus BlueZ is on: the one given, else DBUS_SYSTEM_BUS_ADDRESS, else the system socket. */
export function systemBusAddress(given?: string): string {
  return given || process.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
}

const CALL_TIMEOUT_MS = 5000;

/** The bus itself: the only sender of NameOwnerChanged. */
export const BUS_NAME = 'org.freedesktop.DBus';

/**
 * One client connection to a D-Bus bus. The library leaves calls pending forever when the bus goes
 * away, so every call here has a time limit and fails at once when the connection is lost; the loss is
 * reported once to the `onLost` listeners.
 */
export class BusConnection {
  private lostError: Error | undefined;
  private readonly lostListeners = new Set<(error: Error) => void>();
  private readonly pending = new Set<(error: Error) => void>();

  private constructor(private readonly bus: MessageBus) {
    // The library's event types leave out 'error', which it emits for a failed socket or handshake.
    (bus as unknown as EventEmitter).on('error', (error: Error) => this.lose(error));
    // The bus object does not pass on the end of its stream; its connection does.
    (bus as unknown as { _connection: EventEmitter })._connection.on('end', () =>
      this.lose(new Error('The system bus closed the connection')),
    );
  }

  /** Connects and completes once the bus has said hello. */
  static open(address: string, timeoutMs = CALL_TIMEOUT_MS): Promise<BusConnection> {
    return new Promise((resolve, reject) => {
      let bus: MessageBus;
      try {
        bus = sessionBus({ busAddress: address });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const connection = new BusConnection(bus);
      const timer = setTimeout(() => fail(new Error(`No answer from the bus at ${address}`)), timeoutMs);
      const off = connection.onLost((error) => fail(error));
      const fail = (error: Error) => {
        clearTimeout(timer);
        off();
        connection.close();
        reject(error);
      };
      bus.once('connect', () => {
        clearTimeout(timer);
        off();
        resolve(connection);
      });
    });
  }

  get isLost(): boolean {
    return this.lostError !== undefined;
  }

  /** Calls a method and yields the reply's body. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    if (this.lostError) return Promise.reject(this.lostError);
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (error: Error) => settle(() => reject(error));
      const timer = setTimeout(() => fail(new Error(`${iface}.${member} timed out`)), timeoutMs);
      const settle = (done: () => void) => {
        clearTimeout(timer);
        this.pending.delete(fail);
        done();
      };
      this.pending.add(fail);
      this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })).then(
        (reply) => settle(() => resolve(reply?.body ?? [])),
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** Asks the bus to route matching signals here. */
  async addMatch(rule: string): Promise<void> {
    await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
    );
  }

  /** The unique name (":1.5") that owns a well-known name now. */
  async nameOwner(name: string): Promise<string> {
    const [owner] = await this.call(BUS_NAME, '/org/freedesktop/DBus', BUS_NAME, 'GetNameOwner', 's', [name]);
    if (typeof owner !== 'string') throw new Error(`No owner of ${name}`);
    return owner;
  }

  /** Every signal that reaches this connection; the returned function stops listening. */
  onSignal(listener: (signal: Message) => void): () => void {
    const handler = (message: Message) => {
      if (message.type === MessageType.SIGNAL) listener(message);
    };
    this.bus.on('message', handler);
    return () => this.bus.off('message', handler);
  }

  onLost(listener: (error: Error) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  close(): void {
    if (!this.lostError) this.lostError = new Error('The bus connection was closed');
    this.lostListeners.clear();
    this.failPending(this.lostError);
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }

  private lose(error: Error): void {
    if (this.lostError) return;
    this.lostError = error;
    this.failPending(error);
    for (const listener of [...this.lostListeners]) listener(error);
  }

  private failPending(error: Error): void {
    for (const fail of [...this.pending]) fail(error);
  }
}
