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

  it('settles by itself after the configured frames in motion', () => {
    const sim = new SerialScaleSimulator({ family: 'nci', autoSettleFrames: 2, mode: 'polled' });
    sim.open();
    sim.put(0.25);
    for (let i = 0; i < 4; i++) sim.send();
    expect(sim.frames.map((f) => [f.value, f.settled])).toEqual([
      [0.26, false],
      [0.24, false],
      [0.25, true],
      [0.25, true],
    ]);
    expect(text(sim.frames[2].bytes)).toBe('\n0.250kg\r\n00\r\x03');
  });
});
