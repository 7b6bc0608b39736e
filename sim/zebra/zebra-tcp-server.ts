import { createServer, type Server, type Socket } from 'node:net';
import type { ZebraSimulator } from './zebra-simulator';

export interface ZebraTcpServer {
  readonly port: number;
  readonly host: string;
  close(): Promise<void>;
}

/** Serves the simulated Zebra on a TCP port (0: any free port) of 127.0.0.1, one session per connection. */
export async function startZebraTcpServer(
  sim: ZebraSimulator,
  port = 0,
  host = '127.0.0.1',
  /** Pause between the pieces of a split reply, so they reach the kiosk as separate chunks. */
  splitPauseMs = 5,
): Promise<ZebraTcpServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    let queue = Promise.resolve();
    const connection = sim.connect({
      data: (bytes, later) => {
        const copy = Uint8Array.from(bytes);
        queue = queue.then(async () => {
          if (later) await new Promise((r) => setTimeout(r, splitPauseMs));
          if (!socket.destroyed) socket.write(copy);
        });
      },
      close: () => {
        void queue.then(() => socket.destroy());
      },
    });
    socket.on('data', (chunk: Buffer) => connection.receive(new Uint8Array(chunk)));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    port: bound,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
