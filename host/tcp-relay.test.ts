import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostValue } from '../src/platform/host-bridge';
import { HostChannels } from '../src/platform/channels/host-channels';
import { TCP_RELAY_CHANNEL, TCP_RELAY_EVENTS } from '../src/platform/relay-tcp-connector';
import { RelayTcpConnector } from '../src/platform/relay-tcp-connector';
import { WebSocketHostBridge, type BridgeSocket } from '../src/platform/websocket-host-bridge';
import WebSocket from 'ws';
import { startHostServer } from './host-server';
import { registerTcpRelay } from './tcp-relay';

const servers: Server[] = [];
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};
afterEach(() => servers.splice(0).forEach((s) => s.close()));

async function echoServer(): Promise<number> {
  const server = createServer((socket) =>
    socket.on('data', (d) => socket.end(Buffer.concat([Buffer.from('echo:'), d]))),
  );
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

describe('TCP relay', () => {
  it('connects to an allowed port, relays bytes both ways and reports the close', async () => {
    const port = await echoServer();
    const channels = new HostChannels();
    registerTcpRelay(channels, [port]);
    const events: Record<string, HostValue>[] = [];
    channels.listen(TCP_RELAY_EVENTS, {
      data: (v) => events.push(v as Record<string, HostValue>),
      error() {},
      end() {},
    });
    const { id } = (await channels.invoke(TCP_RELAY_CHANNEL, 'connect', { host: '127.0.0.1', port })) as {
      id: number;
    };
    await channels.invoke(TCP_RELAY_CHANNEL, 'write', { id, data: new TextEncoder().encode('~HS') });
    const deadline = Date.now() + 3000;
    while (!events.some((e) => e.type === 'closed') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    const data = events
      .filter((e) => e.type === 'data')
      .map((e) => new TextDecoder().decode(e.data as Uint8Array));
    expect(data.join('')).toBe('echo:~HS');
    expect(events.at(-1)).toEqual({ id, type: 'closed' });
  });

  it('refuses a port outside its list and reports a refused connection', async () => {
    const port = await echoServer();
    // A port that was free a moment ago: nothing listens there now (9100 may be a simulator's).
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const channels = new HostChannels();
    registerTcpRelay(channels, [closedPort]);
    await expect(
      channels.invoke(TCP_RELAY_CHANNEL, 'connect', { host: '127.0.0.1', port }),
    ).rejects.toMatchObject({
      code: 'port_not_allowed',
    });
    await expect(
      channels.invoke(TCP_RELAY_CHANNEL, 'connect', { host: '127.0.0.1', port: closedPort }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/connect_failed|timeout/),
    });
  });
});

describe('relayed TCP connector', () => {
  it("closes every socket a page opened within a second of the page's connection closing", async () => {
    const held = new Set<import('node:net').Socket>();
    const server = createServer((socket) => {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const channels = new HostChannels();
    registerTcpRelay(channels, [port]);
    const host = await startHostServer({ channels });
    try {
      const bridge = new WebSocketHostBridge(
        `${host.origin.replace('http', 'ws')}/bridge?token=${host.token}`,
        (u) => new WebSocket(u, { origin: host.origin }) as unknown as BridgeSocket,
      );
      const connector = new RelayTcpConnector(bridge);
      const open = { host: '127.0.0.1', port, timeoutMs: 2000, onData() {}, onClosed() {} };
      const sockets = await Promise.all(Array.from({ length: 50 }, () => connector.connect(open)));
      await sockets[0].close();
      // One still connecting when the page goes: it is closed as soon as it connects.
      void connector.connect(open).catch(() => {});
      await until(() => held.size >= 49);
      bridge.dispose();
      await until(() => held.size === 0, 1000);
    } finally {
      await host.close();
    }
  });

  it('gives the app a TCP socket through the host bridge', async () => {
    const port = await echoServer();
    const channels = new HostChannels();
    registerTcpRelay(channels, [port]);
    const host = await startHostServer({ channels });
    const bridge = new WebSocketHostBridge(
      `${host.origin.replace('http', 'ws')}/bridge?token=${host.token}`,
      (u) => new WebSocket(u, { origin: host.origin }) as unknown as BridgeSocket,
    );
    try {
      const chunks: Uint8Array[] = [];
      let closed = false;
      const socket = await new RelayTcpConnector(bridge).connect({
        host: '127.0.0.1',
        port,
        timeoutMs: 2000,
        onData: (b) => chunks.push(b),
        onClosed: () => (closed = true),
      });
      await socket.write(new TextEncoder().encode('^XA^XZ'));
      const deadline = Date.now() + 3000;
      while (!closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(closed).toBe(true);
      expect(new TextDecoder().decode(Buffer.concat(chunks))).toBe('echo:^XA^XZ');
      await expect(socket.write(new Uint8Array([1]))).rejects.toThrow('closed');
    } finally {
      bridge.dispose();
      await host.close();
    }
  });
});
