import { Socket } from 'node:net';
import { HostError } from '../src/platform/host-bridge';
import { TCP_RELAY_CHANNEL, TCP_RELAY_EVENTS } from '../src/platform/relay-tcp-connector';
import {
  EventHub,
  argBytes,
  argInt,
  argString,
  type HostChannels,
} from '../src/platform/channels/host-channels';

/** Raw-printing ports only: the relay must not turn the kiosk page into a general proxy. */
export const DEFAULT_RELAY_PORTS: readonly number[] = [9100];

/**
 * TCP client sockets for the browser, which has none: connect with a time-out, write, data, close.
 * Events: {"id", "type": "data", "data"} and {"id", "type": "closed", "message"?}.
 */
export function registerTcpRelay(
  channels: HostChannels,
  allowedPorts: readonly number[] = DEFAULT_RELAY_PORTS,
): void {
  const events = new EventHub();
  const sockets = new Map<number, Socket>();
  let nextId = 1;

  const socketOf = (id: number) => {
    const socket = sockets.get(id);
    if (!socket) throw new HostError('not_open', 'The connection is closed');
    return socket;
  };

  channels.eventSource(TCP_RELAY_EVENTS, events.source);
  channels.onClose(() => {
    for (const socket of sockets.values()) socket.destroy();
    sockets.clear();
  });
  channels.methodsOf(TCP_RELAY_CHANNEL, {
    connect: (args, caller) => {
      const host = argString(args, 'host');
      const port = argInt(args, 'port');
      const timeoutMs = typeof args?.timeoutMs === 'number' ? args.timeoutMs : 5000;
      if (!allowedPorts.includes(port)) {
        throw new HostError('port_not_allowed', `Port ${port} is not a printer port this host relays`);
      }
      return new Promise((resolve, reject) => {
        const socket = new Socket();
        const id = nextId++;
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new HostError('timeout', `Could not connect to ${host}:${port} in time`));
        }, timeoutMs);
        socket.once('error', (error) => {
          clearTimeout(timer);
          reject(new HostError('connect_failed', error.message));
        });
        socket.connect(port, host, () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          sockets.set(id, socket);
          // The page that opened it may be gone already; then this closes it at once.
          const forget = caller.holds(() => socket.destroy());
          socket.on('data', (chunk: Buffer) =>
            events.data({ id, type: 'data', data: new Uint8Array(chunk) }),
          );
          socket.on('error', () => {});
          socket.on('close', () => {
            forget();
            if (sockets.delete(id)) events.data({ id, type: 'closed' });
          });
          resolve({ id });
        });
      });
    },
    write: (args) => {
      const socket = socketOf(argInt(args, 'id'));
      const data = argBytes(args, 'data');
      return new Promise((resolve, reject) =>
        socket.write(data, (error) =>
          error ? reject(new HostError('write_failed', error.message)) : resolve(null),
        ),
      );
    },
    close: (args) => {
      const id = argInt(args, 'id');
      const socket = sockets.get(id);
      sockets.delete(id);
      socket?.end();
      socket?.destroySoon?.();
      return null;
    },
  });
}
