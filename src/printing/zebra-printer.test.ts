import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaById } from '../labels/label-media';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { nodeTcpConnector } from '../platform/node/node-tcp-socket';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { ZebraSimulator, type ZebraBehaviour } from '../../sim/zebra/zebra-simulator';
import { installZebraUsbSimulator, type ZebraUsbOptions } from '../../sim/zebra/zebra-usb-bridge';
import type { PrintResult } from './label-printer';
import { ChannelZebraLink, SocketZebraLink, ZEBRA_USB_CHANNEL } from './zebra-link';
import { ZebraAddress, ZebraHostStatus, ZebraPrinter, takeReply } from './zebra-printer';
import { syntheticLabel, toPng } from './testing/synthetic-label';

const dieCut = mediaById('zebra203_50x30');
const continuous = mediaById('zebra203_102');
const bytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const reply = (one: string, two: string, three = '1234,0') =>
  bytes(`\x02${one}\x03\r\n\x02${two}\x03\r\n\x02${three}\x03\r\n`);
const IDLE_ONE = '030,0,0,0240,000,0,0,0,000,0,0,0';
const IDLE_TWO = '000,0,0,0,0,2,6,0,00000000,0,000';

describe('ZebraAddress.parse', () => {
  it.each([
    [' 192.168.1.50 ', { host: '192.168.1.50', port: 9100 }],
    ['10.0.0.7:6101', { host: '10.0.0.7', port: 6101 }],
    ['printer-1.shop.local', { host: 'printer-1.shop.local', port: 9100 }],
    ['10.0.0.7:0', undefined],
    ['10.0.0.7:70000', undefined],
    ['10.0.0.7:123456', undefined],
    ['10.0 .0.7', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    const address = ZebraAddress.parse(text);
    expect(address && { host: address.host, port: address.port }).toEqual(expected);
  });
});

describe('ZebraHostStatus.parse and takeReply', () => {
  it('reads the fields from their places', () => {
    const s = ZebraHostStatus.parse(
      reply('030,1,1,0240,002,1,0,1,000,1,1,1', '000,0,1,0,0,2,6,1,00000007,0,000'),
    )!;
    expect({ ...s }).toEqual({
      paperOut: true,
      paused: true,
      formatsInBuffer: 2,
      bufferFull: true,
      partialFormat: true,
      corruptRam: true,
      underTemperature: true,
      overTemperature: true,
      headUp: true,
      labelWaiting: true,
      labelsRemaining: 7,
    });
  });

  it.each([
    ['a flag "2"', reply('030,2,0,0240,000,0,0,0,000,0,0,0', IDLE_TWO)],
    ['a count that is no number', reply('030,0,0,0240,00x,0,0,0,000,0,0,0', IDLE_TWO)],
    ['string 1 of 11 fields', reply('030,0,0,0240,000,0,0,0,000,0,0', IDLE_TWO)],
    ['string 2 of 8 fields', reply(IDLE_ONE, '000,0,0,0,0,2,6,0')],
    ['two strings', bytes(`\x02${IDLE_ONE}\x03\x02${IDLE_TWO}\x03`)],
  ])('gives nothing for %s', (_name, input) => expect(ZebraHostStatus.parse(input)).toBeUndefined());

  it('never throws on arbitrary bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (input) => void ZebraHostStatus.parse(input)));
  });

  it('waits for the third ETX and leaves what follows it', () => {
    const whole = [...reply(IDLE_ONE, IDLE_TWO), ...bytes('\x02extra')];
    const buffer = whole.slice(0, 30);
    expect(takeReply(buffer)).toBeUndefined();
    expect(buffer).toHaveLength(30);
    buffer.push(...whole.slice(30));
    const taken = takeReply(buffer)!;
    expect(ZebraHostStatus.parse(taken)?.readiness).toBe('ok');
    expect(String.fromCharCode(...buffer)).toBe('\r\n\x02extra');
  });
});

describe('ZebraPrinter over TCP to the simulated Zebra', () => {
  const sim = new ZebraSimulator();
  let server: ZebraTcpServer;
  const printer = () =>
    ZebraPrinter.network('dpi203', server.host, server.port, nodeTcpConnector, { statusPollInterval: 20 });

  beforeAll(async () => {
    server = await startZebraTcpServer(sim);
  });
  afterAll(() => server.close());

  it.each([
    ['a 50 x 30 label', syntheticLabel(400, 240, 11), dieCut],
    ['a tall continuous label', syntheticLabel(816, 1600, 12), continuous],
  ])('prints %s pixel for pixel', async (_name, image, media) => {
    sim.configure({ splitReplies: 0 });
    const before = sim.labels.length;
    expect(await printer().printLabel({ png: toPng(image) }, media)).toEqual({ status: 'ok' });
    const printed = sim.labels[before];
    expect([printed.width, printed.height, printed.continuous]).toEqual([
      image.width,
      image.height,
      media.kind === 'continuous',
    ]);
    expect(Buffer.from(printed.dots).equals(Buffer.from(image.dark))).toBe(true);
    expect(sim.protocolErrors).toEqual([]);
  });

  it('assembles status replies that arrive in pieces', async () => {
    sim.configure({ splitReplies: 7 });
    expect(await printer().printLabel({ png: toPng(syntheticLabel(400, 240)) }, dieCut)).toEqual({
      status: 'ok',
    });
    sim.configure({ splitReplies: 0 });
  });

  it('runs two labels sent back to back one session after the other', async () => {
    const p = printer();
    const first = sim.log.length;
    const results = await Promise.all([
      p.printLabel({ png: toPng(syntheticLabel(400, 240, 1)) }, dieCut),
      p.printLabel({ png: toPng(syntheticLabel(400, 240, 2)) }, dieCut),
    ]);
    expect(results).toEqual([{ status: 'ok' }, { status: 'ok' }]);
    const connections = sim.log.slice(first).map((e) => e.connection);
    expect(new Set(connections).size).toBe(2);
    expect(connections).toEqual([...connections].sort((a, b) => a - b));
    expect(sim.labels.slice(-2).map((l) => Buffer.from(l.dots))).toEqual([
      Buffer.from(syntheticLabel(400, 240, 1).dark),
      Buffer.from(syntheticLabel(400, 240, 2).dark),
    ]);
  });

  it('tells its state from "~HS" in a session of its own, after the label in progress, printing nothing', async () => {
    const p = printer();
    const labels = sim.labels.length;
    sim.configure({ status: { ...sim.behaviour.status, paperOut: true } });
    expect(await p.status(dieCut)).toEqual({ status: 'outOfLabels' });
    sim.configure({ status: { ...sim.behaviour.status, paperOut: false } });
    const first = sim.log.length;
    const answers = await Promise.all([
      p.printLabel({ png: toPng(syntheticLabel(400, 240, 3)) }, dieCut),
      p.status(dieCut),
    ]);
    expect(answers).toEqual([{ status: 'ok' }, { status: 'ok' }]);
    expect(sim.labels.length).toBe(labels + 1);
    const sessions = sim.log.slice(first);
    const last = sessions.at(-1)!.connection;
    // The status session opens after the label's and only asks.
    expect(sessions.filter((e) => e.connection === last)).toEqual([{ connection: last, command: '~HS' }]);
    expect(sessions.filter((e) => e.connection !== last).every((e) => e.connection < last)).toBe(true);
  });

  describe('made ready while the label is drawn', () => {
    /** The commands of the newest connection once its "~HS" has come in. */
    const readied = async (from: number) => {
      await vi.waitFor(() => expect(sim.log.slice(from).map((e) => e.command)).toContain('~HS'));
      return sim.log[from].connection;
    };
    const commandsOn = (connection: number) =>
      sim.log.filter((e) => e.connection === connection).map((e) => e.command);

    it('has asked the state before the label comes, then prints it in the same session', async () => {
      const from = sim.log.length;
      const labels = sim.labels.length;
      const prepared = printer().prepare(dieCut);
      const connection = await readied(from);
      expect(commandsOn(connection)).toEqual(['~HS']);
      const image = syntheticLabel(400, 240, 5);
      expect(await prepared.print({ image }, dieCut)).toEqual({ status: 'ok' });
      expect(commandsOn(connection).slice(0, 2)).toEqual(['~HS', 'format']);
      expect(sim.labels.length).toBe(labels + 1);
      expect(Buffer.from(sim.labels.at(-1)!.dots).equals(Buffer.from(image.dark))).toBe(true);
      prepared.cancel();
      expect(sim.labels.length).toBe(labels + 1);
    });

    it.each([
      ['cancelled', (p: { cancel(): void }) => p.cancel()],
      ['left waiting past its time', () => {}],
    ])('%s, sends nothing on its session and lets the next label through', async (_name, leave) => {
      const p = ZebraPrinter.network('dpi203', server.host, server.port, nodeTcpConnector, {
        statusPollInterval: 20,
        preparedWait: 50,
      });
      const from = sim.log.length;
      const prepared = p.prepare(dieCut);
      const connection = await readied(from);
      leave(prepared);
      expect(await p.printLabel({ image: syntheticLabel(400, 240, 6) }, dieCut)).toEqual({ status: 'ok' });
      expect(commandsOn(connection)).toEqual(['~HS']);
      // A label handed over after its session ended gets one of its own.
      const late = await prepared.print({ image: syntheticLabel(400, 240, 7) }, dieCut);
      expect(late).toEqual({ status: 'ok' });
      expect(Buffer.from(sim.labels.at(-1)!.dots).equals(Buffer.from(syntheticLabel(400, 240, 7).dark))).toBe(
        true,
      );
    });

    it('gives the label the state the printer was in and sends it nothing when not ready', async () => {
      const labels = sim.labels.length;
      sim.configure({ status: { ...sim.behaviour.status, headUp: true } });
      try {
        const prepared = printer().prepare(dieCut);
        expect(await prepared.print({ image: syntheticLabel(400, 240, 8) }, dieCut)).toEqual({
          status: 'coverOpen',
        });
      } finally {
        sim.configure({ status: { ...sim.behaviour.status, headUp: false } });
      }
      expect(sim.labels.length).toBe(labels);
    });

    it('fails an unreadable label and sends nothing', async () => {
      const from = sim.log.length;
      const prepared = printer().prepare(dieCut);
      expect(await prepared.print({ png: Uint8Array.of(1, 2, 3) }, dieCut)).toEqual({
        status: 'failed',
        message: 'Unreadable label image',
      });
      await vi.waitFor(() => expect(sim.log.length).toBeGreaterThan(from));
      expect(sim.log.slice(from).map((e) => e.command)).toEqual(['~HS']);
    });
  });

  it('reports a refused connection as not connected', async () => {
    const closed = await startZebraTcpServer(new ZebraSimulator());
    const port = closed.port;
    await closed.close();
    const result = await ZebraPrinter.network('dpi203', '127.0.0.1', port, nodeTcpConnector).printLabel(
      { png: toPng(syntheticLabel(400, 240)) },
      dieCut,
    );
    expect(result.status).toBe('notConnected');
    expect(result.message).toMatch(/ECONNREFUSED/);
  });

  it('fails a write on a link that is not open', async () => {
    await expect(
      new SocketZebraLink('127.0.0.1', 1, nodeTcpConnector).write(Uint8Array.of(1)),
    ).rejects.toThrow('Not connected');
  });
});

describe('ZebraPrinter failure table, on the simulated Zebra over USB', () => {
  afterEach(() => vi.useRealTimers());

  async function print(behaviour: Partial<ZebraBehaviour>, options: ZebraUsbOptions = {}) {
    vi.useFakeTimers();
    const bridge = new MemoryHostBridge();
    const sim = new ZebraSimulator(behaviour);
    installZebraUsbSimulator(bridge, sim, options);
    const printer = ZebraPrinter.withLink('dpi203', () => new ChannelZebraLink('0a5f:0185', bridge));
    const result = printer.printLabel({ png: toPng(syntheticLabel(400, 240)) }, dieCut);
    let done = false;
    void result.finally(() => (done = true));
    for (let t = 0; !done && t < 60_000; t += 50) await vi.advanceTimersByTimeAsync(50);
    return { result: await result, sim, bridge };
  }

  it.each<[string, Partial<ZebraBehaviour>, PrintResult, boolean]>([
    ['out of labels before sending', { status: { paperOut: true } }, { status: 'outOfLabels' }, false],
    ['head up before sending', { status: { headUp: true } }, { status: 'coverOpen' }, false],
    ['corrupt memory before sending', { status: { corruptRam: true } }, { status: 'failed' }, false],
    ['too cold before sending', { status: { underTemperature: true } }, { status: 'failed' }, false],
    ['a label waiting to be taken', { status: { labelWaiting: true } }, { status: 'labelNotTaken' }, false],
    ['formats in the buffer', { status: { formatsInBuffer: 1 } }, { status: 'busy' }, false],
    ['a batch still running', { status: { labelsRemaining: 3 } }, { status: 'busy' }, false],
    ['a partly received format', { status: { partialFormat: true } }, { status: 'busy' }, false],
    ['a full buffer', { status: { bufferFull: true } }, { status: 'busy' }, false],
    ['a paused printer', { status: { paused: true } }, { status: 'failed' }, false],
    [
      'no status reply',
      { silent: true },
      { status: 'failed', message: 'No status reply from the printer' },
      false,
    ],
    [
      'a garbled status reply',
      { garbledReply: true },
      { status: 'failed', message: 'Not a Zebra status reply' },
      false,
    ],
    [
      'a connection closed at once, so the write fails',
      { closeOn: { at: 'connect' } },
      { status: 'failed', message: 'No Zebra printer is open' },
      false,
    ],
  ])('%s: nothing is printed', async (_name, behaviour, expected) => {
    const { result, sim } = await print(behaviour);
    expect(result).toEqual(expected);
    expect(sim.labels).toEqual([]);
    expect(sim.cancelAlls).toBe(0);
  });

  it.each<[string, Partial<ZebraBehaviour>, PrintResult, number]>([
    ['out of labels while printing', { statusAfterLabel: { paperOut: true } }, { status: 'outOfLabels' }, 1],
    ['head opened while printing', { statusAfterLabel: { headUp: true } }, { status: 'coverOpen' }, 1],
    ['overheated while printing', { statusAfterLabel: { overTemperature: true } }, { status: 'failed' }, 1],
    ['paused while printing', { statusAfterLabel: { paused: true } }, { status: 'failed' }, 0],
    [
      'busy for 30 seconds',
      { stayBusy: true },
      { status: 'failed', message: 'Timed out waiting for the printer', delivered: true },
      1,
    ],
    [
      'silent after the label',
      { closeOn: { at: 'query', n: 3 } },
      { status: 'failed', message: 'The printer closed the connection', delivered: true },
      0,
    ],
    ['one idle reply between busy ones', { busyPattern: [true, false, true, false] }, { status: 'ok' }, 0],
  ])('%s', async (_name, behaviour, expected, cancels) => {
    const { result, sim } = await print(behaviour);
    expect(result).toEqual(expected);
    expect(sim.labels).toHaveLength(1);
    expect(sim.cancelAlls).toBe(cancels);
  });

  it('waits for two consecutive idle replies', async () => {
    const { sim } = await print({ busyPattern: [true, false, true, false] });
    // the readiness query, then busy, idle, busy, idle, idle
    expect(sim.statusQueries).toBe(6);
  });

  it('cancels after a status timeout once the label was sent', async () => {
    vi.useFakeTimers();
    const bridge = new MemoryHostBridge();
    const sim = new ZebraSimulator();
    installZebraUsbSimulator(bridge, sim);
    const printer = ZebraPrinter.withLink('dpi203', () => new ChannelZebraLink('0a5f:0185', bridge));
    const result = printer.printLabel({ png: toPng(syntheticLabel(400, 240)) }, dieCut);
    await vi.advanceTimersByTimeAsync(0);
    sim.configure({ silent: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toEqual({
      status: 'failed',
      message: 'No status reply from the printer',
      delivered: true,
    });
    expect(sim.cancelAlls).toBe(1);
    expect(bridge.callsTo(ZEBRA_USB_CHANNEL, 'close')).toHaveLength(1);
  });

  it('reports a USB open error as not connected', async () => {
    const { result } = await print({}, { openError: 'Device is in use' });
    expect(result).toEqual({ status: 'notConnected', message: 'Device is in use' });
  });

  it('gives up on a link that does not open within 15 seconds', async () => {
    const { result, bridge } = await print({}, { openHangs: true });
    expect(result).toEqual({ status: 'notConnected', message: 'Timed out connecting to the printer' });
    expect(bridge.callsTo(ZEBRA_USB_CHANNEL, 'close')).toHaveLength(1);
  });

  it('reports an unreadable image without connecting', async () => {
    const bridge = new MemoryHostBridge();
    const printer = ZebraPrinter.withLink('dpi203', () => new ChannelZebraLink('0a5f:0185', bridge));
    expect(await printer.printLabel({ png: Uint8Array.of(0) }, dieCut)).toEqual({
      status: 'failed',
      message: 'Unreadable label image',
    });
    expect(bridge.calls).toEqual([]);
  });

  it('lists USB printers, and none when the host lacks the channel', async () => {
    const bridge = new MemoryHostBridge();
    expect(await ChannelZebraLink.usbDevices(bridge)).toEqual([]);
    installZebraUsbSimulator(bridge, new ZebraSimulator());
    expect(await ChannelZebraLink.usbDevices(bridge)).toEqual([
      { name: 'Zebra ZD421', address: '0a5f:0185' },
    ]);
  });

  it('offers the ten stocks of its density', () => {
    const p = ZebraPrinter.withLink('dpi300', () => new ChannelZebraLink('x', new MemoryHostBridge()));
    expect(p.media).toHaveLength(10);
    expect(p.media[0].id).toBe('zebra300_50x30');
  });
});
