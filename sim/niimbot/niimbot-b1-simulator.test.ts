import { describe, expect, it } from 'vitest';
import { B1_DATA_ERROR, NiimbotB1Simulator } from './niimbot-b1-simulator';

// Frames built by hand here, so the simulator is checked without the kiosk's encoder.
function frame(type: number, data: number[]): Uint8Array {
  const sum = data.reduce((s, b) => s ^ b, type ^ data.length);
  return Uint8Array.from([0x55, 0x55, type, data.length, ...data, sum, 0xaa, 0xaa]);
}

function openSim() {
  const sim = new NiimbotB1Simulator();
  const answers: number[] = [];
  const frames: { type: number; data: number[] }[] = [];
  sim.open({
    data: (bytes) => {
      answers.push(bytes[2]);
      frames.push({ type: bytes[2], data: [...bytes.subarray(4, 4 + bytes[3])] });
    },
    lost: () => {},
  });
  return { sim, answers, frames };
}

/** A one-page job on a page of 16 dots by 3 rows, up to the page end. */
function pageOf(sim: NiimbotB1Simulator, rows: Uint8Array[]) {
  sim.receive(frame(0x01, [0, 1, 0, 0, 0, 0, 0]));
  sim.receive(frame(0x13, [0, 3, 0, 16, 0, 1]));
  for (const f of rows) sim.receive(f);
  sim.receive(frame(0xe3, [1]));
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

  it.each([
    ['model id (B1)', 0x08, 0x48, [0x10, 0x00]],
    ['firmware version', 0x09, 0x49, [0x05, 0x16]],
    ['hardware version', 0x0c, 0x4c, [0x05, 0x0a]],
    ['serial number', 0x0b, 0x4b, [...Buffer.from('H801031588')]],
    ['battery level', 0x0a, 0x4a, [4]],
    ['density', 0x01, 0x41, [3]],
    ['label type', 0x03, 0x43, [1]],
    ['auto shut-down time', 0x07, 0x47, [3]],
    ['Bluetooth address', 0x0d, 0x4d, [0x01, 0x08, 0x03, 0x82, 0x81, 0x4d]],
    ['an unknown key: refused', 0x30, 0x00, [0x00]],
  ])('answers the printer-information request for the %s', (_name, key, type, data) => {
    const { sim, frames } = openSim();
    sim.receive(frame(0x40, [key]));
    expect(frames).toEqual([{ type, data }]);
    expect(sim.protocolErrors).toEqual([]);
  });

  it.each([
    ['density', 0x21, 0x31, [5], true],
    ['density', 0x21, 0x31, [0], false],
    ['density', 0x21, 0x31, [6], false],
    ['label type', 0x23, 0x33, [3], true],
    ['label type', 0x23, 0x33, [4], false],
  ])('answers a %s of %j with success %s', (_name, command, answer, data, taken) => {
    const { sim, frames } = openSim();
    sim.receive(frame(command, data));
    expect(frames).toEqual([{ type: answer, data: [taken ? 1 : 0] }]);
    expect(sim.protocolErrors).toHaveLength(taken ? 0 : 1);
  });

  it('prints sparse rows given as dot positions, with either form of dot counts', () => {
    const { sim, frames } = openSim();
    pageOf(sim, [
      frame(0x83, [0, 0, 2, 0, 0, 1, 0, 0, 0, 15]), // dots 0 and 15, counts per third
      frame(0x83, [0, 1, 0, 1, 0, 2, 0, 7]), // dot 7 on rows 1 and 2, total count
    ]);
    expect(sim.protocolErrors).toEqual([]);
    const dots = [...sim.pages[0].dots];
    const row = (...on: number[]) => Array.from({ length: 16 }, (_, x) => (on.includes(x) ? 1 : 0));
    expect(dots).toEqual([...row(0, 15), ...row(7), ...row(7)]);
    sim.receive(frame(0xa3, [1]));
    sim.receive(frame(0xa3, [1]));
    expect(frames.at(-1)).toEqual({ type: 0xb3, data: [0, 1, 0, 0, 0, 0, 0, 0, 0, 0] });
  });

  it.each([
    ['a dot beyond the page', frame(0x83, [0, 0, 1, 0, 0, 3, 0, 16]), /dot 16 beyond/],
    ['a wrong dot count', frame(0x83, [0, 0, 2, 0, 0, 3, 0, 1]), /dot counts/],
    ['a torn position', frame(0x83, [0, 0, 1, 0, 0, 3, 0]), /odd length/],
  ])('flags a sparse row with %s', (_name, row, message) => {
    const { sim } = openSim();
    pageOf(sim, [row]);
    expect(sim.protocolErrors.join('\n')).toMatch(message);
  });

  it('fails the job of a page cut short with a data error and never reports it printed', () => {
    const { sim, frames } = openSim();
    pageOf(sim, [frame(0x84, [0, 0, 2])]);
    for (let i = 0; i < 3; i++) sim.receive(frame(0xa3, [1]));
    expect(frames.at(-1)).toEqual({ type: 0xb3, data: [0, 0, 0, 0, 0, 0, B1_DATA_ERROR, 0, 0, 0] });
    expect(sim.pages).toEqual([]);
    expect(sim.protocolErrors).toEqual(['page ended before all rows arrived (row 2 missing)']);
    // the next job starts clean
    pageOf(sim, [frame(0x84, [0, 0, 3])]);
    sim.receive(frame(0xa3, [1]));
    sim.receive(frame(0xa3, [1]));
    expect(frames.at(-1)?.data.slice(0, 2)).toEqual([0, 1]);
    expect(sim.pages).toHaveLength(1);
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
