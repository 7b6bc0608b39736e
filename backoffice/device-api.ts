import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackOfficeContext } from './context';
import { parseHealth } from './health-store';
import { LoadResponseCache, namesTag } from './load-response';

const MAX_ID_LENGTH = 200;

function textField(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH ? value : undefined;
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: message });
}

function tooMany(reply: FastifyReply) {
  return reply.code(429).send({ error: 'Too many requests, try again later' });
}

export function publicBase(ctx: BackOfficeContext, request: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

/** The three requests a kiosk makes: a pairing code, the token once staff entered it, the catalogue. */
export function registerDeviceApi(app: FastifyInstance, ctx: BackOfficeContext): void {
  const loads = new LoadResponseCache(ctx.db);

  app.post('/api/device/request-code', async (request, reply) => {
    const deviceId = textField(request.body, 'deviceId');
    if (!deviceId) return badRequest(reply, 'deviceId must be a non-empty string');
    if (!(await ctx.limits.codeRequestsPerAddress.take(request.ip))) return tooMany(reply);
    if (!(await ctx.limits.codeRequestsPerDevice.take(deviceId))) return tooMany(reply);
    const code = await ctx.devices.issueCode(deviceId, ctx.now(), ctx.pairingCodeLifetimeMs);
    return reply.code(200).send({ code: code.code, expiresAt: new Date(code.expiresAt).toISOString() });
  });

  app.post('/api/device/poll-token', async (request, reply) => {
    const codeText = textField(request.body, 'code');
    const deviceId = textField(request.body, 'deviceId');
    if (!codeText || !deviceId) return badRequest(reply, 'code and deviceId must be non-empty strings');
    // Guessing codes from one address is stopped here, before the code is even looked up.
    if (!(await ctx.limits.pollsPerAddress.take(request.ip))) return tooMany(reply);
    const code = await ctx.devices.code(codeText);
    if (!code) return reply.code(404).send({ error: 'Unknown code' });
    if (code.deviceId !== deviceId) return reply.code(403).send({ error: 'Code belongs to another device' });
    const now = ctx.now();
    if (code.lastPollAt !== null && now - code.lastPollAt < ctx.pollIntervalMs && now >= code.lastPollAt) {
      return tooMany(reply);
    }
    await ctx.devices.markPolled(code.code, now);
    switch (code.state) {
      case 'claimed':
      case 'superseded':
        return reply.code(410).send({ error: 'Code no longer valid' });
      case 'connected': {
        // Staff connected it in time; the token is made now so that it never rests anywhere in the clear.
        const token = await ctx.devices.claimToken(code, now);
        if (!token) return reply.code(410).send({ error: 'Code no longer valid' });
        return reply.code(200).send({ token });
      }
      case 'waiting':
        if (now >= code.expiresAt) return reply.code(410).send({ error: 'Code expired' });
        return reply.code(202).send({ status: 'pending' });
    }
  });

  app.post('/api/load', async (request, reply) => {
    const token = textField(request.body, 'token');
    const serial = request.headers['x-device-serial'];
    const target = token ? await ctx.devices.loadTarget(token) : undefined;
    if (!target || typeof serial !== 'string' || serial !== target.device.deviceId) {
      return reply.code(400).send({ error: 'Invalid Token' });
    }
    const { device, version } = target;
    const now = ctx.now();
    await ctx.devices.markSeen(device.id, now);
    // What the kiosk says of itself rides along; an older kiosk sends none, a bad field is left out.
    const health = parseHealth((request.body as Record<string, unknown>).health);
    if (health) await ctx.health.save(device.id, health, now);
    const load = await loads.load(device, version, publicBase(ctx, request));
    reply.header('etag', load.etag);
    // A kiosk holding this very response is told so, without the body: nothing for it to decode.
    if (namesTag(request.headers['if-none-match'], load.etag)) return reply.code(304).send();
    // Sent gzipped where the kiosk accepts it (a catalogue is large and repetitive), inflated for
    // a client that does not.
    return reply.code(200).type('application/json').compress(load.gzipped());
  });
}
