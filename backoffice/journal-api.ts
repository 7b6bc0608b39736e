import type { FastifyInstance } from 'fastify';
import type { BackOfficeContext } from './context';
import { parseJournalLine } from './journal-store';

export const JOURNAL_PATH = '/api/device/journal';
/** Records a kiosk may send in one request; it sends 200. */
export const MAX_JOURNAL_BATCH = 1000;

/**
 * A kiosk's journal records, with its token in the body and its device id in "X-Device-Serial" as
 * for the catalogue. Stored once per kiosk and number, so a batch sent again changes nothing; a
 * record the kiosk's own rules refuse is kept aside with its reason, never blocking the rest. The
 * answer names the highest number of the batch, which the kiosk then never sends again, and the
 * highest number held of the kiosk.
 */
export function registerJournalApi(app: FastifyInstance, ctx: BackOfficeContext): void {
  app.post(JOURNAL_PATH, { bodyLimit: 4 * 1024 * 1024 }, async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const token = typeof body.token === 'string' && body.token.length <= 200 ? body.token : undefined;
    const serial = request.headers['x-device-serial'];
    const device = token ? await ctx.devices.deviceForToken(token) : undefined;
    if (!device || typeof serial !== 'string' || serial !== device.deviceId) {
      return reply.code(400).send({ error: 'Invalid Token' });
    }
    // Per kiosk, so that one kiosk (or whoever holds its token) cannot flood the database.
    const bytes = Number(request.headers['content-length']) || JSON.stringify(body).length;
    const key = String(device.id);
    if (
      !(await ctx.limits.journalRequestsPerDevice.take(key)) ||
      !(await ctx.limits.journalPiecesPerDevice.take(key, Math.max(1, Math.ceil(bytes / 16384))))
    ) {
      return reply
        .code(429)
        .header('retry-after', '60')
        .send({ error: 'Too many journal records from this kiosk for now; send them again later' });
    }
    const lines = body.records;
    if (!Array.isArray(lines) || lines.length > MAX_JOURNAL_BATCH) {
      return reply.code(400).send({ error: `records must be a list of at most ${MAX_JOURNAL_BATCH} lines` });
    }
    if (lines.some((line) => typeof line !== 'string')) {
      return reply.code(400).send({ error: 'records must be lines of text' });
    }
    const since =
      Number.isSafeInteger(body.since) && (body.since as number) > 0 ? (body.since as number) : undefined;
    const records = (lines as string[]).map(parseJournalLine);
    const now = ctx.now();
    await ctx.devices.markSeen(device.id, now);
    const stored = await ctx.journal.store(device.id, records, now, since);
    return reply.code(200).send(stored);
  });
}
