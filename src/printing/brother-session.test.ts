import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrotherQlSimulator } from '../../sim/brother/ql-simulator';
import { printJob, QL_MODELS, QL_STOCKS } from './brother-raster';
import { packedRows } from './label-image';
import { printOnLink, type LinkEvents, type OpenLink, type QlJob } from './brother-session';

const LIMITS = { connectMs: 1000, statusMs: 2000, printMs: 3000, writeMs: 4000, replyMs: 500, pollMs: 100 };
const stock = QL_STOCKS.DieCutW62H29;
const place = stock.placement.QL_810W!;
const JOB: QlJob = {
  // Dots that do not compress, so that the job takes more than one write.
  bitmap: {
    width: place.printPins,
    height: stock.labelLines!,
    rows: packedRows({
      width: place.printPins,
      height: 271,
      dark: Uint8Array.from({ length: place.printPins * 271 }, (_, i) => ((i * 2654435761) >>> 29) & 1),
    }),
  },
  model: QL_MODELS.QL_810W,
  stock,
  place,
};
/** Writes the job takes: 16 KiB pieces. */
const JOB_PIECES = Math.ceil(printJob(JOB.bitmap, JOB.model, JOB.stock, JOB.place).length / (16 * 1024));
const sim = new BrotherQlSimulator({ model: 'QL-810W' });
const reply = () => sim.status(0x00, 0, 0);

/** A printer whose link behaves as `script` says for the n-th write (0: status request, 1: job). */
function faultyLink(
  script: (write: number, events: LinkEvents) => Promise<void>,
): OpenLink & { closed: boolean } {
  const open = Object.assign(
    async (events: LinkEvents) => {
      let writes = 0;
      return {
        write: () => script(writes++, events),
        close: async () => {
          open.closed = true;
        },
      };
    },
    { closed: false },
  );
  return open;
}

const never = () => new Promise<void>(() => {});

beforeEach(() => {
  vi.useFakeTimers();
  sim.load({ kind: 'dieCut', widthMm: 62, lengthMm: 29 });
});
afterEach(() => vi.useRealTimers());

describe('a Brother job on a printer that stops halfway', () => {
  it.each<[string, (write: number, events: LinkEvents) => Promise<void>, number, object]>([
    [
      'half a status reply, then silence',
      async (write, events) => {
        if (write === 0) setTimeout(() => events.data(reply().subarray(0, 10)), 100);
      },
      LIMITS.statusMs,
      { status: 'notConnected', message: 'The printer did not answer the status request' },
    ],
    [
      'a reply in dribbles that never completes a block',
      async (write, events) => {
        if (write !== 0) return;
        // A stray byte every half second kept the old wait alive for ever.
        const tick = setInterval(() => events.data(Uint8Array.of(0x42)), 500);
        events.data(reply().subarray(0, 2));
        setTimeout(() => clearInterval(tick), 60_000);
      },
      LIMITS.statusMs,
      { status: 'notConnected', message: 'The printer did not answer the status request' },
    ],
    [
      'a part of a status block after the job',
      async (write, events) => {
        if (write === 0) events.data(reply());
        else if (write === 1) setTimeout(() => events.data(sim.status(0x06, 0, 0, 1).subarray(0, 20)), 100);
      },
      LIMITS.printMs,
      // The whole job, print command and all, went out: the label may have come out.
      {
        status: 'failed',
        message: 'The printer did not report the label printed within 3 s',
        delivered: true,
      },
    ],
    [
      'a link that closes once the job went out',
      async (write, events) => {
        if (write === 0) events.data(reply());
        else setTimeout(() => events.closed(), 100);
      },
      100,
      {
        status: 'failed',
        message: 'The printer closed the connection before the label was printed',
        delivered: true,
      },
    ],
    [
      'a link that stops taking the job at its last piece, the one with the print command',
      async (write, events) => {
        if (write === 0) events.data(reply());
        else if (write === JOB_PIECES) return never();
      },
      LIMITS.writeMs,
      {
        status: 'failed',
        message: 'Could not send to the printer: the printer took no data for 4 s',
        delivered: true,
      },
    ],
    [
      'a status request that the link never takes',
      () => never(),
      LIMITS.writeMs,
      { status: 'failed', message: 'Could not send to the printer: the printer took no data for 4 s' },
    ],
    [
      // The printer never had the print command: nothing came out.
      'a job that the link stops taking',
      async (write, events) => {
        if (write === 0) events.data(reply());
        else return never();
      },
      LIMITS.writeMs,
      { status: 'failed', message: 'Could not send to the printer: the printer took no data for 4 s' },
    ],
  ])('%s fails the job within its limit and closes the link', async (_what, script, limit, expected) => {
    const open = faultyLink(script);
    let settled: object | undefined;
    void printOnLink(open, JOB, LIMITS).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(limit - 10);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toEqual(expected);
    expect(open.closed).toBe(true);
  });

  it('does not wait for a link that cannot close', async () => {
    const open: OpenLink = async (events) => ({
      write: async () => events.data(reply().subarray(0, 4)),
      close: never,
    });
    let settled: object | undefined;
    void printOnLink(open, JOB, LIMITS).then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(LIMITS.statusMs + LIMITS.connectMs + 10);
    expect(settled).toMatchObject({ status: 'notConnected' });
  });
});
