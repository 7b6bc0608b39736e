import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  binaryFrame,
  FrameParts,
  type AppMessage,
  type HostMessage,
  type WireValue,
} from '../src/platform/bridge-wire';
import { HostError, NotImplementedError, type HostValue } from '../src/platform/host-bridge';
import { WebSocketHostBridge, type BridgeSocket } from '../src/platform/websocket-host-bridge';
import { BRIDGE_LIMITS } from './bridge-server';
import { EventHub, HostChannels } from '../src/platform/channels/host-channels';
import { startHostServer, type RunningHost } from './host-server';

const running: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const r of running.splice(0).reverse()) await r.close();
});

function channels(hub = new EventHub()) {
  return new HostChannels()
    .method('test', 'echo', (args) => args ?? null)
    .method('test', 'fail', () => {
      throw new HostError('boom', 'It broke', { n: 1 });
    })
    .method('test', 'never', () => new Promise<never>(() => {}))
    .eventSource('test/events', hub.source);
}

async function host(opts: Parameters<typeof startHostServer>[0] = {}): Promise<RunningHost> {
  const h = await startHostServer({ channels: channels(), ...opts });
  running.push(h);
  return h;
}

function bridgeTo(h: { origin: string; token: string }, origin = h.origin, token = h.token, port?: string) {
  const base = port ? h.origin.replace(/:\d+$/, `:${port}`) : h.origin;
  const url = `${base.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`;
  const bridge = new WebSocketHostBridge(
    url,
    (u) => new WebSocket(u, { origin }) as unknown as BridgeSocket,
    {
      retryDelayMs: 50,
      maxRetryDelayMs: 200,
    },
  );
  running.push({ close: () => bridge.dispose() });
  return bridge;
}

const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('WebSocket host bridge', () => {
  it('carries calls, byte arrays and both kinds of failure', async () => {
    const bridge = bridgeTo(await host());
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const value = (await bridge.invokeMethod('test', 'echo', { data: bytes, n: 3, s: 'x' })) as Record<
      string,
      HostValue
    >;
    expect(value).toEqual({ data: bytes, n: 3, s: 'x' });
    expect(value.data).toBeInstanceOf(Uint8Array);
    await expect(bridge.invokeMethod('test', 'missing')).rejects.toBeInstanceOf(NotImplementedError);
    await expect(bridge.invokeMethod('nochannel', 'x')).rejects.toBeInstanceOf(NotImplementedError);
    const failure = await bridge.invokeMethod('test', 'fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'boom', hostMessage: 'It broke', details: { n: 1 } });
  });

  it('delivers events to the one subscription and stops the source on cancel', async () => {
    const hub = new EventHub();
    const h = await host({ channels: channels(hub) });
    const bridge = bridgeTo(h);
    const got: HostValue[] = [];
    const sub = bridge.receiveEvents('test/events', { onData: (v) => got.push(v) });
    await bridge.invokeMethod('test', 'echo'); // the listen frame went before this call
    hub.data(new Uint8Array([7]));
    await until(() => got.length === 1);
    sub.cancel();
    await bridge.invokeMethod('test', 'echo');
    hub.data(new Uint8Array([8]));
    await bridge.invokeMethod('test', 'echo');
    expect(got).toEqual([new Uint8Array([7])]);
  });

  it('survives a host restart: pending calls fail, subscriptions get one error and are renewed', async () => {
    const first = await startHostServer({ channels: channels() });
    const port = new URL(first.origin).port;
    const bridge = bridgeTo(first);
    const errors: HostError[] = [];
    const got: HostValue[] = [];
    bridge.receiveEvents('test/events', { onData: (v) => got.push(v), onError: (e) => errors.push(e) });
    await bridge.invokeMethod('test', 'echo');
    const pending = bridge.invokeMethod('test', 'never');
    await first.close();
    await expect(pending).rejects.toBeInstanceOf(HostError);
    await until(() => errors.length === 1);

    const hub = new EventHub();
    const second = await startHostServer({ channels: channels(hub), port: Number(port), token: first.token });
    running.push(second);
    await until(() => bridge.isConnected);
    await bridge.invokeMethod('test', 'echo');
    hub.data('again');
    await until(() => got.length === 1);
    expect(got).toEqual(['again']);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['another origin', 'http://evil.example', undefined],
    ['a wrong token', undefined, 'not-the-token'],
  ])('refuses a socket from %s', async (_name, origin, token) => {
    const h = await host();
    const refused = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`${h.origin.replace('http', 'ws')}/bridge?token=${token ?? h.token}`, {
        origin: origin ?? h.origin,
      });
      ws.on('open', () => resolve(false));
      ws.on('error', () => resolve(true));
      ws.on('unexpected-response', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});

describe('what one client can make the bridge hold', () => {
  /** A channel whose calls wait until released, counting how many the host is serving. */
  function heldChannel() {
    const state = { started: 0, release: () => {} };
    const released = new Promise<void>((resolve) => (state.release = resolve));
    const channels = new HostChannels().method('test', 'held', async () => {
      state.started++;
      await released;
      return null;
    });
    return { state, channels };
  }
  const open = (h: RunningHost) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${h.origin.replace('http', 'ws')}/bridge?token=${h.token}`, {
        origin: h.origin,
      });
      ws.on('open', () => resolve(ws));
      ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.on('error', () => {});
      running.push({ close: () => ws.close() });
    });
  const answers = (ws: WebSocket, count: number) =>
    new Promise<void>((resolve) => {
      let seen = 0;
      ws.on('message', () => ++seen === count && resolve());
    });
  const call = (id: number, payload = '') =>
    JSON.stringify({ op: 'invoke', id, channel: 'test', method: 'held', args: { payload } });

  it('refuses a connection beyond its bound and takes one again once another closed', async () => {
    const h = await host();
    const sockets = await Promise.all(Array.from({ length: BRIDGE_LIMITS.connections }, () => open(h)));
    await expect(open(h)).rejects.toThrow('HTTP 503');
    sockets[0].close();
    await until(() => sockets[0].readyState === WebSocket.CLOSED);
    await new Promise((r) => setTimeout(r, 50));
    await expect(open(h)).resolves.toBeInstanceOf(WebSocket);
  });

  it('disconnects a client that keeps more frames waiting than any page does', async () => {
    const { state, channels } = heldChannel();
    const h = await host({ channels });
    const ws = await open(h);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    for (let i = 0; i < BRIDGE_LIMITS.callsPerConnection + BRIDGE_LIMITS.waitingFrames + 1; i++)
      ws.send(call(i));
    expect(await closed).toBe(1013);
    expect(state.started).toBe(BRIDGE_LIMITS.callsPerConnection);
    state.release();
    // Another page is served as before.
    const next = await open(h);
    const answered = answers(next, 1);
    next.send(call(1));
    await answered;
  });

  it('serves a bounded number of calls per connection, and of large frames in all, answering every one in the end', async () => {
    const { state, channels } = heldChannel();
    const h = await host({ channels });
    const small = await open(h);
    const smallDone = answers(small, 100);
    for (let i = 0; i < 100; i++) small.send(call(i));
    await until(() => state.started === BRIDGE_LIMITS.callsPerConnection);
    await new Promise((r) => setTimeout(r, 100));
    expect(state.started).toBe(BRIDGE_LIMITS.callsPerConnection);

    const big = 'x'.repeat(BRIDGE_LIMITS.largeFrameBytes);
    const large = await Promise.all([open(h), open(h), open(h)]);
    const largeDone = large.map((ws) => answers(ws, 2));
    large.forEach((ws, n) => [0, 1].forEach((i) => ws.send(call(n * 10 + i, big))));
    await until(() => state.started === BRIDGE_LIMITS.callsPerConnection + BRIDGE_LIMITS.largeFramesInFlight);
    await new Promise((r) => setTimeout(r, 100));
    expect(state.started).toBe(BRIDGE_LIMITS.callsPerConnection + BRIDGE_LIMITS.largeFramesInFlight);

    state.release();
    await Promise.all([smallDone, ...largeDone]);
    expect(state.started).toBe(106);
  });
});

describe('calls as binary frames', () => {
  /** An app's bridge that records the kind of every frame its socket sends. */
  function recordingBridge(url: string, origin: string) {
    const frames: ('text' | 'binary')[] = [];
    const bridge = new WebSocketHostBridge(url, (u) => {
      const ws = new WebSocket(u, { origin });
      const send = ws.send.bind(ws);
      ws.send = ((data: string | Uint8Array) => {
        frames.push(typeof data === 'string' ? 'text' : 'binary');
        send(data);
      }) as typeof ws.send;
      return ws as unknown as BridgeSocket;
    });
    running.push({ close: () => bridge.dispose() });
    return { bridge, frames };
  }
  const label = new Uint8Array(randomBytes(40_000));
  const args = {
    dots: label,
    width: 1200,
    parts: [new Uint8Array(0), Uint8Array.of(1)],
    nested: { b: label },
  };

  it('carry a call with byte arrays to this host, every byte as it went', async () => {
    const h = await host();
    const { bridge, frames } = recordingBridge(
      `${h.origin.replace('http', 'ws')}/bridge?token=${h.token}`,
      h.origin,
    );
    // Its answer comes after the answer to the bridge's "hello".
    await bridge.invokeMethod('test', 'echo', { n: 1 });
    expect(await bridge.invokeMethod('test', 'echo', args)).toEqual(args);
    expect(frames.at(-1)).toBe('binary');
    expect(frames.filter((f) => f === 'binary')).toHaveLength(1);
  });

  it('are not sent to a host that does not take them: an older one gets text as before', async () => {
    // A host as it was before binary frames: text calls only, no answer to "hello".
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    running.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (ws) =>
      ws.on('message', (data, isBinary) => {
        const message = isBinary ? undefined : (JSON.parse(String(data)) as AppMessage);
        if (message?.op !== 'invoke') return;
        ws.send(JSON.stringify({ op: 'result', id: message.id, value: message.args ?? null }));
      }),
    );
    const { port } = server.address() as { port: number };
    const { bridge, frames } = recordingBridge(`ws://127.0.0.1:${port}/bridge`, 'http://app');
    await bridge.invokeMethod('test', 'echo', { n: 1 });
    expect(await bridge.invokeMethod('test', 'echo', args)).toEqual(args);
    expect(frames).not.toContain('binary');
  });

  it("that cannot be read are the caller's error, and the connection goes on", async () => {
    const h = await host();
    const ws = new WebSocket(`${h.origin.replace('http', 'ws')}/bridge?token=${h.token}`, {
      origin: h.origin,
    });
    running.push({ close: () => ws.close() });
    const replies: HostMessage[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data)) as HostMessage));
    await new Promise((resolve) => ws.once('open', resolve));
    const frame = (message: AppMessage, tail = new Uint8Array(0)) => {
      const framed = binaryFrame(message, new FrameParts());
      ws.send(Buffer.concat([framed, tail]));
    };
    const invoke = (id: number, args: WireValue) => ({
      op: 'invoke' as const,
      id,
      channel: 'test',
      method: 'echo',
      args,
    });
    frame(invoke(1, { a: { $part: [2, 2] } }), Uint8Array.of(1, 2, 3));
    // No JSON of the length it gives: dropped, as a text frame that is no JSON is.
    ws.send(Uint8Array.of(0, 0, 1, 0, 0x7b));
    frame(invoke(2, { a: { $part: [1, 2] } }), Uint8Array.of(1, 2, 3));
    await until(() => replies.length === 2);
    expect(replies[0]).toMatchObject({ op: 'error', id: 1, kind: 'host' });
    expect(replies[1]).toEqual({ op: 'result', id: 2, value: { a: { $bytes: 'AgM=' } } });
  });
});
