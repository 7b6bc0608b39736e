import { describe, expect, it } from 'vitest';
import { NiimbotB1Simulator } from './niimbot-b1-simulator';

// Frames built by hand here, so the simulator is checked without the kiosk's encoder.
function frame(type: number, data: number[]): Uint8Array {
  const sum = data.reduce((s, b) => s ^ b, type ^ data.length);
  return Uint8Array.from([0x55, 0x55, type, data.length, ...data, sum, 0xaa, 0xaa]);
}

function openSim() {
  const sim = new NiimbotB1Simulator();
  const answers: number[] = [];
  sim.open({ data: (bytes) => answers.push(bytes[2]), lost: () => {} });
  return { sim, answers };
}

describe('NiimbotB1Simulator', () => {
  it('rebuilds a page from blank and bitmap runs', () => {
    const { sim, answers } = openSim();
    sim.receive(frame(0x13, [0, 3, 0, 16, 0, 1]));
    sim.receive(frame(0x84, [0, 0, 1]));
    sim.receive(frame(0x85, [0, 1, 9, 0, 0, 2, 0xff, 0x80]));
    sim.receive(frame(0xe3, [1]));
    expect(answers).toEqual([0x14, 0xe4]);
    expect(sim.protocolErrors).toEqual([]);
    const dots = [...sim.pages[0].dots];
    expect(dots.slice(0, 16)).toEqual(new Array(16).fill(0));
    expect(dots.slice(16, 32)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(dots.slice(32)).toEqual(dots.slice(16, 32));
  });

  it.each([
    ['a wrong dot count', [frame(0x85, [0, 0, 8, 0, 0, 1, 0xff, 0x80])], /dot count/],
    ['rows beyond the page', [frame(0x84, [0, 2, 2])], /outside the page/],
    ['a row of the wrong width', [frame(0x85, [0, 0, 8, 0, 0, 1, 0xff])], /has 1 bytes/],
    ['a page ended early', [frame(0xe3, [1])], /before all rows/],
  ])('flags %s', (_name, frames, message) => {
    const { sim } = openSim();
    sim.receive(frame(0x13, [0, 3, 0, 16, 0, 1]));
    for (const f of frames) sim.receive(f);
    sim.receive(frame(0xe3, [1]));
    expect(sim.protocolErrors.join('\n')).toMatch(message);
  });

  it('drops a frame with a bad checksum without answering', () => {
    const { sim, answers } = openSim();
    const bad = frame(0x21, [3]);
    bad[5] ^= 1;
    sim.receive(bad);
    expect(answers).toEqual([]);
    expect(sim.protocolErrors).toEqual(['bad frame for command 0x21']);
  });
});
