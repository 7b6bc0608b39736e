import { createServer, type Server, type Socket } from 'node:net';
import { SerialPort } from 'serialport';
import type { BrotherQlSimulator, QlConnection } from './ql-simulator';

export interface QlTcpServer {
  readonly port: number;
  readonly host: string;
  close(): Promise<void>;
}

export interface QlTcpOptions {
  /** 0 (the default): any free port. */
  readonly port?: number;
  readonly host?: string;
  /**
   * Answer status requests and report pages on the raw port, as USB does. Off by default: network
   * QL models are reported to send nothing back on port 9100.
   */
  readonly answersStatus?: boolean;
}

/** Serves the simulated QL on a TCP port of 127.0.0.1, as its raw port 9100 does. */
export async function startQlTcpServer(
  sim: BrotherQlSimulator,
  options: QlTcpOptions = {},
): Promise<QlTcpServer> {
  const { port = 0, host = '127.0.0.1', answersStatus = false } = options;
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const connection = sim.connect({
      data: (bytes) => {
        if (answersStatus && !socket.destroyed) socket.write(Uint8Array.from(bytes));
      },
      close: () => socket.end(),
    });
    socket.on('data', (chunk: Buffer) => connection.receive(new Uint8Array(chunk)));
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.close();
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The simulated QL on the far end of a serial line (a pseudo-terminal standing in for RFCOMM). */
export async function attachQlToSerial(
  sim: BrotherQlSimulator,
  path: string,
): Promise<{ close(): Promise<void> }> {
  const line = new SerialPort({ path, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => line.open((error) => (error ? reject(error) : resolve())));
  // A serial line stays up between jobs; after a fault the printer starts a fresh session on it.
  const session = (): QlConnection =>
    sim.connect({
      data: (bytes) => {
        line.write(Buffer.from(bytes));
      },
      close: () => {
        connection = session();
      },
    });
  let connection = session();
  line.on('data', (chunk: Buffer) => connection.receive(new Uint8Array(chunk)));
  line.on('error', () => {});
  return {
    close: () =>
      new Promise<void>((resolve) => {
        connection.close();
        if (!line.isOpen) return resolve();
        line.close(() => resolve());
      }),
  };
}
