import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostValue } from '../src/platform/host-bridge';
import { HostChannels } from './host-channels';
import { TCP_RELAY_CHANNEL, TCP_RELAY_EVENTS, registerTcpRelay } from './tcp-relay';

const servers: Server[] = [];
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
    const channels = new HostChannels();
    registerTcpRelay(channels, [9100]);
    await expect(
      channels.invoke(TCP_RELAY_CHANNEL, 'connect', { host: '127.0.0.1', port }),
    ).rejects.toMatchObject({
      code: 'port_not_allowed',
    });
    await expect(
      channels.invoke(TCP_RELAY_CHANNEL, 'connect', { host: '127.0.0.1', port: 9100 }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/connect_failed|timeout/),
    });
  });
});
