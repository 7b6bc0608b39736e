import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * What the back office takes at once, so that one client (a kiosk gone wrong, or whoever reaches
 * the port) cannot take all its memory or make every other client wait.
 */
export interface ServerLimits {
  /** Open connections in all. */
  connections: number;
  /** Open connections from one address. */
  connectionsPerAddress: number;
  /** Requests being read or answered at once. */
  requestsInFlight: number;
  /** Bytes of request bodies being read or answered at once (as each request declares them). */
  bodyBytesInFlight: number;
  /** The largest form with pictures (a body no other limit bounds while it is read). */
  multipartBytes: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, its body included, to arrive. */
  requestTimeoutMs: number;
  /** A connection with nothing coming in or going out for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  connections: 1024,
  connectionsPerAddress: 128,
  requestsInFlight: 256,
  // Sixteen kiosks' largest journal batches at once; a kiosk sends about 100 KiB.
  bodyBytesInFlight: 64 * 1024 * 1024,
  // Two pictures of 2 MiB and the form's fields.
  multipartBytes: 6 * 1024 * 1024,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 75_000,
};

/** Options for Fastify itself. */
export function fastifyLimitOptions(limits: ServerLimits) {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often the time-outs above are looked at: Node's default is 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, limits.headersTimeoutMs / 4)),
    },
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Below the idle time-out, so that a kiosk's kept-alive connection is closed by the server, not cut.
    keepAliveTimeout: Math.min(72_000, limits.idleTimeoutMs - 1000),
  };
}

const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n';

/**
 * Bounds connections (in all and per address: the ones over are answered 503 and closed), and
 * requests and body bytes in flight (the ones over are answered 503 before their body is read, which
 * is then dropped as it comes, never held). A body larger than any route takes is answered 413 and its
 * connection closed.
 */
export function applyServerLimits(app: FastifyInstance, limits: ServerLimits): void {
  const server = app.server;
  server.maxConnections = limits.connections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.connectionsPerAddress) {
      socket.end(BUSY, () => socket.destroy());
      return;
    }
    perAddress.set(address, open);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  let requests = 0;
  let bytes = 0;
  app.addHook('onRequest', async (request, reply) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    const multipart = (request.headers['content-type'] ?? '').startsWith('multipart/');
    const most = multipart ? limits.multipartBytes : request.routeOptions.bodyLimit;
    const streamed = request.headers['transfer-encoding'] !== undefined;
    // A body of unknown length counts as the most its route takes.
    const size = streamed ? most : Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (size > most) {
      reply.header('connection', 'close');
      return reply.code(413).send({ error: `The request is larger than the ${most} bytes taken here` });
    }
    if (requests + 1 > limits.requestsInFlight || (size > 0 && bytes + size > limits.bodyBytesInFlight)) {
      // The connection stays: its unread body is let through and dropped, so the client reads the 503.
      reply.header('retry-after', '5');
      return reply.code(503).send({ error: 'The back office is busy; try again in a few seconds' });
    }
    requests++;
    bytes += size;
    // Released once the answer is out or the connection is gone, whichever comes first.
    reply.raw.once('close', () => {
      requests--;
      bytes -= size;
    });
  });
}
