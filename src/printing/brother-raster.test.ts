import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { unpackBits } from '../../sim/brother/ql-simulator';
import { mediaFor } from '../labels/label-media';
import { BROTHER_MODEL_WIRE, BROTHER_MODELS } from './brother-printer';
import { packedRows } from './label-image';
import {
  QL_MODELS,
  QL_STOCKS,
  StatusReader,
  packBits,
  parseStatus,
  printJob,
  type QlModel,
  type QlModelName,
  type QlPlacement,
  type QlStock,
} from './brother-raster';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('the raster job', () => {
  const job = (model: QlModelName, size: string, height: number) => {
    const stock = QL_STOCKS[size];
    const place = stock.placement[model]!;
    const rows = new Uint8Array(Math.ceil(place.printPins / 8) * height).fill(0xff);
    return hex(printJob({ width: place.printPins, height, rows }, QL_MODELS[model], stock, place));
  };

  it('sends the control codes of the reference examples', () => {
    // The reference's example for 102 mm continuous tape: valid flags 86h, type 0Ah, width 66h.
    const roll = job('QL_1110NWB', 'RollW102', 400);
    expect(roll.startsWith('1b 69 61 01 1b 69 21 00 1b 69 7a 86 0a 66 00 90 01 00 00 00 00')).toBe(true);
    // Auto cut after each label, cut at end, a 3 mm feed (23h 00h), TIFF compression.
    expect(roll).toContain('1b 69 4d 40 1b 69 41 01 1b 69 4b 08 1b 69 64 23 00 4d 02');
    expect(roll.endsWith(' 1a')).toBe(true);
    // Die-cut labels give their length too (flag 08h) and no feed between labels.
    const die = job('QL_810W', 'DieCutW62H29', 271);
    expect(die).toContain('1b 69 7a 8e 0b 3e 1d 0f 01 00 00 00 00');
    expect(die).toContain('1b 69 64 00 00 4d 02');
    // DK-11241 goes out as the 102 × 153 the printers know it by.
    expect(job('QL_1110NWB', 'DieCutW102H152', 1660)).toContain('1b 69 7a 8e 0b 66 99 7c 06 00 00');
  });

  it('feeds tape out to the shortest page a model cuts, and never lengthens a die-cut label', () => {
    const count = (model: QlModelName, size: string, lines: number) => job(model, size, lines).slice(45, 56);
    expect(count('QL_1110NWB', 'RollW62', 271)).toBe('2d 01 00 00'); // 301
    expect(count('QL_810W', 'RollW62', 271)).toBe('0f 01 00 00'); // 271
    expect(count('QL_1110NWB', 'DieCutW62H29', 271)).toBe('0f 01 00 00');
  });

  it('places the stock tables where the app renders them', () => {
    for (const model of BROTHER_MODELS) {
      const wire = BROTHER_MODEL_WIRE[model] as QlModelName;
      const offered = mediaFor('brother', { model }).map((m) => m.brotherLabelSize);
      const taken = Object.entries(QL_STOCKS).filter(([, s]) => s.placement[wire]);
      expect(taken.map(([size]) => size)).toEqual(offered);
      for (const media of mediaFor('brother', { model })) {
        const stock = QL_STOCKS[media.brotherLabelSize!];
        const place = stock.placement[wire]!;
        expect([place.printPins, stock.labelLines, stock.kind]).toEqual([
          media.widthDots,
          media.heightDots,
          media.kind,
        ]);
        expect(place.offsetPins + place.printPins).toBeLessThanOrEqual(QL_MODELS[wire].headPins);
      }
    }
  });

  it('writes the raster lines of any label on any stock as the dot-by-dot mirror of the earlier code did', () => {
    const placed = Object.entries(QL_STOCKS).flatMap(([size, stock]) =>
      (Object.keys(stock.placement) as QlModelName[]).map((model) => ({ size, stock, model })),
    );
    const label = fc.record({
      at: fc.nat(placed.length - 1),
      height: fc.integer({ min: 1, max: 12 }),
      // Sparse dots, runs of them, and whatever a sender put in the bits past a row's end.
      density: fc.constantFrom(0, 0.02, 0.5, 1),
      seed: fc.integer(),
      padding: fc.integer({ min: 0, max: 255 }),
    });
    fc.assert(
      fc.property(label, ({ at, height, density, seed, padding }) => {
        const { size, stock, model } = placed[at];
        const place = stock.placement[model]!;
        const width = place.printPins;
        let state = seed;
        const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
        const dark = Uint8Array.from({ length: width * height }, () => (random() < density ? 1 : 0));
        const rows = packedRows({ width, height, dark }).slice();
        const rowBytes = Math.ceil(width / 8);
        for (let y = 0; y < height; y++) rows[y * rowBytes + rowBytes - 1] |= padding >> (width % 8 || 8);
        const dieCut = stock.kind === 'dieCut' ? { ...stock, labelLines: height } : stock;
        expect(hex(printJob({ width, height, rows }, QL_MODELS[model], dieCut, place)), size).toBe(
          hex(earlierPrintJob({ width, height, dots: dark }, QL_MODELS[model], dieCut, place)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it('packs any raster line so that PackBits expands it back, never much longer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.boolean(), (bytes, runs) => {
        const data = runs ? bytes.map((b) => (b < 128 ? 0 : 255)) : bytes;
        const packed = packBits(data);
        expect(unpackBits(packed)).toEqual(data);
        expect(packed.length).toBeLessThanOrEqual(data.length + Math.ceil(data.length / 128));
      }),
    );
  });
});

describe('the status reader', () => {
  const block = (fill: (s: Uint8Array) => void) => {
    const s = new Uint8Array(32);
    s.set([0x80, 0x20, 0x42, 0x34, 0x44, 0x30, 0x30, 0x00]);
    fill(s);
    return s;
  };

  it('reads error names, media and the kind of report', () => {
    const status = parseStatus(
      block((s) => {
        s[8] = 0x05;
        s[9] = 0x90;
        s[10] = 102;
        s[11] = 0x4b;
        s[17] = 51;
        s[18] = 0x02;
        s[19] = 0x01;
      }),
    );
    expect(status).toMatchObject({
      errors: ['No media', 'Cutter jam', 'Cover open', 'System error'],
      mediaWidthMm: 102,
      mediaKind: 'dieCut',
      mediaLengthMm: 51,
      type: 'error',
      phase: 'printing',
      modelCode: 0x44,
    });
  });

  it('finds every block in any split of the stream, after any noise, and never throws', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 4 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 10 }),
        (noise, types, cuts) => {
          const clean = noise.map((b) => (b === 0x80 ? 0 : b));
          const blocks = types.map((t) => block((s) => (s[18] = t)));
          const stream = Uint8Array.from([...clean, ...blocks.flatMap((b) => [...b])]);
          const reader = new StatusReader();
          const got = [];
          let at = 0;
          for (const cut of [...cuts, stream.length]) {
            got.push(...reader.push(stream.subarray(at, Math.min(stream.length, at + cut))));
            at = Math.min(stream.length, at + cut);
          }
          got.push(...reader.push(stream.subarray(at)));
          expect(got.length).toBe(blocks.length);
        },
      ),
    );
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => void new StatusReader().push(bytes)));
  });
});

/** The raster job as the code before packed rows wrote it, a dot at a time, for the comparison above. */
function earlierPrintJob(
  bitmap: { width: number; height: number; dots: Uint8Array },
  model: QlModel,
  stock: QlStock,
  place: QlPlacement,
): Uint8Array {
  const blank = new Uint8Array(Math.ceil(bitmap.width / 8) * bitmap.height);
  const header = printJob({ width: bitmap.width, height: bitmap.height, rows: blank }, model, stock, place);
  const parts: number[][] = [];
  const dieCut = stock.kind === 'dieCut';
  const lines = dieCut ? bitmap.height : Math.max(bitmap.height, model.minContinuousLines);
  const headBytes = model.headPins / 8;
  for (let y = 0; y < lines; y++) {
    const line = new Uint8Array(headBytes);
    for (let x = 0; y < bitmap.height && x < bitmap.width; x++) {
      if (!bitmap.dots[y * bitmap.width + x]) continue;
      const pin = place.offsetPins + place.printPins - 1 - x;
      line[pin >> 3] |= 0x80 >> (pin & 7);
    }
    if (!model.compression) parts.push([0x67, 0x00, headBytes, ...line]);
    else if (line.every((b) => b === 0)) parts.push([0x5a]);
    else {
      const packed = packBits(line);
      parts.push([0x67, 0x00, packed.length, ...packed]);
    }
  }
  // The header is a blank job's up to its lines, each one byte: the same either way.
  const headerLength = header.length - 1 - lines;
  return Uint8Array.from([...header.subarray(0, headerLength), ...parts.flat(), 0x1a]);
}
