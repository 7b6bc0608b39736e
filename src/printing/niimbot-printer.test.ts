import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../platform/host-bridge';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { NiimbotB1Simulator, type NiimbotB1Behaviour } from '../../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator, type NiimbotBridgeOptions } from '../../sim/niimbot/niimbot-bridge';
import type { PermissionService } from './bluetooth-permission';
import type { MonoImage } from './label-image';
import type { PrintResult } from './label-printer';
import { ChannelNiimbotLink, NIIMBOT_CHANNEL, NIIMBOT_DATA_CHANNEL, type NiimbotLink } from './niimbot-link';
import { NiimbotConn, NiimbotPrinter, type NiimbotTimings } from './niimbot-printer';
import { NiimbotPacket } from './niimbot-protocol';
import { syntheticLabel, toPng } from './testing/synthetic-label';

const refused: PermissionService = { request: async (p) => p.map(() => 'denied' as const) };
const label50x30 = syntheticLabel(384, 240, 7);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the fake clock in small steps until the promise settles. */
async function settle<T>(promise: Promise<T>, maxMs = 120_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < maxMs; t += 10) await vi.advanceTimersByTimeAsync(10);
  if (!done) throw new Error('did not settle');
  return promise;
}

function setup(
  behaviour: Partial<NiimbotB1Behaviour> = {},
  bridgeOptions: NiimbotBridgeOptions = {},
  options: {
    transport?: 'usb' | 'bluetooth';
    permissions?: PermissionService;
    timings?: Partial<NiimbotTimings>;
  } = {},
) {
  const bridge = new MemoryHostBridge();
  const sim = new NiimbotB1Simulator(behaviour);
  const handle = installNiimbotSimulator(bridge, sim, bridgeOptions);
  const transport = options.transport ?? 'usb';
  const printer = new NiimbotPrinter(
    () => new ChannelNiimbotLink(transport, '3513:0002', bridge, options.permissions),
    options.timings,
  );
  const print = (image: MonoImage = label50x30) => printer.printLabel({ png: toPng(image) });
  const types = () => sim.commands.map((c) => c.type);
  return { bridge, sim, handle, printer, print, types };
}

describe('NiimbotPrinter with the simulated B1', () => {
  it.each([
    ['a 50 x 30 label', label50x30],
    ['a tall continuous label', syntheticLabel(384, 1500, 3)],
  ])('prints %s pixel for pixel', async (_name, image) => {
    const { sim, print } = setup();
    expect(await settle(print(image))).toEqual({ status: 'ok' });
    expect(sim.protocolErrors).toEqual([]);
    expect(sim.pages).toHaveLength(1);
    expect(sim.pages[0].width).toBe(image.width);
    expect(sim.pages[0].height).toBe(image.height);
    expect(Buffer.from(sim.pages[0].dots).equals(Buffer.from(image.dark))).toBe(true);
  });

  it('pads a narrow image to whole bytes on the page', async () => {
    const image = syntheticLabel(100, 40, 5);
    const { sim, print } = setup();
    expect(await settle(print(image))).toEqual({ status: 'ok' });
    expect(sim.protocolErrors).toEqual([]);
    expect(sim.pages[0].width).toBe(104);
    for (let y = 0; y < 40; y++) {
      expect([...sim.pages[0].dots.subarray(y * 104, y * 104 + 100)]).toEqual([
        ...image.dark.subarray(y * 100, y * 100 + 100),
      ]);
    }
  });

  it.each([
    [{ connectAnswer: 3, version: 204 }, [4]],
    [{ connectAnswer: 3, version: 203 }, [1]],
    [{ connectAnswer: 3, version: 204, deviceInfoLength: 12 }, [1]],
    [{ connectAnswer: 1, version: 300 }, [1]],
  ])('connect %j chooses heartbeat variant %j', async (behaviour, variants) => {
    const { sim, print, types } = setup(behaviour);
    expect((await settle(print())).status).toBe('ok');
    expect(sim.heartbeatVariants).toEqual(variants);
    expect(types().includes(0xa5)).toBe(behaviour.connectAnswer === 3);
  });

  it.each<[string, Partial<NiimbotB1Behaviour>, NiimbotBridgeOptions, PrintResult]>([
    [
      'a refused connect',
      { connectAnswer: 0 },
      {},
      {
        status: 'notConnected',
        message: 'No answer from a NIIMBOT printer (The printer refused the connection)',
      },
    ],
    [
      'a silent printer',
      { silent: true },
      {},
      { status: 'notConnected', message: 'No answer from a NIIMBOT printer (No reply from the printer)' },
    ],
    [
      'a failing open',
      {},
      { openError: 'USB device busy' },
      { status: 'notConnected', message: 'USB device busy' },
    ],
    [
      'an open that never completes',
      {},
      { openHangs: true },
      { status: 'notConnected', message: 'The printer link did not open in time' },
    ],
    [
      'a link lost at the first heartbeat',
      { dropOn: { command: 0xdc } },
      {},
      { status: 'notConnected', message: 'The printer closed the connection' },
    ],
    ['a heartbeat with the cover open', { coverOpen: true }, {}, { status: 'coverOpen' }],
    ['a heartbeat without labels', { labelsLoaded: false }, {}, { status: 'outOfLabels' }],
    [
      'wrong labels at the page size',
      { errorOn: { command: 0x13, code: 0x10 } },
      {},
      { status: 'wrongMedia', message: 'NIIMBOT: wrong labels' },
    ],
    [
      'the cover opened at print start',
      { errorOn: { command: 0x01, code: 1 } },
      {},
      { status: 'coverOpen', message: 'NIIMBOT: cover open' },
    ],
    [
      'out of labels (0xDB code 8)',
      { errorOn: { command: 0x03, code: 8 } },
      {},
      { status: 'outOfLabels', message: 'NIIMBOT: out of labels' },
    ],
    [
      'out of labels in the progress',
      { progressError: 2 },
      {},
      { status: 'outOfLabels', message: 'NIIMBOT: out of labels' },
    ],
    [
      'a busy printer',
      { errorOn: { command: 0x21, code: 9 } },
      {},
      { status: 'busy', message: 'NIIMBOT: busy' },
    ],
    [
      'an unnamed printer error',
      { errorOn: { command: 0xe3, code: 0x0d } },
      {},
      { status: 'failed', message: 'NIIMBOT: error 0x0d' },
    ],
    [
      'a refused command',
      { refuse: 0x23 },
      {},
      { status: 'failed', message: 'The printer refused a command' },
    ],
    [
      'a link lost among the rows',
      { dropOn: { command: 0x85, afterCount: 3 } },
      {},
      { status: 'failed', message: 'The printer closed the connection' },
    ],
    // From the page's end on, a label may have come out: it is reported as delivered.
    [
      'a page never reported',
      { neverPrints: true },
      {},
      { status: 'failed', message: 'Timed out waiting for the printer', delivered: true },
    ],
    [
      'a link lost at the page end',
      { dropOn: { command: 0xe3 } },
      {},
      { status: 'failed', message: 'The printer closed the connection', delivered: true },
    ],
    [
      'a link lost while the page prints',
      { dropOn: { command: 0xa3 } },
      {},
      { status: 'failed', message: 'The printer closed the connection', delivered: true },
    ],
    [
      'a progress query refused after the page end',
      { refuse: 0xa3 },
      {},
      { status: 'failed', message: 'The printer refused a command', delivered: true },
    ],
    ['a link lost after the page was reported printed', { dropOn: { command: 0xf3 } }, {}, { status: 'ok' }],
  ])('%s', async (_name, behaviour, bridgeOptions, expected) => {
    const { print } = setup(behaviour, bridgeOptions);
    expect(await settle(print())).toEqual(expected);
  });

  it('sends no print command when the heartbeat reports the cover open, and keeps the connection', async () => {
    const { sim, handle, print, types } = setup({ coverOpen: true });
    expect((await settle(print())).status).toBe('coverOpen');
    expect(types()).not.toContain(0x21);
    sim.configure({ coverOpen: false });
    expect((await settle(print())).status).toBe('ok');
    expect(handle.opens).toHaveLength(1);
  });

  it('ends the job quietly after a printer error and reuses the connection', async () => {
    const { sim, handle, print, types } = setup({ errorOn: { command: 0x13, code: 0x10 } });
    expect((await settle(print())).status).toBe('wrongMedia');
    expect(types().slice(-2)).toEqual([0x13, 0xf3]);
    sim.configure({ errorOn: undefined });
    expect((await settle(print())).status).toBe('ok');
    expect(handle.opens).toHaveLength(1);
  });

  it('drops the connection after a time-out and connects again for the next label', async () => {
    const { sim, bridge, handle, print, types } = setup({ neverPrints: true });
    expect((await settle(print())).message).toBe('Timed out waiting for the printer');
    expect(types().at(-1)).toBe(0xf3);
    expect(bridge.callsTo(NIIMBOT_CHANNEL, 'close')).toHaveLength(1);
    sim.configure({ neverPrints: false });
    expect((await settle(print())).status).toBe('ok');
    expect(handle.opens).toHaveLength(2);
  });

  it('reconnects within the print when the kept link went silent', async () => {
    const { sim, handle, print } = setup();
    expect((await settle(print())).status).toBe('ok');
    sim.configure({ silent: true });
    handle.options.onOpen = () => sim.configure({ silent: false });
    expect(await settle(print())).toEqual({ status: 'ok' });
    expect(handle.opens).toHaveLength(2);
    expect(sim.pages).toHaveLength(2);
  });

  it('refuses an image wider than the head without connecting', async () => {
    const { handle, print } = setup();
    expect(await settle(print(syntheticLabel(385, 10)))).toEqual({
      status: 'failed',
      message: 'Image is 385 dots wide; the head prints 384',
    });
    expect(handle.opens).toEqual([]);
  });

  it('refuses an image taller than 16-bit row numbers reach', async () => {
    const { handle, print } = setup();
    expect(await settle(print({ width: 8, height: 65536, dark: new Uint8Array(8 * 65536) }))).toEqual({
      status: 'failed',
      message: 'Image is 65536 rows high; the printer takes 65535',
    });
    expect(handle.opens).toEqual([]);
  });

  it('reports an unreadable image', async () => {
    const { printer } = setup();
    expect(await printer.printLabel({ png: Uint8Array.of(1, 2, 3) })).toEqual({
      status: 'failed',
      message: 'Unreadable label image',
    });
  });

  it('fails a Bluetooth connection when the permission is refused', async () => {
    const { handle, print } = setup({}, {}, { transport: 'bluetooth', permissions: refused });
    const result = await settle(print());
    expect(result.status).toBe('notConnected');
    expect(result.message).toContain('Bluetooth permission refused');
    expect(handle.opens).toEqual([]);
  });
});

describe('NiimbotPrinter serialisation', () => {
  /** Index ranges [print start, print end] of each job on the wire. */
  function jobs(types: number[]): [number, number][] {
    const ranges: [number, number][] = [];
    types.forEach((t, i) => {
      if (t === 0x21) ranges.push([i, -1]);
      if (t === 0xf3) ranges[ranges.length - 1][1] = i;
    });
    return ranges;
  }

  it('never interleaves two labels sent back to back', async () => {
    const { sim, print, types } = setup();
    const second = syntheticLabel(384, 240, 99);
    const results = await settle(Promise.all([print(label50x30), print(second)]));
    expect(results).toEqual([{ status: 'ok' }, { status: 'ok' }]);
    const ranges = jobs(types());
    expect(ranges).toHaveLength(2);
    expect(ranges[0][1]).toBeLessThan(ranges[1][0]);
    expect(types().slice(ranges[0][1] + 1, ranges[1][0])).toEqual([0xdc]); // the second job's heartbeat
    expect(sim.pages.map((p) => Buffer.from(p.dots))).toEqual([
      Buffer.from(label50x30.dark),
      Buffer.from(second.dark),
    ]);
    expect(sim.protocolErrors).toEqual([]);
  });

  it.each<[string, Partial<NiimbotB1Behaviour>, PrintResult['status']]>([
    ['a printer ready to print', {}, 'ok'],
    ['labels taken out', { labelsLoaded: false }, 'outOfLabels'],
    ['the lid open', { coverOpen: true }, 'coverOpen'],
    ['a printer that answers nothing', { silent: true }, 'notConnected'],
  ])('tells the status of %s from a heartbeat, printing nothing', async (_, behaviour, status) => {
    const { sim, printer, types } = setup(behaviour);
    expect((await settle(printer.status())).status).toBe(status);
    expect(sim.pages).toEqual([]);
    // Only the connection's own requests and the heartbeat.
    expect(types().filter((t) => ![0xc1, 0xa5, 0x27, 0xdc].includes(t))).toEqual([]);
  });

  it('asks the status only after the label in progress has ended, on the same connection', async () => {
    const { sim, print, printer, types, handle } = setup({ progressPollsBeforePrinted: 5 });
    const [printed, status] = await settle(Promise.all([print(), printer.status()]));
    expect([printed.status, status.status]).toEqual(['ok', 'ok']);
    const [[, end]] = jobs(types());
    expect(types().slice(end + 1)).toEqual([0xdc]);
    expect(sim.pages).toHaveLength(1);
    expect(handle.opens).toHaveLength(1);
  });

  it('lets a keep-alive that fires during a print wait for it, once', async () => {
    const { print, types } = setup(
      { progressPollsBeforePrinted: 12 },
      {},
      { timings: { keepAliveInterval: 1_000 } },
    );
    const result = print();
    expect(await settle(result)).toEqual({ status: 'ok' });
    const [[start, end]] = jobs(types());
    expect(types().slice(start, end)).not.toContain(0xdc);
    await vi.advanceTimersByTimeAsync(50);
    expect(types().slice(end + 1)).toEqual([0xdc]);
  });

  it('starts a print only after a keep-alive heartbeat in progress has ended', async () => {
    const { sim, bridge, handle, print, types } = setup();
    await settle(print());
    sim.configure({ silent: true });
    handle.options.onOpen = () => sim.configure({ silent: false });
    const beats = () => types().filter((t) => t === 0xdc).length;
    const before = beats();
    while (beats() === before) await vi.advanceTimersByTimeAsync(10); // the keep-alive heartbeat is sent...
    const sentBefore = types().length; // ...and waits for an answer that does not come
    const second = print();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(types().length).toBe(sentBefore); // still waiting behind the heartbeat
    expect(await settle(second)).toEqual({ status: 'ok' });
    expect(bridge.callsTo(NIIMBOT_CHANNEL, 'close')).toHaveLength(1); // the keep-alive dropped the silent link
    expect(handle.opens).toHaveLength(2);
  });

  it('sends a keep-alive heartbeat every interval while connected', async () => {
    const { print, types, sim } = setup();
    await settle(print());
    const before = sim.heartbeatVariants.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.heartbeatVariants.length - before).toBe(3);
    expect(types().at(-1)).toBe(0xdc);
  });

  it('drops the connection when a keep-alive heartbeat goes unanswered', async () => {
    const { sim, bridge, print, types } = setup();
    await settle(print());
    sim.configure({ silent: true });
    await vi.advanceTimersByTimeAsync(23_500);
    expect(bridge.callsTo(NIIMBOT_CHANNEL, 'close')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(types().filter((t) => t === 0xdc)).toHaveLength(2); // the print's and the unanswered one
  });

  it('closes only after the print in progress', async () => {
    const { bridge, printer, print } = setup();
    const result = print();
    const closed = printer.close();
    expect(await settle(result)).toEqual({ status: 'ok' });
    await settle(closed);
    const methods = bridge.callsTo(NIIMBOT_CHANNEL).map((c) => c.method);
    expect(methods.at(-1)).toBe('close');
    expect(methods.filter((m) => m === 'close')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(
      bridge
        .callsTo(NIIMBOT_CHANNEL)
        .map((c) => c.method)
        .at(-1),
    ).toBe('close');
  });
});

describe('NiimbotConn.request', () => {
  function connWithLink() {
    const written: NiimbotPacket[] = [];
    const link: NiimbotLink = {
      open: async () => {},
      write: async (bytes) => void written.push(new NiimbotPacket(bytes[2], bytes.subarray(4, 4 + bytes[3]))),
      close: async () => {},
    };
    const conn = new NiimbotConn(link, 3_000, Date.now);
    return { conn, written };
  }

  it('discards a stale answer but fails on a pending printer error', async () => {
    const { conn } = connWithLink();
    conn.onData(new NiimbotPacket(0xb3, [0, 1, 0, 0]).toBytes());
    const first = conn.request(0x21, [3], [0x31, 0xb3]);
    conn.onData(new NiimbotPacket(0x31, [1]).toBytes());
    expect((await first).type).toBe(0x31);

    conn.onData(new NiimbotPacket(0xdb, [0x10]).toBytes());
    await expect(conn.request(0x23, [1], [0x33])).rejects.toMatchObject({ kind: 'printerError', code: 0x10 });
  });

  it('gives up after the reply time-out', async () => {
    const { conn } = connWithLink();
    const answer = conn.request(0x21, [3], [0x31]);
    const check = expect(answer).rejects.toMatchObject({
      kind: 'linkLost',
      message: 'No reply from the printer',
    });
    await vi.advanceTimersByTimeAsync(3_000);
    await check;
  });
});

describe('ChannelNiimbotLink', () => {
  it('passes only byte arrays to the active link and nothing once it closed', async () => {
    const bridge = new MemoryHostBridge()
      .handle(NIIMBOT_CHANNEL, 'open', () => null)
      .handle(NIIMBOT_CHANNEL, 'close', () => null);
    const events = bridge.eventChannel(NIIMBOT_DATA_CHANNEL);
    const link = new ChannelNiimbotLink('usb', '3513:0002', bridge);
    const received: number[][] = [];
    let closed = 0;
    await link.open(
      (b) => received.push([...b]),
      () => closed++,
    );
    events.emit('not bytes');
    events.emit({ data: 1 });
    events.emit(Uint8Array.of(1, 2));
    await vi.advanceTimersByTimeAsync(0);
    await link.close();
    events.emit(Uint8Array.of(3));
    events.error('lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([[1, 2]]);
    expect(closed).toBe(0);
    expect(events.listenCount).toBe(1);
  });

  it('routes the loss of the link to the active link and keeps one subscription', async () => {
    const bridge = new MemoryHostBridge()
      .handle(NIIMBOT_CHANNEL, 'open', () => null)
      .handle(NIIMBOT_CHANNEL, 'close', () => null);
    const events = bridge.eventChannel(NIIMBOT_DATA_CHANNEL);
    const first = new ChannelNiimbotLink('usb', 'a', bridge);
    const second = new ChannelNiimbotLink('usb', 'b', bridge);
    const lost: string[] = [];
    await first.open(
      () => {},
      () => lost.push('first'),
    );
    await second.open(
      () => {},
      () => lost.push('second'),
    );
    await first.close(); // not active: does nothing
    events.error('lost');
    await vi.advanceTimersByTimeAsync(0);
    expect(lost).toEqual(['second']);
    expect(events.listenCount).toBe(1);
    expect(bridge.callsTo(NIIMBOT_CHANNEL, 'close')).toHaveLength(0);
  });

  it('stops being active when "open" fails', async () => {
    const bridge = new MemoryHostBridge().handle(NIIMBOT_CHANNEL, 'open', () => {
      throw new Error('no such device');
    });
    const link = new ChannelNiimbotLink('usb', 'a', bridge);
    await expect(
      link.open(
        () => {},
        () => {},
      ),
    ).rejects.toThrow('no such device');
    await link.close();
    expect(bridge.callsTo(NIIMBOT_CHANNEL, 'close')).toHaveLength(0);
  });

  it('lists devices tolerantly and never fails', async () => {
    const devices: HostValue = [{ name: 'B1', address: '3513:0002' }, 'junk', { address: 42 }];
    const bridge = new MemoryHostBridge().handle(NIIMBOT_CHANNEL, 'usbDevices', () => devices);
    expect(await ChannelNiimbotLink.usbDevices(bridge)).toEqual([
      { name: 'B1', address: '3513:0002' },
      { name: '', address: '42' },
    ]);
    expect(await ChannelNiimbotLink.pairedDevices(bridge)).toEqual([]); // not implemented
    bridge.handle(NIIMBOT_CHANNEL, 'usbDevices', () => null);
    expect(await ChannelNiimbotLink.usbDevices(bridge)).toEqual([]);
  });

  it('lists no paired device without the Bluetooth permission, without asking the host', async () => {
    const bridge = new MemoryHostBridge().handle(NIIMBOT_CHANNEL, 'pairedDevices', () => [
      { name: 'B1', address: 'x' },
    ]);
    expect(await ChannelNiimbotLink.pairedDevices(bridge, refused)).toEqual([]);
    expect(bridge.calls).toEqual([]);
    expect(await ChannelNiimbotLink.pairedDevices(bridge)).toEqual([{ name: 'B1', address: 'x' }]);
  });
});
