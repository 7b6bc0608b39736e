import { createServer, type Server } from 'node:net';
import { encode } from 'fast-png';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startQlTcpServer, type QlTcpServer } from '../../sim/brother/ql-links';
import { BrotherQlSimulator } from '../../sim/brother/ql-simulator';
import { startQlSnmpAgent, type QlSnmpAgent } from '../../sim/brother/ql-snmp-agent';
import { mediaById } from '../../src/labels/label-media';
import { MemoryHostBridge } from '../../src/platform/memory/memory-host-bridge';
import { BROTHER_CHANNEL, BrotherPrinter } from '../../src/printing/brother-printer';
import type { PrintStatus } from '../../src/printing/label-printer';
import { registerBrotherChannel } from '../../src/platform/channels/brother-channel';
import { simulatedLink } from './brother-simulated';
import { snmpPrinterState } from './brother-snmp';
import { hostBrotherTransports } from './brother-transports';
import type { OpenLink } from '../../src/printing/brother-session';
import { HostChannels } from '../../src/platform/channels/host-channels';
import { HostPortBackend } from '../serial/serial-backend';

// Generous for a loaded machine; the cases that wait out a limit set their own. A printer that
// answers late on a loaded machine must not pass for one that never answers.
const LIMITS = { connectMs: 2000, statusMs: 2000, printMs: 2000, writeMs: 2000, replyMs: 2000, pollMs: 20 };
/** For printers that never answer on the raw port: each job waits out `replyMs`. */
const QUIET_LIMITS = { ...LIMITS, replyMs: 300 };
const MEDIA = mediaById('dk11209_62x29');
const blank = encode({
  width: MEDIA.widthDots,
  height: MEDIA.heightDots!,
  data: new Uint8Array(MEDIA.widthDots * MEDIA.heightDots! * 3).fill(255),
  channels: 3,
  depth: 8,
});

let sim: BrotherQlSimulator;
let server: QlTcpServer;
/** A port that accepts connections and never says a word. */
let mute: Server;
let mutePort: number;

beforeAll(async () => {
  sim = new BrotherQlSimulator({ model: 'QL-810W' });
  server = await startQlTcpServer(sim, { answersStatus: true });
  mute = createServer((socket) => socket.resume());
  await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()));
  mutePort = (mute.address() as { port: number }).port;
});
afterAll(async () => {
  await server.close();
  await new Promise((r) => mute.close(r));
});
beforeEach(() => {
  sim.load({ kind: 'dieCut', widthMm: 62, lengthMm: 29 });
  sim.coverOpen = false;
  sim.busy = false;
  sim.labelsLeft = undefined;
  sim.silent = false;
  sim.faults = { error1: 0, error2: 0 };
  sim.duringPrint = undefined;
});

/** The shopper flow's view: the app's Brother printer, its host calls served by the host's channel. */
async function printThroughApp(
  address: string,
  model: 'ql810w' | 'ql1110nwbc' = 'ql810w',
  snmpPort?: number,
  limits = LIMITS,
): Promise<{ status: PrintStatus; message?: string | null }> {
  return appPrinter(address, model, snmpPort, limits).printLabel({ png: blank } as never, MEDIA);
}

function appPrinter(
  address: string,
  model: 'ql810w' | 'ql1110nwbc' = 'ql810w',
  snmpPort?: number,
  limits = LIMITS,
) {
  const channels = new HostChannels();
  const transports = hostBrotherTransports(new HostPortBackend([], [], false), [
    Number(address.split(':').pop()),
  ]);
  registerBrotherChannel(channels, {
    transports: {
      ...transports,
      wifiState: (at) =>
        snmpPort ? snmpPrinterState('127.0.0.1', { port: snmpPort }) : transports.wifiState?.(at),
    },
    limits,
  });
  const bridge = new MemoryHostBridge();
  for (const method of ['print', 'status'])
    bridge.handle(BROTHER_CHANNEL, method, (args) => channels.invoke(BROTHER_CHANNEL, method, args));
  return new BrotherPrinter(address, model, 'wifi', bridge);
}

describe('what the shopper flow hears from a Brother QL', () => {
  it.each<[string, () => void, PrintStatus, RegExp | null]>([
    ['a label printed', () => {}, 'ok', null],
    ['no roll loaded', () => sim.load(null), 'outOfLabels', /No media/],
    ['the roll at its end', () => (sim.labelsLeft = 0), 'outOfLabels', /End of media/],
    [
      'the roll ending while the label prints',
      () => (sim.duringPrint = { error1: 0x02, error2: 0 }),
      'outOfLabels',
      /End of media/,
    ],
    [
      'a continuous roll in place of the die-cut labels',
      () => sim.load({ kind: 'continuous', widthMm: 62 }),
      'wrongMedia',
      /62 mm continuous tape.*62 × 29 mm die-cut/,
    ],
    [
      'labels of another size',
      () => sim.load({ kind: 'dieCut', widthMm: 62, lengthMm: 100 }),
      'wrongMedia',
      /62 × 100 mm/,
    ],
    ['the cover open', () => (sim.coverOpen = true), 'coverOpen', /Cover open/],
    [
      'the cover opened while printing',
      () => (sim.duringPrint = { error1: 0, error2: 0x10 }),
      'coverOpen',
      /Cover open/,
    ],
    ['the printer in use', () => (sim.busy = true), 'busy', /Printer in use/],
    [
      'a cutter jam and a system error',
      () => (sim.faults = { error1: 0x04, error2: 0x80 }),
      'failed',
      /^Cutter jam, System error$/,
    ],
    [
      'no word that the label printed',
      () => (sim.silent = true),
      'failed',
      /did not report the label printed within 2 s/,
    ],
  ])('%s', async (_what, arrange, status, message) => {
    arrange();
    const result = await printThroughApp(`127.0.0.1:${server.port}`);
    expect(result.status).toBe(status);
    if (message) expect(result.message).toMatch(message);
    else expect(result.message ?? null).toBeNull();
    expect(sim.protocolErrors).toEqual([]);
  });

  it.each<[string, () => void, PrintStatus]>([
    ['a printer ready', () => {}, 'ok'],
    ['no roll loaded', () => sim.load(null), 'outOfLabels'],
    ['labels of another size', () => sim.load({ kind: 'dieCut', widthMm: 62, lengthMm: 100 }), 'wrongMedia'],
    ['the cover open', () => (sim.coverOpen = true), 'coverOpen'],
  ])(
    'a status request tells of %s as a label would find it, printing nothing',
    async (what, arrange, status) => {
      arrange();
      const before = sim.pages.length;
      const port = what.includes('not answer') ? mutePort : server.port;
      const result = await appPrinter(`127.0.0.1:${port}`).status(MEDIA);
      expect(result?.status).toBe(status === undefined ? 'notConnected' : status);
      expect(sim.pages.length).toBe(before);
      expect(sim.protocolErrors).toEqual([]);
    },
  );

  it('reports a printer that is not there as not connected', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const freePort = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const absent = await printThroughApp(`127.0.0.1:${freePort}`);
    expect(absent.status).toBe('notConnected');
    expect(absent.message).toMatch(/Cannot reach 127.0.0.1/);
  });

  it('takes the answer to its status request, not what an earlier job left on the line', async () => {
    const stale = sim.status(0x02, 0, 0x10); // "cover open" while the last label printed
    const channels = new HostChannels();
    const link = simulatedLink(sim);
    registerBrotherChannel(channels, {
      transports: {
        ...hostBrotherTransports(new HostPortBackend([], [], false)),
        bluetooth: () => async (events) => {
          const opened = await link(events);
          events.data(stale);
          return opened;
        },
      },
      limits: LIMITS,
    });
    await expect(
      channels.invoke(BROTHER_CHANNEL, 'print', {
        png: blank,
        model: 'QL_810W',
        transport: 'bluetooth',
        address: 'QL',
        labelSize: 'DieCutW62H29',
      }),
    ).resolves.toEqual({ status: 'ok', message: null });
  });

  it('fails a job whose printer stops taking data, and prints the next one', async () => {
    const channels = new HostChannels();
    const good = simulatedLink(sim);
    const stuck: OpenLink = async () => ({ write: () => new Promise<void>(() => {}), close: async () => {} });
    registerBrotherChannel(channels, {
      transports: {
        ...hostBrotherTransports(new HostPortBackend([], [], false)),
        bluetooth: (address) => (address === 'stuck' ? stuck : good),
      },
      limits: { ...LIMITS, writeMs: 300 },
    });
    const print = (address: string) =>
      channels.invoke(BROTHER_CHANNEL, 'print', {
        png: blank,
        model: 'QL_810W',
        transport: 'bluetooth',
        address,
        labelSize: 'DieCutW62H29',
      });
    const [first, second] = await Promise.all([print('stuck'), print('QL')]);
    expect(first).toEqual({
      status: 'failed',
      message: 'Could not send to the printer: the printer took no data for 0.3 s',
    });
    expect(second).toEqual({ status: 'ok', message: null });
  });

  it('prints nothing on a printer of another head width than the settings name', async () => {
    const before = sim.pages.length;
    await expect(printThroughApp(`127.0.0.1:${server.port}`, 'ql1110nwbc')).resolves.toEqual({
      status: 'failed',
      message: 'The printer is a QL-810W, not a QL-1110NWBc: choose its model in the settings',
    });
    expect(sim.pages.length).toBe(before);
  });

  it('prints nothing and says why when the label does not fit the stock', async () => {
    const wide = encode({
      width: 10,
      height: 10,
      data: new Uint8Array(300).fill(255),
      channels: 3,
      depth: 8,
    });
    const channels = new HostChannels();
    registerBrotherChannel(channels, {
      transports: hostBrotherTransports(new HostPortBackend([], [], false), [server.port]),
    });
    const call = (args: Record<string, unknown>) =>
      channels.invoke(BROTHER_CHANNEL, 'print', {
        png: blank,
        model: 'QL_810W',
        transport: 'wifi',
        address: `127.0.0.1:${server.port}`,
        labelSize: 'DieCutW62H29',
        ...args,
      } as never);
    const before = sim.pages.length;
    await expect(call({ png: wide })).resolves.toEqual({
      status: 'failed',
      message: 'The label is 10 dots wide; this stock prints 696',
    });
    await expect(call({ labelSize: 'RollW102' })).resolves.toEqual({
      status: 'failed',
      message: 'The QL-810W does not take RollW102',
    });
    await expect(call({ labelSize: null })).resolves.toMatchObject({ status: 'failed' });
    await expect(call({ png: new Uint8Array([1, 2, 3]) })).resolves.toEqual({
      status: 'failed',
      message: 'The label is not a PNG image',
    });
    expect(sim.pages.length).toBe(before);
  });

  // Only the header is real: a decoder would fail on the rest, so the answer shows it was not run.
  const headerOnly = (width: number, height: number) => {
    const png = new Uint8Array(33 + 1000).fill(0x78);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, width);
    new DataView(png.buffer).setUint32(20, height);
    return png;
  };
  it.each([
    [
      'far too large',
      headerOnly(60_000, 60_000),
      'DieCutW62H29',
      'The label is 60000 dots wide; this stock prints 696',
    ],
    [
      'too long for its die-cut label',
      headerOnly(696, 100_000),
      'DieCutW62H29',
      "The label is 100000 dots long; this stock's labels are 271",
    ],
    [
      'longer than a QL prints',
      headerOnly(696, 100_000),
      'RollW62',
      'The label is 100000 dots long; a QL prints at most 11811',
    ],
  ])('refuses a picture %s by its header, before decoding it', async (_name, png, labelSize, message) => {
    const channels = new HostChannels();
    registerBrotherChannel(channels, {
      transports: hostBrotherTransports(new HostPortBackend([], [], false), [server.port]),
    });
    await expect(
      channels.invoke(BROTHER_CHANNEL, 'print', {
        png,
        model: 'QL_810W',
        transport: 'wifi',
        address: `127.0.0.1:${server.port}`,
        labelSize,
      } as never),
    ).resolves.toEqual({ status: 'failed', message });
  });
});

describe('a network QL that says nothing on its raw port', () => {
  let quiet: QlTcpServer;
  let agent: QlSnmpAgent;
  beforeAll(async () => {
    quiet = await startQlTcpServer(sim);
    agent = await startQlSnmpAgent(sim);
  });
  afterAll(async () => {
    await quiet.close();
    await agent.close();
  });

  it.each<[string, () => void, PrintStatus, string | null, number]>([
    ['prints, its SNMP agent idle', () => {}, 'ok', null, 1],
    ['has no roll, by SNMP', () => sim.load(null), 'outOfLabels', 'No media', 0],
    ['is at the end of its roll, by SNMP', () => (sim.labelsLeft = 0), 'outOfLabels', 'No media', 0],
    ['has its cover open, by SNMP', () => (sim.coverOpen = true), 'coverOpen', 'Cover open', 0],
    ['is printing another job, by SNMP', () => (sim.busy = true), 'busy', 'Printer in use', 0],
  ])('%s', async (_what, arrange, status, message, pages) => {
    arrange();
    const before = sim.pages.length;
    const result = await printThroughApp(`127.0.0.1:${quiet.port}`, 'ql810w', agent.port, QUIET_LIMITS);
    expect(result.status).toBe(status);
    expect(result.message ?? null).toBe(message);
    expect(sim.pages.length - before).toBe(pages);
    expect(sim.protocolErrors).toEqual([]);
  });

  it.each<[string, () => void, PrintStatus]>([
    ['idle', () => {}, 'ok'],
    ['without a roll', () => sim.load(null), 'outOfLabels'],
    ['with its cover open', () => (sim.coverOpen = true), 'coverOpen'],
  ])('tells its state %s by SNMP when asked, printing nothing', async (_what, arrange, status) => {
    arrange();
    const before = sim.pages.length;
    const result = await appPrinter(`127.0.0.1:${quiet.port}`, 'ql810w', agent.port, QUIET_LIMITS).status(
      MEDIA,
    );
    expect(result?.status).toBe(status);
    expect(sim.pages.length).toBe(before);
  });

  it('cannot tell its state when neither the port nor SNMP answers', async () => {
    expect(
      await appPrinter(`127.0.0.1:${quiet.port}`, 'ql810w', undefined, QUIET_LIMITS).status(MEDIA),
    ).toBeUndefined();
  });

  it('counts a job fully sent as printed when neither the port nor SNMP answers', async () => {
    const before = sim.pages.length;
    await expect(
      printThroughApp(`127.0.0.1:${quiet.port}`, 'ql810w', undefined, QUIET_LIMITS),
    ).resolves.toEqual({ status: 'ok' });
    await expect(
      printThroughApp(`127.0.0.1:${mutePort}`, 'ql810w', undefined, QUIET_LIMITS),
    ).resolves.toEqual({ status: 'ok' });
    expect(sim.pages.length - before).toBe(1);
  });
});

describe('DK-11241 labels (102 × 152) as printers report them', () => {
  const wide = new BrotherQlSimulator({ model: 'QL-1110NWB' });
  const media = mediaById('dk11241_102x152');
  const label = encode({
    width: media.widthDots,
    height: media.heightDots!,
    data: new Uint8Array(media.widthDots * media.heightDots! * 3).fill(255),
    channels: 3,
    depth: 8,
  });

  it.each<[number, object]>([
    [153, { status: 'ok', message: null }],
    [152, { status: 'ok', message: null }],
    [
      100,
      {
        status: 'wrongMedia',
        message: 'The printer holds 102 × 100 mm die-cut labels; the label needs 102 × 152 mm die-cut labels',
      },
    ],
  ])('print on a roll reported as 102 × %i mm', async (lengthMm, expected) => {
    wide.load({ kind: 'dieCut', widthMm: 102, lengthMm });
    const channels = new HostChannels();
    registerBrotherChannel(channels, {
      transports: {
        ...hostBrotherTransports(new HostPortBackend([], [], false)),
        usb: () => simulatedLink(wide),
      },
      limits: LIMITS,
    });
    const answer = await channels.invoke(BROTHER_CHANNEL, 'print', {
      png: label,
      model: 'QL_1110NWB',
      transport: 'usb',
      address: null,
      labelSize: 'DieCutW102H152',
    });
    expect(answer).toEqual(expected);
    expect(wide.protocolErrors).toEqual([]);
  });
});
