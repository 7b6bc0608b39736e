import type { TcpConnectRequest, TcpConnector, TcpSocket } from '../tcp-socket';

/** The parts of Direct Sockets the kiosk uses: TCP client sockets, in an Isolated Web App only. */
export interface DirectTcpSocket {
  readonly opened: Promise<{
    readonly readable: ReadableStream<Uint8Array>;
    readonly writable: WritableStream<Uint8Array>;
  }>;
  close(): Promise<void>;
}

export type DirectTcpSocketClass = new (
  host: string,
  port: number,
  options?: { noDelay?: boolean },
) => DirectTcpSocket;

/**
 * The page's `TCPSocket`, where it is usable: the browser offers it only to an Isolated Web App
 * whose permissions policy allows "direct-sockets" (an installed ChromeOS kiosk app).
 */
export function directSockets(scope: typeof globalThis = globalThis): DirectTcpSocketClass | undefined {
  const found = (scope as { TCPSocket?: DirectTcpSocketClass }).TCPSocket;
  if (typeof found !== 'function') return undefined;
  const policy = (scope as { document?: { permissionsPolicy?: { allowsFeature(feature: string): boolean } } })
    .document?.permissionsPolicy;
  return !policy || policy.allowsFeature('direct-sockets') ? found : undefined;
}

/** TCP client sockets through Direct Sockets, in place of the kiosk host's relay. */
export class DirectSocketsTcpConnector implements TcpConnector {
  constructor(private readonly TCPSocket: DirectTcpSocketClass) {}

  async connect(request: TcpConnectRequest): Promise<TcpSocket> {
    const socket = new this.TCPSocket(request.host, request.port, { noDelay: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Could not connect to ${request.host}:${request.port} in time`)),
        request.timeoutMs,
      );
    });
    let streams: Awaited<DirectTcpSocket['opened']>;
    try {
      streams = await Promise.race([socket.opened, timeout]);
    } catch (error) {
      void socket.close().catch(() => {});
      socket.opened.catch(() => {});
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot reach ${request.host}:${request.port}: ${text}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    return openSocket(socket, streams, request);
  }
}

function openSocket(
  socket: DirectTcpSocket,
  streams: Awaited<DirectTcpSocket['opened']>,
  request: TcpConnectRequest,
): TcpSocket {
  let closed = false;
  const reader = streams.readable.getReader();
  const writer = streams.writable.getWriter();
  const end = (error?: Error) => {
    if (closed) return;
    closed = true;
    request.onClosed(error);
  };
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!closed && value && value.length > 0) request.onData(value);
      }
      end();
    } catch (error) {
      end(error instanceof Error ? error : new Error(String(error)));
    }
  })();
  return {
    async write(bytes) {
      if (closed) throw new Error('The connection is closed');
      await writer.write(bytes);
    },
    async close() {
      closed = true;
      // The socket closes only with both streams unlocked; cancelling them ends it just the same.
      await reader.cancel().catch(() => {});
      await writer.abort().catch(() => {});
      reader.releaseLock();
      writer.releaseLock();
      await socket.close().catch(() => {});
    },
  };
}
