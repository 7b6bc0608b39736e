/*
 * Tests the monitor's logic without drawing a screen: how chunks become text, how typed input
 * becomes bytes, and how SerialCapture records and sends. The capture tests drive a
 * FakeScaleConnection, let its streams deliver with flush, and then read the chunks, counts and
 * status. The helper started fills the shared capture variable that afterEach disposes, so each of
 * these tests has to call it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier';
import type { ScaleConnection } from '../scale/scale-connection';
import { FakeScaleConnection } from '../scale/testing/fake-scale-connection';
import {
  CAPTURE_LIMIT,
  SerialCapture,
  hexRows,
  inputBytes,
  presetTooltip,
  PRESETS,
  timeStr,
} from './serial-monitor';

/**
 * Holds the current connection and tells its listeners when replace swaps it, which is how a
 * capture learns of a new one.
 */
class Services extends ChangeNotifier {
  constructor(public scale: ScaleConnection) {
    super();
  }
  replace(scale: ScaleConnection): void {
    this.scale = scale;
    this.notifyListeners();
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/** Lets the streams deliver: they call their listeners a microtask after the emit. */
async function flush(): Promise<void> {
  // Several turns of the microtask queue, since one delivery may set off further promise
  // callbacks. No timer is involved.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('chunk texts', () => {
  it('pads the time of day', () => {
    // Hours, minutes and seconds pad to two digits, so 9 becomes 09, and milliseconds to three, so
    // 42 becomes 042.
    expect(timeStr(new Date(2026, 0, 5, 14, 5, 9, 42))).toBe('14:05:09.042');
    expect(timeStr(new Date(2026, 0, 5, 0, 0, 0, 0))).toBe('00:00:00.000');
  });

  it('shows a frame as hex pairs, padding and its printable characters', () => {
    // Eleven pairs with ten gaps take 32 characters and are padded to 47, the width of a full row
    // of sixteen. The bytes 02, 0D and 0A are not printable and show as dots.
    const [row] = hexRows(bytes(0x02, 0x2b, 0x30, 0x2e, 0x35, 0x30, 0x30, 0x6b, 0x67, 0x0d, 0x0a));
    expect(row).toBe(`${'02 2B 30 2E 35 30 30 6B 67 0D 0A'.padEnd(47)}  .+0.500kg..`);
  });

  it('breaks 17 bytes into a full row and a padded row of one', () => {
    const rows = hexRows(Uint8Array.from({ length: 17 }, (_, i) => 0x41 + i));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toBe('41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50  ABCDEFGHIJKLMNOP');
    expect(rows[1]).toBe(`51${' '.repeat(45)}  Q`);
  });

  it('shows bytes outside 32 to 126 as dots', () => {
    // 32 and 126 are the edges of the printable range, 31 and 127 their neighbors outside it.
    // After two separating spaces the text is a dot, a space, a tilde and two dots.
    expect(hexRows(bytes(31, 32, 126, 127, 255))[0].endsWith('  . ~..')).toBe(true);
  });

  it('gives each preset its bytes as tooltip', () => {
    expect(PRESETS.map((p) => [p.label, presetTooltip(p.bytes)])).toEqual([
      ['DC1', '0x11'],
      ['ENQ', '0x05'],
      ['STX', '0x02'],
      ['ESC', '0x1B'],
      ['CR', '0x0D'],
      ['CRLF', '0x0D 0x0A'],
    ]);
  });
});

describe('bytes from the input', () => {
  it.each([
    ['W', false, 'crlf', [0x57, 0x0d, 0x0a]],
    ['W', false, 'none', [0x57]],
    ['W', false, 'cr', [0x57, 0x0d]],
    ['  W  ', false, 'lf', [0x57, 0x0a]],
    ['ü', false, 'none', [0xc3, 0xbc]],
    ['02 0d 0a', true, 'cr', [2, 13, 10]],
    ['020D0A', true, 'cr', [2, 13, 10]],
    ['0x02,0x0D,0x0A', true, 'cr', [2, 13, 10]],
  ] as const)('%j (hex: %s, ending %s)', (input, hex, ending, expected) => {
    // Text is trimmed, encoded as UTF-8, so ü becomes C3 BC, and then given its ending. The hex
    // cases pass 'cr' and get no 0D added.
    expect(inputBytes(input, hex, ending)).toEqual({ kind: 'bytes', bytes: Uint8Array.from(expected) });
  });

  // One bad part rejects the whole input: in '2 0D' the valid pair 0D is not returned either.
  it.each(['2 0D', 'GG'])('rejects the hex input %j', (input) => {
    expect(inputBytes(input, true, 'cr')).toEqual({ kind: 'badHex' });
  });

  it.each([
    ['   ', false],
    ['', true],
  ])('sends nothing for %j', (input, hex) => {
    // Blank input gives 'nothing' even with 'crlf' chosen, so an ending is never sent by itself.
    expect(inputBytes(input, hex, 'crlf')).toEqual({ kind: 'nothing' });
  });
});

describe('SerialCapture', () => {
  let capture: SerialCapture;
  // Also runs after the test that disposes the capture itself, so a second dispose must do no
  // harm.
  afterEach(() => capture.dispose());

  // Returns the services, so a test can swap the scale or look at the listeners. The clock is
  // fixed with 7 ms, which the time stamp check relies on.
  function started(scale: ScaleConnection, services = new Services(scale)) {
    capture = new SerialCapture(services, () => new Date(2026, 0, 5, 9, 30, 0, 7));
    capture.start();
    return services;
  }

  it('records both directions in arrival order with their counts', async () => {
    const scale = new FakeScaleConnection(undefined);
    started(scale);
    await scale.write(bytes(0x05));
    scale.receive(bytes(0x30, 0x2e, 0x35));
    await flush();
    expect(capture.chunks.map((c) => [c.outgoing, [...c.bytes]])).toEqual([
      [true, [0x05]],
      [false, [0x30, 0x2e, 0x35]],
    ]);
    expect([capture.rxBytes, capture.txBytes]).toEqual([3, 1]);
    expect(capture.chunks[0].time.getMilliseconds()).toBe(7);
  });

  it('drops the oldest chunk past the limit but keeps counting its bytes', async () => {
    const scale = new FakeScaleConnection(undefined);
    started(scale);
    // The loop runs once more than the limit, so the chunk with i 0 is pushed out and the one with
    // i 1 becomes the first. Each chunk has 2 bytes, and rxBytes still includes the dropped one.
    for (let i = 0; i <= CAPTURE_LIMIT; i++) scale.receive(bytes(i & 0xff, 0));
    await flush();
    expect(capture.chunks).toHaveLength(CAPTURE_LIMIT);
    expect(capture.chunks[0].bytes[0]).toBe(1);
    expect(capture.rxBytes).toBe((CAPTURE_LIMIT + 1) * 2);
  });

  it('clears the feed and both counters', async () => {
    const scale = new FakeScaleConnection(undefined);
    started(scale);
    scale.receive(bytes(1));
    await scale.write(bytes(2));
    await flush();
    capture.clear();
    expect([capture.chunks.length, capture.rxBytes, capture.txBytes]).toEqual([0, 0, 0]);
  });

  it('follows a replaced connection and keeps what it captured', async () => {
    const first = new FakeScaleConnection(undefined);
    const services = started(first);
    first.receive(bytes(1));
    await flush();
    const second = new FakeScaleConnection(undefined);
    // Connected before the swap, so no status change follows it: the capture has to show the new
    // connection's status as soon as replace returns.
    await second.connect();
    services.replace(second);
    expect(capture.status).toBe('connected');
    // Arrives on the connection already left, so 2 must be missing from the chunks.
    first.receive(bytes(2));
    second.receive(bytes(3));
    await flush();
    expect(capture.chunks.map((c) => c.bytes[0])).toEqual([1, 3]);
    expect(capture.connection).toBe(second);
  });

  it('shows the connection status as it changes', async () => {
    const scale = new FakeScaleConnection(undefined);
    started(scale);
    expect(capture.status).toBe('disconnected');
    await scale.connect();
    await flush();
    expect(capture.status).toBe('connected');
  });

  it('sends through the connection and reports a failed write', async () => {
    const scale = new FakeScaleConnection(undefined);
    started(scale);
    expect(await capture.send(bytes(0x57))).toBe('sent');
    expect(scale.sent.map((b) => [...b])).toEqual([[0x57]]);
    scale.failWrites = new Error('unplugged');
    expect(await capture.send(bytes(0x57))).toBe('failed');
    // Writes are still set to fail here, so 'nothing' shows that empty bytes are turned away
    // before any write.
    expect(await capture.send(bytes())).toBe('nothing');
  });

  it('records nothing once stopped, and nothing after disposal', async () => {
    const scale = new FakeScaleConnection(undefined);
    const services = started(scale);
    capture.stop();
    scale.receive(bytes(1));
    await flush();
    expect(capture.chunks).toHaveLength(0);
    // A stopped capture does not send either, and says so with 'nothing' rather than 'failed'.
    expect(await capture.send(bytes(1))).toBe('nothing');
    capture.dispose();
    expect(services.hasListeners).toBe(false);
  });
});
