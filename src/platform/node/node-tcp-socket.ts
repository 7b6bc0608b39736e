import { Socket } from 'node:net';
import type { TcpConnectRequest, TcpConnector, TcpSocket } from '../tcp-socket';

/** TCP client sockets of Node's `net` module. */
export const nodeTcpConnector: TcpConnector = {
  connect(request: TcpConnectRequest): Promise<TcpSocket> {
    const { host, port, timeoutMs } = request;
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = new Socket();
      let state: 'connecting' | 'open' | 'done' = 'connecting';
      const timer = setTimeout(() => {
        state = 'done';
        socket.destroy();
        reject(new Error(`Could not connect to ${host}:${port} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      const ended = (error?: Error) => {
        if (state === 'connecting') {
          state = 'done';
          clearTimeout(timer);
          reject(error ?? new Error(`Connection to ${host}:${port} closed`));
        } else if (state === 'open') {
          state = 'done';
          request.onClosed(error);
        }
      };
      socket.on('error', (error) => ended(error));
      socket.on('end', () => ended());
      socket.on('close', () => ended());
      socket.on('data', (chunk: Buffer) => {
        if (state === 'open') request.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      });
      socket.connect(port, host, () => {
        if (state !== 'connecting') return;
        state = 'open';
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve({
          write: (bytes) =>
            new Promise<void>((done, fail) => {
              if (socket.destroyed) return fail(new Error('The connection is closed'));
              socket.write(bytes, (error) => (error ? fail(error) : done()));
            }),
          close: async () => {
            state = 'done';
            socket.destroy();
          },
        });
      });
    });
  },
};
