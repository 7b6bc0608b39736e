// Parse throughput of every scale frame family on a long recorded-style stream, in the chunk
// sizes a USB serial adapter hands up.
import { ScaleProtocol } from '../src/scale/scale-protocol';
import { ScaleSettings, type ScaleModel } from '../src/scale/scale-settings';

const STREAM_BYTES = 8 * 1024 * 1024;
const CHUNK_SIZES = [64, 4096];

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * The checksum is the XOR of the 15 body characters, sent as one raw byte before CR LF: for 500 g
 * the pairs cancel and leave 0x35, the code of '5'.
 */
function dibal(grams: number): number[] {
  const body = ascii(`990${String(grams).padStart(5, '0')}0000000`);
  return [...body, body.reduce((a, b) => a ^ b, 0), 13, 10];
}

// A scale settling on a load and wobbling around it, frame after frame.
const families: {
  label: string;
  model: ScaleModel;
  init?: ConstructorParameters<typeof ScaleSettings>[0];
  /**
   * Must return at least one byte, or `record` would never fill its buffer and would loop forever.
   */
  frame: (i: number) => number[];
}[] = [
  {
    label: 'generic',
    model: 'generic',
    // Every seventh frame, starting with the first, says US, while the weight cycles through five
    // values from 1.234 to 1.238.
    frame: (i) => ascii(`${i % 7 ? 'ST' : 'US'},GS,+${(1.234 + (i % 5) / 1000).toFixed(3)}kg\r\n`),
  },
  {
    label: 'nci',
    model: 'nci',
    frame: (i) => ascii(`\n${(0.75 + (i % 5) / 1000).toFixed(3)}kg\r\n${i % 7 ? '0' : '1'}0\r\x03`),
  },
  {
    label: 'casPdII',
    model: 'casPdII',
    frame: (i) => ascii(`\n${(0.75 + (i % 5) / 1000).toFixed(3)}kg\r\nS${i % 7 ? '0' : '1'}0\r\x03`),
  },
  { label: 'dibal', model: 'dibal', frame: (i) => dibal(500 + (i % 3)) },
  {
    label: 'usSolid',
    model: 'usSolid',
    frame: (i) => ascii(`+ ${(1.25 + (i % 5) / 1000).toFixed(3).padStart(10)}kg\r\n`),
  },
  {
    label: 'custom',
    model: 'custom',
    init: { frameTerminatorHex: '0D', weightPattern: 'W:\\s*([-+]?\\d+\\.\\d+)' },
    frame: (i) => ascii(`W: ${(1.25 + (i % 5) / 1000).toFixed(3)} kg ${i % 7 ? 'ST' : 'US'}\r`),
  },
];

function record(frame: (i: number) => number[]): Uint8Array {
  const out = new Uint8Array(STREAM_BYTES);
  let at = 0;
  for (let i = 0; ; i++) {
    const f = frame(i);
    // Stops before a frame that would not fit, so the stream ends on a whole frame.
    if (at + f.length > out.length) return out.subarray(0, at);
    out.set(f, at);
    at += f.length;
  }
}

export default async function (): Promise<void> {
  for (const { label, model, init, frame } of families) {
    const stream = record(frame);
    const figures: string[] = [];
    for (const size of CHUNK_SIZES) {
      const chunks: Uint8Array[] = [];
      // Cuts ignore frame boundaries: the first 64-byte chunk of 18-byte dibal frames holds three
      // and 10 bytes of a fourth.
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
      let best = Infinity;
      let readings = 0;
      for (let run = 0; run < 5; run++) {
        // A new parser for each run keeps leftover state out of the next, and is built before the
        // clock starts.
        const protocol = ScaleProtocol.fromSettings(new ScaleSettings({ ...init, model }));
        readings = 0;
        const t0 = performance.now();
        // Counts chunks that gave a truthy result, not frames, so larger chunks can report far
        // fewer readings.
        for (const chunk of chunks) if (protocol.parse(chunk)) readings++;
        best = Math.min(best, performance.now() - t0);
      }
      // Decimal megabytes per second from the fastest run: 8,388,608 bytes in 40 ms prints as 210.
      figures.push(
        `${(stream.length / 1e6 / (best / 1000)).toFixed(0).padStart(5)} MB/s (${size} B chunks, ${readings} readings)`,
      );
    }
    console.log(`${label.padEnd(8)} ${figures.join('   ')}`);
  }
}
