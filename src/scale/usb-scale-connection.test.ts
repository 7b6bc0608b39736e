/*
 * Drives the USB scale connection through an in-memory host bridge, with simulated scales at the
 * other end and a fake clock. Tests build a rig, connect, move the clock and then compare the
 * recorded statuses, readings and telemetry with what the simulator or the bridge saw. The first
 * groups cover the choice of adapter, the readings of the scale families, polling, and recovery
 * after failures. The last group holds a native call open while the connection is stopped or
 * restarted, to show that a late answer changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CUSTOM_FORMAT,
  SerialScaleSimulator,
  type SimulatedFamily,
} from '../../sim/scale/serial-scale-simulator';
import { serveSerialScales, type SimulatedUsbDevice } from '../../sim/scale/serial-scale-bridge';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { RecordingTelemetrySink, debugLog } from '../telemetry/telemetry';
import type { ConnectionStatus, WeightData } from './scale-connection';
import { ScaleSettings, type ScaleModel, type ScaleSettingsInit } from './scale-settings';
import { USB_SERIAL_CHANNEL, USB_SERIAL_STREAM } from './scale-channels';
import { UsbScaleConnection, orderUsbCandidates, type UsbDeviceInfo } from './usb-scale-connection';
import { deferred } from '../core/testing/deferred';

/**
 * The async form also lets promise callbacks run between timers, so advance(0) delivers work that
 * is already pending without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function device(deviceId: number, vid: number, pid: number): UsbDeviceInfo {
  return { deviceId, vid, pid, portNum: 0, deviceName: `dev${deviceId}`, driverType: 'ftdi' };
}

/**
 * Subscribes before the test connects, so the recorded lists include the first status change and
 * the first reading. The settings are fixed here, as the connection takes them in its constructor.
 */
function rig(
  devices: SimulatedUsbDevice[],
  init: ScaleSettingsInit = {},
  printer?: { vendorId: number; productId: number },
) {
  const bridge = new MemoryHostBridge();
  const served = serveSerialScales(bridge, devices, { maxChunk: 7 });
  const telemetry = new RecordingTelemetrySink();
  const scale = new UsbScaleConnection(bridge, new ScaleSettings(init), printer, telemetry);
  const statuses: ConnectionStatus[] = [];
  const readings: WeightData[] = [];
  scale.statusStream.subscribe((s) => statuses.push(s));
  scale.weightStream.subscribe((w) => readings.push(w));
  return { bridge, served, telemetry, scale, statuses, readings };
}

// The fake clock has to be in place before a test builds its rig, so that polling and reconnect
// timers run on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(debugLog, 'write').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('orderUsbCandidates', () => {
  const devices = [
    device(1, 0x0403, 0x6001),
    device(2, 0x04f9, 0x2042),
    device(3, 0x0403, 0x6015),
    device(4, 0x1a86, 0x7523),
  ];
  // The columns are name, printer, product, vendor and expected ids. Product comes before vendor,
  // as in the function's own parameters; swapping them would still compile, since both are
  // numbers.
  it.each<
    [
      string,
      { vendorId: number; productId: number } | undefined,
      number | undefined,
      number | undefined,
      number[],
    ]
  >([
    ['any adapter, never a Brother printer', undefined, undefined, undefined, [1, 3, 4]],
    ['a vendor, any product', undefined, undefined, 0x0403, [1, 3]],
    ['a vendor and product', undefined, 0x6015, 0x0403, [3]],
    ['a product without a vendor means any adapter', undefined, 0x6015, undefined, [1, 3, 4]],
    [
      'the USB label printer is skipped, its vendor is not',
      { vendorId: 0x0403, productId: 0x6001 },
      undefined,
      undefined,
      [3, 4],
    ],
    ['the Brother vendor even when chosen', undefined, undefined, 0x04f9, []],
  ])('%s', (_name, printer, productId, vendorId, expected) => {
    // Comparing ids as a list checks the order of the candidates as well as which ones remain.
    expect(orderUsbCandidates(devices, printer, productId, vendorId).map((d) => d.deviceId)).toEqual(
      expected,
    );
  });
});

describe('UsbScaleConnection against the simulated scale', () => {
  const families: [SimulatedFamily, ScaleModel, ScaleSettingsInit][] = [
    ['generic', 'generic', {}],
    ['casPdII', 'casPdII', {}],
    ['dibal', 'dibal', {}],
    ['nci', 'nci', { pollEnabled: true, pollRequestHex: '57 0D', pollSpeedMs: 200 }],
    ['usSolid', 'usSolid', {}],
    ['custom', 'custom', CUSTOM_FORMAT],
  ];

  /** Frames the family needs in a row before the kiosk counts an unflagged load as stable. */
  const confirmations: Partial<Record<SimulatedFamily, number>> = { dibal: 3, usSolid: 4 };

  // The simulator's own frame log is the reference: readings must match it one for one in value,
  // unit and stability, so a lost, doubled or invented reading fails.
  it.each(families)(
    '%s: publishes the weights the scale sent, stable exactly when it settled',
    async (family, model, init) => {
      const sim = new SerialScaleSimulator({ family, highBit: family === 'casPdII' });
      const { scale, readings, served } = rig([{ deviceId: 7, vid: 0x0403, pid: 0x6001, scale: sim }], {
        ...init,
        model,
        baudRate: 4800,
      });
      await scale.connect();
      // Both states count as connected, as a first reading may already have arrived by now.
      expect(['connected', 'reading']).toContain(scale.status);
      // 4800 differs from the default of 9600, which proves that the setting reaches the port.
      expect(served.state.baudRate).toBe(4800);
      // The load goes through unsettled, settled, changed and wobbling, and empty phases, so that
      // both stable and unstable frames occur.
      sim.put(1.234);
      await advance(2000);
      sim.settle();
      await advance(2000);
      sim.change(0.5);
      sim.wobble();
      await advance(1000);
      sim.takeOff();
      sim.settle();
      await advance(1000);
      await scale.disconnect();

      const frames = sim.frames;
      // Without enough frames the list comparisons below could pass on next to nothing.
      expect(frames.length).toBeGreaterThan(20);
      // The dibal simulator logs values a thousand times the published kilograms, so a logged 1234
      // is expected as 1.234.
      const perKg = family === 'dibal' ? 1000 : 1;
      expect(readings.map((r) => [r.value, r.unit])).toEqual(frames.map((f) => [f.value / perKg, 'kg']));
      const needed = confirmations[family] ?? 1;
      // A frame is expected to be stable when it and the frames before it, as many as needed in
      // total, are settled and equal. With 3 needed, index 2 looks at frames 0 to 2. The length
      // check must come first: at index 0 the slice would run from -2 to 1, which is empty in a
      // long list, and every() is true for an empty list.
      const expectedStable = frames.map(
        (f, i) =>
          i + 1 >= needed &&
          frames.slice(i + 1 - needed, i + 1).every((g) => g.settled && g.value === f.value),
      );
      expect(readings.map((r) => r.stable)).toEqual(expectedStable);
      // Both outcomes must occur, or the comparison above would not show that the flag ever
      // changes.
      expect(expectedStable).toContain(true);
      expect(expectedStable).toContain(false);
    },
  );

  it('push-to-send: one reading per press of the send button, none in between', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic', mode: 'pushToSend' });
    const { scale, readings } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }], { pushToSend: true });
    await scale.connect();
    sim.put(0.42);
    sim.settle();
    // Ten seconds with a settled load must publish nothing, since in this mode only the button
    // sends.
    await advance(10_000);
    expect(readings).toEqual([]);
    sim.pressSend();
    await advance(5000);
    sim.pressSend();
    await advance(0);
    // The weight is the same both times, yet two readings are expected: equal values in a row are
    // not merged.
    expect(readings.map((r) => [r.value, r.stable])).toEqual([
      [0.42, true],
      [0.42, true],
    ]);
  });

  it.each<[string, ScaleSettingsInit, number]>([
    ['dibal polls by itself with pollEnabled false, every 150 ms', { model: 'dibal' }, 150],
    ['dibal polls every 500 ms with pollSpeedMs 500', { model: 'dibal', pollSpeedMs: 500 }, 500],
    ['cas pd-ii polls by itself every 250 ms', { model: 'casPdII' }, 250],
    ['a generic scale polls every second when enabled', { model: 'generic', pollEnabled: true }, 1000],
  ])('%s', async (_name, init, interval) => {
    // The simulator only answers requests here. What is measured is the number of writes, so the
    // generic case can use a casPdII simulator.
    const sim = new SerialScaleSimulator({
      family: init.model === 'dibal' ? 'dibal' : 'casPdII',
      mode: 'polled',
    });
    const { scale, served } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }], init);
    await scale.connect();
    // The first request goes out on connecting, without waiting for an interval.
    expect(served.state.written).toHaveLength(1);
    await advance(interval - 1);
    expect(served.state.written).toHaveLength(1);
    // The extra 1 ms completes the first interval and three more follow. At 150 ms the clock
    // stands at 600, with writes at 0, 150, 300, 450 and 600, which makes 5.
    await advance(1 + interval * 3);
    expect(served.state.written).toHaveLength(5);
    expect(scale.isPolling).toBe(true);
  });

  // A single digit is not a whole byte. The bad setting is reported with its text, and nothing is
  // written even though polling is enabled.
  it('reports a poll request that is not hex and does not poll', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { scale, served, telemetry } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }], {
      pollEnabled: true,
      pollRequestHex: '5',
    });
    await scale.connect();
    await advance(5000);
    expect(served.state.written).toEqual([]);
    expect(telemetry.reports).toContainEqual(
      expect.objectContaining({ code: 'poll_request_invalid', data: { hex: '5' } }),
    );
  });

  it('opens the second candidate when permission is refused for the first', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { scale, served, telemetry } = rig([
      {
        deviceId: 1,
        vid: 1,
        pid: 1,
        scale: new SerialScaleSimulator({ family: 'generic' }),
        permission: 'denied',
      },
      { deviceId: 2, vid: 1, pid: 2, scale: sim, permission: 'grantOnRequest' },
    ]);
    await scale.connect();
    // Both devices were asked, in listing order. The refusal alone is not reported, because the
    // second one opens.
    expect(served.state.permissionRequests).toEqual([1, 2]);
    expect(served.state.openDeviceId).toBe(2);
    expect(telemetry.codes()).toEqual([]);
  });

  it('reports usb_open_failed with the candidates when no port opens', async () => {
    const { scale, telemetry } = rig([
      { deviceId: 1, vid: 0x0403, pid: 0x6001, failOpen: true, driverType: 'ftdi' },
      { deviceId: 2, vid: 0x04f9, pid: 1 },
    ]);
    await scale.connect();
    expect(scale.status).toBe('error');
    // The count of 2 covers the whole listing, but the candidates leave out the 0x04f9 device. Ids
    // appear in decimal: 0x0403 is 1027 and 0x6001 is 24577.
    expect(telemetry.reports).toEqual([
      expect.objectContaining({
        code: 'usb_open_failed',
        data: { devices: 2, candidates: ['1027:24577/ftdi'], retry: 1 },
      }),
    ]);
  });

  it('reports a malformed listing as usb_connect_error and retries', async () => {
    const { bridge, scale, telemetry } = rig([]);
    // The vendor id is a text instead of a number, which makes the listing malformed. The failure
    // must end in a status, a report and a scheduled retry, not in a rejected connect().
    bridge.handle(USB_SERIAL_CHANNEL, 'listDevices', () => [{ deviceId: 1, vid: '0403', pid: 1 }]);
    await scale.connect();
    expect(scale.status).toBe('error');
    expect(telemetry.codes()).toEqual(['usb_connect_error']);
    expect(telemetry.breadcrumbs).toEqual([
      { message: 'usb reconnect scheduled', data: { attempt: 1, delay_ms: 2000 } },
    ]);
  });

  it('backs off 2, 4, 8, 16, 30, 30 s, recovers, and starts again at 2 s', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { scale, served, telemetry, bridge } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }]);
    // Unplugged before the first attempt, so the listing is empty and each attempt fails until the
    // device is plugged in again.
    served.unplug(1);
    await scale.connect();
    const listings = () => bridge.callsTo(USB_SERIAL_CHANNEL, 'listDevices').length;
    const delays = [2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const [i, delay] of delays.entries()) {
      // Stopping 1 ms short and then taking the last step pins the delay from both sides: no new
      // listing before it has passed, exactly one when it has.
      await advance(delay - 1);
      expect(listings()).toBe(i + 1);
      await advance(1);
      expect(listings()).toBe(i + 2);
    }
    // The first attempt and six retries have failed by now, so seven delays are recorded and the
    // last one stays at the 30 s limit.
    expect(telemetry.breadcrumbs.map((b) => b.data?.delay_ms)).toEqual([...delays, 30_000]);
    expect(telemetry.reports.at(-1)).toMatchObject({ code: 'usb_no_devices', data: { retry: 7 } });
    served.plug(1);
    await advance(30_000);
    expect(scale.status).toBe('connected');
    expect(telemetry.reports.at(-1)).toMatchObject({ code: 'usb_recovered', data: { after_retries: 7 } });
    served.unplug(1);
    await advance(0);
    expect(scale.status).toBe('error');
    expect(telemetry.reports.at(-1)).toMatchObject({ code: 'usb_read_error' });
    // The successful connection reset the count, so the next loss starts again at attempt 1 and 2
    // s.
    expect(telemetry.breadcrumbs.at(-1)?.data).toEqual({ attempt: 1, delay_ms: 2000 });
    await scale.disconnect();
  });

  // Both events mean the same lost link. The first sets the status to error; the end that follows
  // must neither replace it nor add a second timer. A listen count of 2 is the first connection
  // plus one reconnect.
  it('schedules one reconnect for a read error followed at once by the end of the stream', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { bridge, scale, telemetry, statuses } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }]);
    await scale.connect();
    const stream = bridge.eventChannel(USB_SERIAL_STREAM);
    stream.error('io', 'read failed');
    stream.end();
    await advance(0);
    expect(telemetry.breadcrumbs).toHaveLength(1);
    expect(statuses.at(-1)).toBe('error');
    await advance(2000);
    expect(scale.status).toBe('connected');
    expect(stream.listenCount).toBe(2);
  });

  it('takes the end of the stream as a lost link and reconnects', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { bridge, scale, telemetry } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }]);
    await scale.connect();
    bridge.eventChannel(USB_SERIAL_STREAM).end();
    await advance(0);
    // A plain end gives disconnected instead of error and is not reported, but it still leads to a
    // reconnect after 2 s.
    expect(scale.status).toBe('disconnected');
    expect(telemetry.codes()).toEqual([]);
    await advance(2000);
    expect(scale.status).toBe('connected');
  });

  it('goes to error and reconnects when a poll write fails', async () => {
    const sim = new SerialScaleSimulator({ family: 'dibal' });
    const { bridge, scale, telemetry } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }], {
      model: 'dibal',
    });
    await scale.connect();
    // Replaced only after connecting, so the request sent on connect succeeds and the next one,
    // 150 ms later, is the one that fails.
    bridge.handle(USB_SERIAL_CHANNEL, 'write', () => {
      throw new Error('EIO');
    });
    await advance(150);
    expect(scale.status).toBe('error');
    expect(scale.isPolling).toBe(false);
    expect(telemetry.codes()).toEqual(['usb_write_failed']);
  });

  it('accepts a list of integers from the stream and ignores anything else', async () => {
    const { bridge, scale, readings } = rig([
      { deviceId: 1, vid: 1, pid: 1, scale: new SerialScaleSimulator({ family: 'generic' }) },
    ]);
    await scale.connect();
    const stream = bridge.eventChannel(USB_SERIAL_STREAM);
    // Were the text decoded like bytes, 1.5 would show up as a reading before 2.5.
    stream.emit('1.5kg\n');
    stream.emit([...'2.5kg\n'].map((c) => c.charCodeAt(0)));
    await advance(0);
    expect(readings.map((r) => r.value)).toEqual([2.5]);
  });
});

// These tests keep a native call pending with a deferred promise, change the connection meanwhile,
// and only then let the call answer.
describe('stale attempts', () => {
  it('disconnect while the user is asked for permission: the answer opens nothing', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { bridge, scale, served } = rig([
      { deviceId: 1, vid: 1, pid: 1, scale: sim, permission: 'denied' },
    ]);
    const answer = deferred<boolean>();
    bridge.handle(USB_SERIAL_CHANNEL, 'requestPermission', () => answer.promise);
    const connecting = scale.connect();
    // Lets the attempt run up to the permission question before the disconnect; otherwise it would
    // be stopped at an earlier step.
    await advance(0);
    await scale.disconnect();
    answer.resolve(true);
    await connecting;
    // A minute is longer than the longest retry delay of 30 s, so a reconnect left behind would
    // show up as a connect call.
    await advance(60_000);
    expect(bridge.callsTo(USB_SERIAL_CHANNEL, 'connect')).toEqual([]);
    expect(served.state.openDeviceId).toBeUndefined();
    expect(scale.status).toBe('disconnected');
  });

  it('disconnect while the port opens: the port is closed again and the status stays disconnected', async () => {
    const { bridge, scale, statuses } = rig([{ deviceId: 1, vid: 1, pid: 1 }]);
    const opened = deferred<boolean>();
    bridge.handle(USB_SERIAL_CHANNEL, 'connect', () => opened.promise);
    const connecting = scale.connect();
    await advance(0);
    await scale.disconnect();
    // Counted after the user's disconnect, so the one extra call afterwards can only come from the
    // overtaken attempt closing the port it has just opened.
    const disconnectsBefore = bridge.callsTo(USB_SERIAL_CHANNEL, 'disconnect').length;
    opened.resolve(true);
    await connecting;
    await advance(60_000);
    expect(bridge.callsTo(USB_SERIAL_CHANNEL, 'disconnect')).toHaveLength(disconnectsBefore + 1);
    expect(bridge.eventChannel(USB_SERIAL_STREAM).isListening).toBe(false);
    expect(scale.status).toBe('disconnected');
    // The full list shows that connected was never announced, not even briefly.
    expect(statuses).toEqual(['connecting', 'disconnected']);
  });

  it('an older attempt overtaken by a newer one leaves the state to the newer', async () => {
    const sim = new SerialScaleSimulator({ family: 'generic' });
    const { bridge, scale, telemetry } = rig([{ deviceId: 1, vid: 1, pid: 1, scale: sim }]);
    const firstListing = deferred<never[]>();
    bridge.handle(USB_SERIAL_CHANNEL, 'listDevices', () => firstListing.promise);
    const first = scale.connect();
    await advance(0);
    // Serving the bridge again replaces the held listing, so the second attempt gets a real device
    // while the first still waits.
    serveSerialScales(bridge, [{ deviceId: 1, vid: 1, pid: 1, scale: sim }]);
    await scale.connect();
    expect(scale.status).toBe('connected');
    // An empty listing would normally count as a failure. Coming from the older attempt, it must
    // neither be reported nor disturb the open connection.
    firstListing.resolve([]);
    await first;
    expect(scale.status).toBe('connected');
    expect(telemetry.codes()).toEqual([]);
  });
});
