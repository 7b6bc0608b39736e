import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialScaleSimulator } from './serial-scale-simulator';

const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function listen(sim: SerialScaleSimulator): string[] {
  const out: string[] = [];
  sim.onData((bytes) => out.push(text(bytes)));
  return out;
}

describe('SerialScaleSimulator', () => {
  it('a continuous scale talks only while its line is open', () => {
    const sim = new SerialScaleSimulator({ family: 'generic', intervalMs: 100 });
    const out = listen(sim);
    vi.advanceTimersByTime(500);
    expect(out).toEqual([]);
    sim.open();
    sim.put(1.234);
    vi.advanceTimersByTime(100);
    sim.settle();
    vi.advanceTimersByTime(100);
    sim.close();
    vi.advanceTimersByTime(500);
    expect(out).toEqual(['US,GS,+001.244kg\r\n', 'ST,GS,+001.234kg\r\n']);
  });

  it.each([
    ['dibal', '98000001\r\n'],
    ['casPdII', '\xd7\x8d'],
  ] as const)('%s answers each poll with one frame and is otherwise silent', (family, poll) => {
    const sim = new SerialScaleSimulator({ family });
    const out = listen(sim);
    sim.open();
    vi.advanceTimersByTime(5000);
    expect(out).toEqual([]);
    const request = ascii(poll);
    sim.write(request.subarray(0, 1));
    expect(out).toHaveLength(0);
    sim.write(request.subarray(1));
    sim.write(ascii(poll + poll));
    expect(out).toHaveLength(3);
  });

  it('frames a Dibal weight with its XOR checksum', () => {
    const sim = new SerialScaleSimulator({ family: 'dibal' });
    const out = listen(sim);
    sim.open();
    sim.put(0.5);
    sim.settle();
    sim.write(ascii('98000001\r\n'));
    const frame = out[0];
    expect(frame.substring(0, 8)).toBe('99000500');
    let sum = 0;
    for (const c of frame.substring(0, 15)) sum ^= c.charCodeAt(0);
    expect(frame.charCodeAt(15)).toBe(sum);
    expect(frame.endsWith('\r\n')).toBe(true);
  });

  it('push-to-send sends once per press and ignores polls', () => {
    const sim = new SerialScaleSimulator({ family: 'usSolid', mode: 'pushToSend' });
    const out = listen(sim);
    sim.open();
    sim.put(2);
    sim.settle();
    sim.write(Uint8Array.of(5));
    vi.advanceTimersByTime(10_000);
    sim.pressSend();
    expect(out).toEqual(['+      2.000kg\r\n']);
  });

  it('settles by itself a second after the load changes, as a real scale does', () => {
    const sim = new SerialScaleSimulator({ family: 'nci', mode: 'polled' });
    sim.open();
    sim.put(0.25);
    const sendAt = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return sim.send()!;
    };
    expect(
      [sendAt(0), sendAt(500), sendAt(499), sendAt(1), sendAt(0)].map((f) => [f.value, f.settled]),
    ).toEqual([
      [0.26, false],
      [0.24, false],
      [0.26, false],
      [0.25, true],
      [0.25, true],
    ]);
    expect(text(sim.frames[3].bytes)).toBe('\n0.250kg\r\n00\r\x03');
    // Taking the goods off moves the pan again.
    sim.takeOff();
    expect(sim.state().settled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(sim.state()).toMatchObject({ loadKg: 0, settled: true });
  });

  it.each<
    [
      string,
      (sim: SerialScaleSimulator) => void,
      Partial<ConstructorParameters<typeof SerialScaleSimulator>[0]>,
    ]
  >([
    ['a wobble', (sim) => sim.wobble(), {}],
    ['a load change on a scale that never settles by itself', () => {}, { settleAfterMs: null }],
  ])('keeps moving after %s until settle()', (_case, move, options) => {
    const sim = new SerialScaleSimulator({ family: 'generic', mode: 'polled', ...options });
    sim.open();
    sim.put(1);
    move(sim);
    vi.advanceTimersByTime(60_000);
    expect(sim.send()!.settled).toBe(false);
    sim.settle();
    expect(sim.send()!).toMatchObject({ value: 1, settled: true });
  });
});
