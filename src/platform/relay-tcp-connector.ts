import type { Subscription } from '../core/emitter';
import { isHostMap, type HostBridge, type HostValue } from './host-bridge';
import type { TcpConnectRequest, TcpConnector, TcpSocket } from './tcp-socket';

export const TCP_RELAY_CHANNEL = 'kiosk_host/tcp';
export const TCP_RELAY_EVENTS = 'kiosk_host/tcp/events';

/**
 * TCP client sockets for the browser, relayed by the kiosk host. One event subscription carries
 * every socket's data and close, told apart by the socket id the host gave at connect.
 */
export class RelayTcpConnector implements TcpConnector {
  private readonly open = new Map<number, TcpConnectRequest>();
  private subscription: Subscription | undefined;

  constructor(private readonly bridge: HostBridge) {}

  async connect(request: TcpConnectRequest): Promise<TcpSocket> {
    this.listen();
    const reply = await this.bridge.invokeMethod(TCP_RELAY_CHANNEL, 'connect', {
      host: request.host,
      port: request.port,
      timeoutMs: request.timeoutMs,
    });
    const id = isHostMap(reply) && typeof reply.id === 'number' ? reply.id : undefined;
    if (id === undefined) throw new Error('The kiosk host gave no connection');
    this.open.set(id, request);
    return {
      write: async (bytes) => {
        if (!this.open.has(id)) throw new Error('The connection is closed');
        await this.bridge.invokeMethod(TCP_RELAY_CHANNEL, 'write', { id, data: bytes });
      },
      close: async () => {
        if (!this.open.delete(id)) return;
        await this.bridge.invokeMethod(TCP_RELAY_CHANNEL, 'close', { id }).catch(() => {});
      },
    };
  }

  private listen(): void {
    this.subscription ??= this.bridge.receiveEvents(TCP_RELAY_EVENTS, {
      onData: (value) => this.event(value),
      // The host went away: every relayed connection with it.
      onError: (error) => this.closeAll(error),
      onEnd: () => {
        this.subscription = undefined;
        this.closeAll(new Error('The kiosk host ended the relay'));
      },
    });
  }

  private event(value: HostValue): void {
    if (!isHostMap(value) || typeof value.id !== 'number') return;
    const request = this.open.get(value.id);
    if (!request) return;
    if (value.type === 'data' && value.data instanceof Uint8Array) request.onData(value.data);
    else if (value.type === 'closed') {
      this.open.delete(value.id);
      request.onClosed();
    }
  }

  private closeAll(error: Error): void {
    const requests = [...this.open.values()];
    this.open.clear();
    for (const request of requests) request.onClosed(error);
  }
}
