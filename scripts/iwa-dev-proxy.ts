import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isolatedAppFiles, type IsolatedAppContent } from './isolated-web-app';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return bits > 0 ? out + BASE32[(value << (5 - bits)) & 31] : out;
}

/**
 * A fresh app id for a dev-proxy install: 32 random bytes and the dev-proxy type suffix, base32
 * (56 characters, as a signed bundle's id).
 */
export function devProxyAppId(): string {
  return base32(new Uint8Array([...randomBytes(32), 0x00, 0x00, 0x02]));
}

export interface IwaDevProxy {
  /** The address Chromium installs from (an origin: the app lives at its root). */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the installed app's files, the same ones the signed bundle carries, for Chromium's
 * dev-proxy install (IWA developer mode): the browser fetches them through this server as the
 * isolated-app:// origin. On loopback only: it is a developer's tool.
 */
export async function startIwaDevProxy(content: IsolatedAppContent, port = 0): Promise<IwaDevProxy> {
  const byPath = new Map(isolatedAppFiles(content).map((file) => [file.path, file]));
  const server: Server = createServer((request, response) => {
    let file;
    try {
      file = byPath.get(decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname).slice(1));
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 405 : 404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
