import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/websocket';
import type { WebSocket } from 'ws';
import {
  decodeValue,
  encodeValue,
  parseFrame,
  type AppMessage,
  type HostMessage,
} from '../src/platform/bridge-wire';
import { HostError, NotImplementedError, type HostArgs } from '../src/platform/host-bridge';
import { CallerScope, type HostChannels } from '../src/platform/channels/host-channels';

/**
 * The largest frame the bridge takes. The largest call is a label image for a vendor's printing
 * service: the 102 × 152 mm stock at 300 dpi is 1205 × 1795 dots, and as an 8-bit RGB PNG that does
 * not compress at all it is 6,491,283 bytes, 8,655,044 characters of base64 in its JSON frame.
 * Twice that, rounded up: anything larger is no call of this protocol and is refused before it is
 * buffered.
 */
export const MAX_BRIDGE_FRAME_BYTES = 16 * 1024 * 1024;

export interface BridgeAccess {
  /** Origins whose pages may open the bridge (the app's own). */
  readonly origins: readonly string[];
  /** The token the host put into the app's served configuration at launch. */
  readonly token: string;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Registers the bridge's WebSocket route: one connection per app page. */
export function registerBridgeRoute(
  app: FastifyInstance,
  channels: HostChannels,
  access: BridgeAccess,
): void {
  app.get(
    '/bridge',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const origin = request.headers.origin ?? '';
        const token = (request.query as Record<string, unknown>).token;
        if (
          !access.origins.includes(origin) ||
          typeof token !== 'string' ||
          !sameToken(token, access.token)
        ) {
          await reply.code(403).send({ error: 'Forbidden' });
        }
      },
    },
    (socket) => serveConnection(socket, channels),
  );
}

function serveConnection(socket: WebSocket, channels: HostChannels): void {
  const listening = new Map<string, () => void>();
  const scope = new CallerScope();
  const send = (message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const stop = (channel: string) => {
    listening.get(channel)?.();
    listening.delete(channel);
  };

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = parseFrame<AppMessage>(data.toString());
    if (!message) return;
    switch (message.op) {
      case 'invoke':
        void invoke(message);
        return;
      case 'listen': {
        stop(message.channel);
        const channel = message.channel;
        const stopSource = channels.listen(channel, {
          data: (value) => send({ op: 'event', channel, value: encodeValue(value) }),
          error: (code, text) => send({ op: 'eventError', channel, code, message: text ?? null }),
          end: () => {
            listening.delete(channel);
            send({ op: 'eventEnd', channel });
          },
        });
        if (stopSource) listening.set(channel, stopSource);
        else
          send({
            op: 'eventError',
            channel,
            code: 'not_implemented',
            message: `No event channel ${channel}`,
          });
        return;
      }
      case 'cancel':
        stop(message.channel);
        return;
    }
  });

  socket.on('close', () => {
    for (const channel of [...listening.keys()]) stop(channel);
    void scope.close();
  });

  async function invoke(message: Extract<AppMessage, { op: 'invoke' }>): Promise<void> {
    try {
      // Inside the try: a bad "$bytes" value is the caller's error, not the host's end.
      const args = message.args === undefined ? undefined : (decodeValue(message.args) as HostArgs);
      const value = await channels.invoke(message.channel, message.method, args, scope);
      send({ op: 'result', id: message.id, value: encodeValue(value) });
    } catch (error) {
      if (error instanceof NotImplementedError) {
        send({
          op: 'error',
          id: message.id,
          kind: 'notImplemented',
          code: 'not_implemented',
          message: error.message,
        });
      } else {
        const hostError = HostError.from(error) as HostError;
        send({
          op: 'error',
          id: message.id,
          kind: 'host',
          code: hostError.code,
          message: hostError.hostMessage ?? null,
          details: encodeValue((hostError.details ?? null) as never),
        });
      }
    }
  }
}
