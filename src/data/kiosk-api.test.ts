import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { isLosslessNumber } from 'lossless-json';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../telemetry/telemetry';
import {
  DeviceUnpairedException,
  KioskApi,
  decodeObject,
  encodeJson,
  KioskApiException,
  parseDateTime,
  type PollResult,
} from './kiosk-api';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (request: Received, response: ServerResponse) => void;

const TOKEN = 'tok_5f1d0c8e93a24b7f9e61';
const DEVICE = '3c9a6f2e-1b7d-4e85-a0c4-9d2e7f1b6a38';

let server: Server;
let origin: string;
let handler: Handler;
const received: Received[] = [];
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      handler(entry, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  received.length = 0;
  // Drop the connections a silent handler left open.
  for (const socket of sockets) socket.destroy();
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function answer(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_request, response) => {
    // No keep-alive: each test's connections end with it.
    response.writeHead(status, { 'Content-Type': contentType, Connection: 'close' });
    response.end(body);
  };
}

function api(base = `${origin}/`, requestTimeoutMs?: number): KioskApi {
  return new KioskApi({ baseUri: base, requestTimeoutMs });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('request URL', () => {
  it.each([
    ['', '/api/load'],
    ['/', '/api/load'],
    ['/kiosk/', '/kiosk/api/load'],
    ['/kiosk', '/kiosk/api/load'],
    ['/a/b/?shop=7', '/a/b/api/load?shop=7'],
  ])('base path %j sends to %s', async (basePath, expected) => {
    handler = answer(200, '{}');
    await api(`${origin}${basePath}`).load(TOKEN, DEVICE);
    expect(received[0].url).toBe(expected);
  });

  it('sends POST with JSON content, the body and the device serial header', async () => {
    handler = answer(200, '{}');
    await api().load(TOKEN, DEVICE);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-device-serial']).toBe(DEVICE);
    expect(JSON.parse(request.body)).toEqual({ token: TOKEN });
  });

  it("sends the kiosk's health beside the token when it has one", async () => {
    handler = answer(200, '{}');
    const health = {
      appVersion: '0.1.0',
      scale: { kind: 'demo', state: 'reading' },
      printer: { kind: 'zebra', state: 'outOfLabels' },
      journal: { highestSeq: 12, unsent: 3 },
    };
    await api().load(TOKEN, DEVICE, health);
    expect(JSON.parse(received[0].body)).toEqual({ token: TOKEN, health });
  });

  it('sends the code request and the poll with their bodies', async () => {
    handler = answer(200, '{"code":"K7P2QX","expiresAt":"2026-12-20T02:10:00Z","token":"t"}');
    await api().requestCode(DEVICE);
    await api().pollToken('K7P2QX', DEVICE);
    expect(received.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/api/device/request-code', { deviceId: DEVICE }],
      ['/api/device/poll-token', { code: 'K7P2QX', deviceId: DEVICE }],
    ]);
    expect(received[0].headers['x-device-serial']).toBeUndefined();
  });
});

describe('requestCode', () => {
  it('yields the code and its expiry', async () => {
    handler = answer(200, '{"code":"K7P2QX","expiresAt":"2026-12-20T02:10:00+01:00"}');
    const code = await api().requestCode(DEVICE);
    expect(code.code).toBe('K7P2QX');
    expect(code.expiresAt.toISOString()).toBe('2026-12-20T01:10:00.000Z');
  });

  it.each([
    [429, '{"code":"K7P2QX","expiresAt":"2026-12-20T02:10:00Z"}'],
    [500, 'oops'],
    [201, '{"code":"K7P2QX","expiresAt":"2026-12-20T02:10:00Z"}'],
  ])('status %i fails with that status', async (status, body) => {
    handler = answer(status, body);
    const error = await failure(api().requestCode(DEVICE));
    expect(error).toBeInstanceOf(KioskApiException);
    expect(String(error)).toBe(`KioskApiException(${status}): request-code failed`);
  });

  it.each([
    ['no code', '{"expiresAt":"2026-12-20T02:10:00Z"}'],
    ['an empty code', '{"code":"","expiresAt":"2026-12-20T02:10:00Z"}'],
    ['a numeric code', '{"code":123456,"expiresAt":"2026-12-20T02:10:00Z"}'],
    ['an expiry that is no date', '{"code":"K7P2QX","expiresAt":"soon"}'],
    ['a day that does not exist', '{"code":"K7P2QX","expiresAt":"2026-02-30T10:00:00Z"}'],
    ['a numeric expiry', '{"code":"K7P2QX","expiresAt":1766196600}'],
    ['a JSON array', '[{"code":"K7P2QX","expiresAt":"2026-12-20T02:10:00Z"}]'],
    ['no JSON at all', '<html>Bad gateway</html>'],
    ['an empty body', ''],
  ])('status 200 with %s is malformed', async (_case, body) => {
    handler = answer(200, body);
    const error = await failure(api().requestCode(DEVICE));
    expect(error).toMatchObject({ statusCode: 200, message: 'malformed request-code response' });
  });
});

describe('pollToken', () => {
  it.each<[number, string, PollResult]>([
    [200, '{"token":"abc"}', { kind: 'Paired', token: 'abc' }],
    [202, '', { kind: 'Pending' }],
    [403, '', { kind: 'CodeInvalid' }],
    [404, '{"error":"unknown"}', { kind: 'CodeInvalid' }],
    [410, '', { kind: 'CodeExpired' }],
    [429, '', { kind: 'RateLimited' }],
  ])('status %i yields its result', async (status, body, expected) => {
    handler = answer(status, body);
    expect(await api().pollToken('K7P2QX', DEVICE)).toEqual(expected);
  });

  it.each([201, 204, 400, 401, 402, 405, 406, 408, 409, 418, 500, 503])(
    'status %i fails with "poll-token failed"',
    async (status) => {
      handler = answer(status, '{"token":"abc"}');
      const error = await failure(api().pollToken('K7P2QX', DEVICE));
      expect(error).toBeInstanceOf(KioskApiException);
      expect(error).toMatchObject({ statusCode: status, message: 'poll-token failed' });
    },
  );

  it.each([
    ['no token', '{}'],
    ['an empty token', '{"token":""}'],
    ['a numeric token', '{"token":12345}'],
    ['no JSON', 'token=abc'],
  ])('status 200 with %s is malformed', async (_case, body) => {
    handler = answer(200, body);
    const error = await failure(api().pollToken('K7P2QX', DEVICE));
    expect(error).toMatchObject({ statusCode: 200, message: 'malformed poll-token response' });
  });
});

describe('load', () => {
  it('yields any JSON object, numbers with every digit', async () => {
    handler = answer(200, '{"result":"OK","products":[{"id":98765432109876543210}],"extra":1.50}');
    const body = await api().load(TOKEN, DEVICE);
    const products = body.products as Record<string, unknown>[];
    expect(isLosslessNumber(products[0].id)).toBe(true);
    expect(String(products[0].id)).toBe('98765432109876543210');
    expect(String(body.extra)).toBe('1.50');
  });

  it.each(['{"error":"Invalid Token"}', '{"error":"Inavlid Token"}'])(
    'status 400 with %s means the device is unpaired',
    async (body) => {
      handler = answer(400, body);
      const error = await failure(api().load(TOKEN, DEVICE));
      expect(error).toBeInstanceOf(DeviceUnpairedException);
      expect(String(error)).toBe('DeviceUnpairedException');
    },
  );

  it.each([
    [401, '{"error":"Invalid Token"}'],
    [400, '{"error":"invalid token"}'],
    [400, '{"error":"Invalid Token "}'],
    [400, 'Invalid Token'],
    [400, '["Invalid Token"]'],
    [500, '{"result":"OK","products":[],"settings":{}}'],
    [204, ''],
  ])('status %i with %s fails with "load failed"', async (status, body) => {
    handler = answer(status, body);
    const error = await failure(api().load(TOKEN, DEVICE));
    expect(error).toBeInstanceOf(KioskApiException);
    expect(error).toMatchObject({ statusCode: status, message: 'load failed' });
  });

  it.each([
    ['a JSON array', '[]'],
    ['a JSON string', '"OK"'],
    ['JSON null', 'null'],
    ['truncated JSON', '{"result":"OK","products":[{"id":1'],
    ['an HTML page', '<!doctype html><p>Maintenance'],
  ])('status 200 with %s is malformed', async (_case, body) => {
    handler = answer(200, body);
    const error = await failure(api().load(TOKEN, DEVICE));
    expect(error).toMatchObject({ statusCode: 200, message: 'malformed load response' });
  });
});

describe('body encodings', () => {
  it('reads UTF-8 whatever the declared charset, and accepts a byte order mark', async () => {
    handler = answer(200, Buffer.from('\ufeff{"shopName":"Fleischerei Müller"}', 'utf8'), 'text/plain; charset=iso-8859-1');
    expect(await api().load(TOKEN, DEVICE)).toEqual({ shopName: 'Fleischerei Müller' });
  });

  it.each([
    ['UTF-16', Buffer.from('{"shopName":"Müller"}', 'utf16le'), 'application/json; charset=utf-16le'],
    ['Latin-1', Buffer.from('{"shopName":"Müller"}', 'latin1'), 'application/json; charset=iso-8859-1'],
  ])('a body in %s is not a JSON object', async (_case, bytes, contentType) => {
    handler = answer(200, bytes, contentType);
    const error = await failure(api().load(TOKEN, DEVICE));
    expect(error).toMatchObject({ statusCode: 200, message: 'malformed load response' });
  });
});

describe('transport failures', () => {
  it.each([
    ['never answers', () => {}],
    [
      'sends the headers but never the whole body',
      (_request: Received, response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"result":');
      },
    ],
  ])('a server that %s gives an exception without status', async (_case, silent: Handler) => {
    handler = silent;
    const error = await failure(api(`${origin}/`, 300).load(TOKEN, DEVICE));
    expect(error).toBeInstanceOf(KioskApiException);
    expect(error).toMatchObject({ statusCode: null, message: 'no complete response within 0.3 s' });
    expect(String(error)).toBe('KioskApiException(null): no complete response within 0.3 s');
  });

  it('a refused connection gives an exception without status and with the cause', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(api(`http://127.0.0.1:${port}/`).requestCode(DEVICE));
    expect(error).toBeInstanceOf(KioskApiException);
    expect((error as KioskApiException).statusCode).toBeNull();
    expect((error as KioskApiException).message).toMatch(/ECONNREFUSED/);
  });

  it('a connection dropped mid-answer gives an exception without status', async () => {
    handler = (_request, response) => response.socket?.destroy();
    const error = await failure(api().pollToken('K7P2QX', DEVICE));
    expect(error).toMatchObject({ statusCode: null });
  });

  it('programming errors of the client are not converted', async () => {
    const broken = new KioskApi({
      baseUri: origin,
      fetch: () => {
        throw new ReferenceError('client is not defined');
      },
    });
    await expect(broken.requestCode(DEVICE)).rejects.toBeInstanceOf(ReferenceError);
  });
});

describe('the token', () => {
  it.each<[string, Handler, number?]>([
    ['the server fails and echoes it', (r, response) => answer(500, `bad token ${JSON.parse(r.body).token}`)(r, response)],
    ['the answer is malformed', answer(200, '[]')],
    ['the connection drops', (_r, response) => response.socket?.destroy()],
    ['the server never answers', () => {}, 200],
  ])('appears in no error or log line when %s', async (_case, failing, timeout) => {
    handler = failing;
    const lines: unknown[] = [];
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(...args)),
    );
    const write = vi.spyOn(debugLog, 'write').mockImplementation((line) => lines.push(line));
    try {
      const error = await failure(api(`${origin}/`, timeout).load(TOKEN, DEVICE));
      expect(error).toBeInstanceOf(KioskApiException);
      const texts = [String(error), (error as Error).message, (error as Error).stack, ...lines.map(String)];
      expect(texts.join('\n')).not.toContain(TOKEN);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
      write.mockRestore();
    }
  });

  it('is redacted from a failure text of the client that quotes it', async () => {
    const leaky = new KioskApi({
      baseUri: origin,
      fetch: async (_input, init) => {
        throw new TypeError(`could not send ${new TextDecoder().decode(init?.body as Uint8Array)}`);
      },
    });
    const error = await failure(leaky.load(TOKEN, DEVICE));
    expect((error as Error).message).toBe('could not send {"token":"[redacted]"}');
  });
});

describe('parseDateTime', () => {
  it.each([
    ['2026-12-20T02:10:00Z', '2026-12-20T02:10:00.000Z'],
    ['2026-12-20T02:10:00.123456Z', '2026-12-20T02:10:00.123Z'],
    ['2026-12-20 02:10:00-05:30', '2026-12-20T07:40:00.000Z'],
    ['2026-12-20T021000+0100', '2026-12-20T01:10:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without zone as local time', () => {
    expect(parseDateTime('2026-12-20T02:10:00')?.getTime()).toBe(new Date(2026, 11, 20, 2, 10, 0).getTime());
  });

  it.each(['', 'tomorrow', '2026-13-01T00:00:00Z', '2026-12-20T25:00:00Z', '2026-12-20T02:10:00Zjunk', '20.12.2026'])(
    '%j is no date',
    (text) => {
      expect(parseDateTime(text)).toBeUndefined();
    },
  );
});

describe('decoding never fails', () => {
  it('yields an object or undefined for arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const value = decodeObject(bytes);
        expect(value === undefined || typeof value === 'object').toBe(true);
      }),
    );
  });

  it('reads back any JSON object it wrote, and any date text without throwing', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), (object, text) => {
        const encoded = new TextEncoder().encode(JSON.stringify(object));
        const decoded = decodeObject(encoded);
        expect(decoded).toBeDefined();
        expect(JSON.parse(encodeJson(decoded!))).toEqual(JSON.parse(JSON.stringify(object)));
        parseDateTime(text);
      }),
    );
  });
});
