import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encode as encodePng } from 'fast-png';
import { WebSocketHostBridge, type BridgeSocket } from '../src/platform/websocket-host-bridge';
import { HostChannels } from '../src/platform/channels/host-channels';
import { startHostServer, type RunningHost } from './host-server';
import { LAUNCH_TOKEN_FILE } from './launch-token';
import { HostProcess, freePort } from './testing/host-process';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function host(): Promise<RunningHost> {
  const channels = new HostChannels().method('test', 'size', (args) => {
    const png = args?.png;
    return png instanceof Uint8Array ? png.length : null;
  });
  const h = await startHostServer({ channels });
  cleanups.push(() => h.close());
  return h;
}

/** A plain HTTP GET with the Host header given (fetch would not send another). */
function getWithHost(
  origin: string,
  path: string,
  hostHeader: string,
): Promise<{ status: number; body: string }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname: url.hostname, port: url.port, path: url.pathname, headers: { host: hostHeader } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Whether a WebSocket to the bridge with this Host header opens. */
function bridgeOpens(h: RunningHost, hostHeader: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${h.origin.replace('http', 'ws')}/bridge?token=${h.token}`, {
      origin: h.origin,
      headers: { host: hostHeader },
    });
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
    ws.on('unexpected-response', () => resolve(false));
  });
}

describe('the host answers only its own names', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['rebind.attacker.example', false],
    ['127.0.0.1.nip.io', false],
  ])('Host %s: answered %s, over HTTP and for the bridge', async (name, answered) => {
    const h = await host();
    const port = new URL(h.origin).port;
    const reply = await getWithHost(h.origin, '/config.json', `${name}:${port}`);
    expect(reply.status).toBe(answered ? 200 : 421);
    // The token is never served, to any name.
    expect(reply.body.includes(h.token)).toBe(false);
    expect(await bridgeOpens(h, `${name}:${port}`)).toBe(answered);
  });

  it('answers the address it was told to listen on', async () => {
    const h = await startHostServer({ host: '127.0.0.2', channels: new HostChannels() });
    cleanups.push(() => h.close());
    const port = new URL(h.origin).port;
    expect((await getWithHost(h.origin, '/config.json', `127.0.0.2:${port}`)).status).toBe(200);
    expect(await bridgeOpens(h, `127.0.0.2:${port}`)).toBe(true);
  });

  it('refuses its own name on another port', async () => {
    const h = await host();
    expect((await getWithHost(h.origin, '/config.json', '127.0.0.1:1')).status).toBe(421);
  });
});

describe('bridge frames', () => {
  it('carries the largest label image that does not compress at all', async () => {
    const h = await host();
    // 102 × 152 mm at 300 dpi, random pixels: the worst case a vendor's printing service is sent.
    const [width, height] = [1205, 1795];
    const png = encodePng({ width, height, data: randomBytes(width * height * 3), channels: 3 });
    const bridge = new WebSocketHostBridge(
      `${h.origin.replace('http', 'ws')}/bridge?token=${h.token}`,
      (u) => new WebSocket(u, { origin: h.origin }) as unknown as BridgeSocket,
    );
    cleanups.push(() => bridge.dispose());
    expect(png.length).toBeGreaterThan(6_490_000);
    expect(await bridge.invokeMethod('test', 'size', { png })).toBe(png.length);
  });
});

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

/** Sends one call frame of `bytes` characters; resolves with what came back before the socket closed. */
function sendFrame(origin: string, token: string, bytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${token}`, { origin });
    let answer = '';
    ws.on('open', () =>
      ws.send(`{"op":"invoke","id":1,"channel":"x","method":"y","args":"${'A'.repeat(bytes)}"}`),
    );
    ws.on('message', (data: Buffer) => (answer += data.toString()));
    // 1009 (too big), or 1006 when the host cut the line before its close frame got through.
    ws.on('close', () => resolve(answer));
    ws.on('error', () => {});
    ws.on('unexpected-response', () => reject(new Error('refused')));
  });
}

describe.skipIf(process.platform !== 'linux')('the host process', () => {
  it('keeps its launch token private and unserved, and refuses oversized frames without growing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-host-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const host = new HostProcess(await freePort(), dir, { appDir: join(dir, 'none') });
    cleanups.push(() => host.kill());
    await host.start();
    const origin = host.origin;
    const tokenFile = join(dir, 'kiosk-profile', LAUNCH_TOKEN_FILE);
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    // The token reaches only the person who started the host, in the printed address's fragment.
    const hostToken = new URL(host.kioskUrl).hash.replace('#hostToken=', '');
    expect(readFileSync(tokenFile, 'utf8').trim()).toBe(hostToken);
    const served = await (await fetch(`${origin}/config.json`)).text();
    expect(served).toContain('hostBridgeUrl');
    expect(served).not.toContain(hostToken);

    // A call within the limit is answered (not implemented, on a host without that channel).
    const small = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${hostToken}`, { origin });
    const answer = await new Promise<string>((resolve) => {
      small.on('open', () => small.send('{"op":"invoke","id":1,"channel":"x","method":"y"}'));
      small.on('message', (data: Buffer) => resolve(data.toString()));
    });
    small.close();
    expect(JSON.parse(answer)).toMatchObject({ id: 1, kind: 'notImplemented' });

    const before = rssBytes(host.pid!);
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push(await sendFrame(origin, hostToken, 40 * 1024 * 1024));
    const after = rssBytes(host.pid!);
    // Closed unanswered each time. 200 MB were sent; the host held none of it.
    expect(answers).toEqual(['', '', '', '', '']);
    console.log(
      `host RSS before ${(before / 1e6).toFixed(1)} MB, after five 40 MiB frames ${(after / 1e6).toFixed(1)} MB`,
    );
    expect(after - before).toBeLessThan(16 * 1024 * 1024);
  }, 60_000);
});
