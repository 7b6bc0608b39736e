import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { MAX_BRIDGE_FRAME_BYTES, registerBridgeRoute } from './bridge-server';
import { serveApp } from './serve-app';
import { HostChannels } from '../src/platform/channels/host-channels';
import { LAUNCH_TOKEN_PARAM } from '../src/platform/launch-token-param';

export interface HostServerOptions {
  /** Loopback unless told otherwise: no other machine may drive the scale or the printers. */
  host?: string;
  port?: number;
  channels?: HostChannels;
  /** The built app to serve; the host serves only its status page when absent. */
  appDir?: string;
  /** Extra values for the app's served configuration (backend URL and other build settings). */
  appConfig?: Record<string, unknown>;
  /** Extra origins allowed to open the bridge (a dev server). */
  extraOrigins?: readonly string[];
  token?: string;
  /** Adds more routes before the server starts listening (the device console, a proxy). */
  extend?: (app: FastifyInstance) => void | Promise<void>;
}

export interface RunningHost {
  readonly url: string;
  /**
   * The address the host's own browser opens: the app with the bridge's token in its fragment,
   * which a browser never sends to a server. Whoever has it drives the devices: shown to the person
   * who started the host, never served.
   */
  readonly kioskUrl: string;
  readonly origin: string;
  readonly token: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions = {}): Promise<RunningHost> {
  const bindHost = options.host ?? '127.0.0.1';
  const token = options.token ?? randomBytes(24).toString('base64url');
  const channels = options.channels ?? new HostChannels();
  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_BRIDGE_FRAME_BYTES } });

  // The origin is known only once the port is; the routes read it lazily.
  let origin = '';
  const origins: string[] = [];
  // A page on another name that resolves here (DNS rebinding) must not read the configuration or drive devices.
  const hostNames = new Set<string>();
  app.addHook('onRequest', async (request, reply) => {
    if (!hostNames.has((request.headers.host ?? '').toLowerCase())) {
      await reply.code(421).send({ error: 'This host does not answer to that name' });
    }
  });
  registerBridgeRoute(app, channels, {
    get origins() {
      return origins;
    },
    token,
  });

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const { backendSameOrigin, ...appConfig } = options.appConfig ?? {};
    return {
      ...appConfig,
      ...(backendSameOrigin ? { backendUrl: origin } : {}),
      hostBridgeUrl: `${origin.replace(/^http/, 'ws')}/bridge`,
    };
  });

  await options.extend?.(app);

  const appDir = options.appDir;
  if (appDir && existsSync(appDir)) {
    await app.register(serveApp, { root: resolve(appDir) });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Kiosk host</title><p>The kiosk host is running. The app is not built yet.</p>',
        ),
    );
  }

  const address = await app.listen({ host: bindHost, port: options.port ?? 0 });
  const port = new URL(address).port;
  const shownHost = bindHost === '0.0.0.0' || bindHost === '::' ? '127.0.0.1' : bindHost;
  origin = `http://${shownHost}:${port}`;
  origins.push(origin, ...(options.extraOrigins ?? []));
  for (const name of answeredNames(bindHost)) {
    hostNames.add(`${name}:${port}`);
    if (port === '80' || port === '') hostNames.add(name);
  }
  return {
    url: `${origin}/`,
    kioskUrl: `${origin}/#${LAUNCH_TOKEN_PARAM}=${token}`,
    origin,
    token,
    app,
    close: async () => {
      await app.close();
      await channels.close();
    },
  };
}

/** The names a browser on this machine, or one told the listen address, puts in its Host header. */
function answeredNames(bindHost: string): string[] {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  const wildcard = bindHost === '0.0.0.0' || bindHost === '::';
  const addresses = wildcard
    ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
    : [bindHost];
  for (const address of addresses) names.push(address.includes(':') ? `[${address}]` : address);
  return names.map((n) => n.toLowerCase());
}
