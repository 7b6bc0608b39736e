import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/websocket';
import type { WebSocket } from 'ws';
import {
  decodeValue,
  encodeValue,
  parseFrame,
  splitBinaryFrame,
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
 * buffered. (As a binary frame that label is its bytes and a few hundred more.)
 */
export const MAX_BRIDGE_FRAME_BYTES = 16 * 1024 * 1024;

/** Bounds of what the bridge holds at once, so that one client cannot stall the host or fill its memory. */
export interface BridgeLimits {
  /** Open bridge connections; one more is refused. */
  readonly connections: number;
  /** Calls of one connection being served; further frames wait their turn. */
  readonly callsPerConnection: number;
  /** Frames and bytes one connection may have waiting; a client that sends more is disconnected. */
  readonly waitingFrames: number;
  readonly waitingBytes: number;
  /** A frame this large (a label image) takes one of the host's few slots while it is served. */
  readonly largeFrameBytes: number;
  readonly largeFramesInFlight: number;
}

export const BRIDGE_LIMITS: Readonly<BridgeLimits> = Object.freeze({
  // The kiosk page holds one; a restart briefly holds two; the rest is room for staff tools.
  connections: 8,
  callsPerConnection: 32,
  waitingFrames: 256,
  waitingBytes: 2 * MAX_BRIDGE_FRAME_BYTES,
  largeFrameBytes: 256 * 1024,
  largeFramesInFlight: 2,
});

/** The host's slots for large frames: taken in turn, and whoever waits is told when one frees. */
class FrameSlots {
  private taken = 0;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly size: number) {}

  tryTake(): boolean {
    if (this.taken >= this.size) return false;
    this.taken++;
    return true;
  }

  release(): void {
    this.taken--;
    for (const wake of [...this.waiting]) wake();
  }

  whenFree(wake: () => void): () => void {
    this.waiting.add(wake);
    return () => this.waiting.delete(wake);
  }
}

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
  limits: BridgeLimits = BRIDGE_LIMITS,
): void {
  const slots = new FrameSlots(limits.largeFramesInFlight);
  let open = 0;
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
        } else if (open >= limits.connections) {
          await reply.code(503).send({ error: 'Too many bridge connections' });
        }
      },
    },
    (socket) => {
      open++;
      socket.once('close', () => open--);
      serveConnection(socket, channels, limits, slots);
    },
  );
}

function serveConnection(
  socket: WebSocket,
  channels: HostChannels,
  limits: BridgeLimits,
  slots: FrameSlots,
): void {
  const listening = new Map<string, () => void>();
  const scope = new CallerScope();
  const send = (message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  const stop = (channel: string) => {
    listening.get(channel)?.();
    listening.delete(channel);
  };

  // Frames beyond the bounds wait here for their turn, up to a bound of their own: a client that
  // sends more than that is no app page, and is disconnected ("try again later").
  const waiting: { frame: Buffer; binary: boolean }[] = [];
  let waitingBytes = 0;
  let calls = 0;
  let closed = false;
  let stopWaiting: (() => void) | undefined;
  const pump = () => {
    stopWaiting?.();
    stopWaiting = undefined;
    while (!closed && waiting.length > 0) {
      const { frame, binary } = waiting[0];
      const large = frame.length >= limits.largeFrameBytes;
      if (calls >= limits.callsPerConnection) return;
      if (large && !slots.tryTake()) {
        stopWaiting = slots.whenFree(pump);
        return;
      }
      waiting.shift();
      waitingBytes -= frame.length;
      const served = handle(frame, binary);
      if (large) void served.finally(() => slots.release());
    }
  };

  socket.on('message', (data, isBinary) => {
    if (closed) return;
    const frame = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    waiting.push({ frame, binary: isBinary });
    waitingBytes += frame.length;
    if (waiting.length > limits.waitingFrames || waitingBytes > limits.waitingBytes) {
      closed = true;
      waiting.length = 0;
      socket.close(1013, 'Too many frames in flight');
      return;
    }
    pump();
  });

  /** Serves one frame; done when its call is answered. */
  function handle(frame: Buffer, binary: boolean): Promise<void> {
    const split = binary ? splitBinaryFrame(frame) : { text: frame.toString(), body: undefined };
    const message = split && parseFrame<AppMessage>(split.text);
    if (!message) return Promise.resolve();
    switch (message.op) {
      case 'invoke':
        calls++;
        return invoke(message, split.body).finally(() => {
          calls--;
          pump();
        });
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
        return Promise.resolve();
      }
      case 'cancel':
        stop(message.channel);
        return Promise.resolve();
      case 'hello':
        send({ op: 'hello', binaryCalls: true });
        return Promise.resolve();
    }
    return Promise.resolve();
  }

  socket.on('close', () => {
    closed = true;
    waiting.length = 0;
    stopWaiting?.();
    for (const channel of [...listening.keys()]) stop(channel);
    void scope.close();
  });

  async function invoke(message: Extract<AppMessage, { op: 'invoke' }>, body?: Uint8Array): Promise<void> {
    try {
      // Inside the try: a bad "$bytes" or "$part" value is the caller's error, not the host's end.
      const args = message.args === undefined ? undefined : (decodeValue(message.args, body) as HostArgs);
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
