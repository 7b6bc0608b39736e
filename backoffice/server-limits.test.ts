import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { JOURNAL_PATH } from './journal-api';
import type { ServerLimits } from './server-limits';
import { startTestBackOffice, type TestBackOffice } from './test-support';

// Real sockets against the real back office: what one client can hold of it at once.

let bo: TestBackOffice | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await bo?.dispose();
  bo = undefined;
});

async function start(limits: Partial<ServerLimits>): Promise<URL> {
  bo = await startTestBackOffice({ serverLimits: limits });
  return new URL(bo.server.url);
}

/** A raw connection; `answer` is all the server sent once it closed, or what came within `waitMs`. */
async function open(url: URL, localAddress = '127.0.0.1') {
  const socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  return {
    socket,
    closed,
    /** What came once the server answered with a status line, or closed. */
    async answer(): Promise<string> {
      for (let i = 0; i < 500 && !/^HTTP\/1\.1 \d{3}/.test(received) && !socket.destroyed; i++)
        await new Promise((r) => setTimeout(r, 10));
      return received;
    },
  };
}

const post = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
const GET_LOGIN = 'GET /admin/login HTTP/1.1\r\nHost: x\r\n\r\n';

describe('the back office under one client’s load', () => {
  it('answers 503 to connections from one address beyond its limit, and serves other addresses', async () => {
    const url = await start({ connectionsPerAddress: 3 });
    const held = [await open(url), await open(url), await open(url)];
    const fourth = await open(url);
    expect(await fourth.answer()).toMatch(/^HTTP\/1\.1 503 /);
    await fourth.closed;

    const other = await open(url, '127.0.0.2');
    other.socket.write(GET_LOGIN);
    expect(await other.answer()).toMatch(/^HTTP\/1\.1 200 /);

    // One let go, the address may connect again.
    held[0].socket.destroy();
    await held[0].closed;
    let again = '';
    for (let i = 0; i < 50 && !again.startsWith('HTTP/1.1 200'); i++) {
      const next = await open(url);
      next.socket.write(GET_LOGIN);
      again = await next.answer();
    }
    expect(again).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('answers 503 to a body beyond the bytes in flight before reading it, and takes it once the first is done', async () => {
    const url = await start({ bodyBytesInFlight: 1024 * 1024 });
    // A kiosk's upload coming in slowly: 900 KiB declared, a little sent.
    const slow = await open(url);
    slow.socket.write(post(JOURNAL_PATH, 900 * 1024) + '{"records":[');
    await new Promise((r) => setTimeout(r, 100));

    const body = JSON.stringify({ token: 'x'.repeat(40), records: [] });
    const padded = body + ' '.repeat(200 * 1024 - body.length);
    const second = await open(url);
    // Only the headers: the answer must not wait for a body it will not read.
    second.socket.write(post(JOURNAL_PATH, padded.length));
    const busy = await second.answer();
    expect(busy).toMatch(/^HTTP\/1\.1 503 /);
    expect(busy.toLowerCase()).toContain('retry-after: 5');

    slow.socket.destroy();
    await slow.closed;
    let answer = '';
    for (let i = 0; i < 50 && !answer.startsWith('HTTP/1.1 400'); i++) {
      const third = await open(url);
      third.socket.write(post(JOURNAL_PATH, padded.length) + padded);
      answer = await third.answer();
    }
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('Invalid Token');
  });

  it('answers 503 to requests beyond those in flight', async () => {
    const url = await start({ requestsInFlight: 2 });
    for (let i = 0; i < 2; i++) (await open(url)).socket.write(post(JOURNAL_PATH, 1000));
    await new Promise((r) => setTimeout(r, 100));
    const third = await open(url);
    third.socket.write(GET_LOGIN);
    expect(await third.answer()).toMatch(/^HTTP\/1\.1 503 /);
  });

  it('answers 413 to a form with pictures larger than any it takes, before reading it', async () => {
    const url = await start({});
    const big = await open(url);
    big.socket.write(
      'POST /admin/products HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
        `Content-Length: ${64 * 1024 * 1024}\r\n\r\n`,
    );
    expect(await big.answer()).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('closes a connection whose headers or body do not arrive in time', async () => {
    const url = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const headers = await open(url);
    headers.socket.write('GET /admin/login HTTP/1.1\r\nHost: x\r\n');
    const body = await open(url);
    body.socket.write(post(JOURNAL_PATH, 1000) + '{');
    // Node's own defaults are a minute for headers and five for a request.
    await Promise.all([headers.closed, body.closed]);
    expect(await headers.answer()).toMatch(/^HTTP\/1\.1 408 /);
  }, 15_000);
});
