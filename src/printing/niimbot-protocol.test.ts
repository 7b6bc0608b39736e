import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MonoImage } from './label-image';
import {
  NiimbotHeartbeat,
  NiimbotPacket,
  NiimbotPacketReader,
  NiimbotPrintProgress,
  niimbotErrorName,
  niimbotImagePackets,
} from './niimbot-protocol';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const frame = (type: number, data: number[]) => new NiimbotPacket(type, data).toBytes();

function image(width: number, height: number, isDark: (x: number, y: number) => boolean): MonoImage {
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) dark[y * width + x] = isDark(x, y) ? 1 : 0;
  return { width, height, dark };
}

describe('NiimbotPacket', () => {
  it.each([
    [0x21, [0x03], '55552101' + '0323aaaa'],
    [0xc1, [0x01], '03' + '5555c10101c1aaaa'],
    [0x42, [], '55554200' + '42aaaa'],
  ])('type %i encodes', (type, data, expected) => expect(hex(frame(type, data))).toBe(expected));

  it('refuses more than 255 data bytes', () => {
    expect(() => new NiimbotPacket(0x85, new Uint8Array(256))).toThrow('Packet data longer than 255 bytes');
  });
});

describe('NiimbotPacketReader', () => {
  it('yields a frame fed byte by byte only at its last byte', () => {
    const reader = new NiimbotPacketReader();
    const bytes = frame(0xb3, [0, 1, 2]);
    const got = [...bytes].map((b) => reader.add(Uint8Array.of(b)));
    expect(got.slice(0, -1).every((p) => p.length === 0)).toBe(true);
    expect(got.at(-1)!.map((p) => [p.type, [...p.data]])).toEqual([[0xb3, [0, 1, 2]]]);
  });

  it('skips garbage around frames and keeps their order', () => {
    const reader = new NiimbotPacketReader();
    const chunk = Uint8Array.from([1, 2, ...frame(0x02, [9]), 0xaa, 0x07, ...frame(0x04, []), 0x55, 0x10]);
    expect(reader.add(chunk).map((p) => p.type)).toEqual([0x02, 0x04]);
  });

  it('drops a frame with a wrong checksum and returns the valid one after it', () => {
    const bad = frame(0x31, [1]);
    bad[5] ^= 0xff;
    const reader = new NiimbotPacketReader();
    expect(reader.add(Uint8Array.from([...bad, ...frame(0x33, [1])])).map((p) => p.type)).toEqual([0x33]);
  });

  it('keeps a trailing 0x55 to complete the header with the next chunk', () => {
    const bytes = frame(0x14, [1]);
    const reader = new NiimbotPacketReader();
    expect(reader.add(Uint8Array.from([0x00, bytes[0]]))).toEqual([]);
    expect(reader.add(bytes.subarray(1)).map((p) => p.type)).toEqual([0x14]);
  });

  it('never throws and finds a frame after any noise', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 40 }), (noise, data) => {
        const reader = new NiimbotPacketReader();
        reader.add(noise);
        // Flush whatever partial header the noise left with a run of zeros longer than any frame.
        reader.add(new Uint8Array(300));
        const packets = reader.add(frame(0x5a, [...data]));
        expect(packets.map((p) => [p.type, hex(p.data)])).toEqual([[0x5a, hex(data)]]);
      }),
    );
  });
});

describe('niimbotImagePackets', () => {
  it('sends an all-white label as one blank-run packet', () => {
    const packets = niimbotImagePackets(image(384, 240, () => false));
    expect(packets.map((p) => [p.type, hex(p.data)])).toEqual([[0x84, '0000f0']]);
  });

  it('splits 300 equal black rows into runs of at most 255', () => {
    const packets = niimbotImagePackets(image(384, 300, () => true));
    expect(packets.map((p) => [p.type, p.data[0] * 256 + p.data[1], p.data[5], p.data.length])).toEqual([
      [0x85, 0, 255, 54],
      [0x85, 255, 45, 54],
    ]);
    expect([...packets[0].data.subarray(2, 5)]).toEqual([128, 128, 128]);
  });

  it('counts dots per 128-dot group on a narrow row', () => {
    const [packet] = niimbotImagePackets(image(100, 1, () => true));
    expect(packet.data.length).toBe(6 + 13);
    expect([...packet.data.subarray(2, 6)]).toEqual([100, 0, 0, 1]);
    expect(packet.data[6 + 12]).toBe(0xf0); // dots 96..99, most significant bit first
  });

  it('starts a new run when a row differs, and between blank and printed rows', () => {
    const img = image(16, 5, (x, y) => (y === 1 || y === 2 ? x === 0 : y === 3 ? x === 15 : false));
    expect(niimbotImagePackets(img).map((p) => [p.type, p.data[1]])).toEqual([
      [0x84, 0],
      [0x85, 1],
      [0x85, 3],
      [0x84, 4],
    ]);
  });

  it('refuses an image wider than the head', () => {
    expect(() => niimbotImagePackets(image(385, 1, () => false))).toThrow(
      'Image is 385 dots wide; the head prints 384',
    );
  });
});

describe('heartbeat and progress decoding', () => {
  const data = (n: number, set: Record<number, number> = {}) => {
    const d = new Array<number>(n).fill(0);
    for (const [k, v] of Object.entries(set)) d[Number(k)] = v;
    return d;
  };

  it.each([
    [0xd9, data(9, { 4: 1 }), false, true],
    [0xdd, data(10, { 8: 0 }), true, undefined],
    [0xdd, data(13, { 9: 1, 11: 0 }), false, true],
    [0xdd, data(19, { 15: 0, 17: 1 }), true, false],
    [0xdd, data(20, { 18: 1 }), undefined, false],
  ])('type %i with %j', (type, d, coverClosed, labelsLoaded) => {
    expect(NiimbotHeartbeat.parse(new NiimbotPacket(type, d))).toEqual(
      new NiimbotHeartbeat(coverClosed, labelsLoaded),
    );
  });

  it.each([
    [0xd9, 8],
    [0xdd, 12],
    [0xde, 13],
  ])('type %i with %i bytes is no heartbeat', (type, n) => {
    expect(NiimbotHeartbeat.parse(new NiimbotPacket(type, data(n)))).toBeUndefined();
  });

  it.each([
    [data(8, { 1: 1 }), { page: 1, errorCode: 0 }],
    [data(10, { 6: 2 }), { page: 0, errorCode: 2 }],
    [data(8, { 6: 2 }), { page: 0, errorCode: 0 }],
  ])('progress %j', (d, expected) => {
    expect({ ...NiimbotPrintProgress.parse(new NiimbotPacket(0xb3, d)) }).toEqual(expected);
  });

  it('progress needs type 0xB3 and four bytes', () => {
    expect(NiimbotPrintProgress.parse(new NiimbotPacket(0xb3, [0, 1, 0]))).toBeUndefined();
    expect(NiimbotPrintProgress.parse(new NiimbotPacket(0xb4, data(8)))).toBeUndefined();
  });
});

it.each([
  [8, 'out of labels'],
  [2, 'out of labels'],
  [16, 'wrong labels'],
  [13, 'error 0x0d'],
  [18, 'error 0x12'],
  [255, 'error 0xff'],
])('niimbotErrorName(%i)', (code, name) => expect(niimbotErrorName(code)).toBe(name));
