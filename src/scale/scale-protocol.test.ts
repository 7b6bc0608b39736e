/*
 * Feeds byte frames to the protocol of each scale family and compares the value, unit and
 * stability that come out. Tables of fixed frames pin down each family's format, its rejected
 * input and its stability rule. Generated input then checks two general properties: arbitrary
 * chunks neither throw nor overfill the buffer, and valid frames split into single bytes each give
 * their reading in order. A protocol keeps unfinished bytes, and in some families earlier weights,
 * so tests start from a fresh one and reuse it only where that memory matters.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../telemetry/telemetry';
import type { WeightData } from './scale-connection';
import { ScaleProtocol } from './scale-protocol';
import { SCALE_MODELS, ScaleSettings, type ScaleModel } from './scale-settings';

/**
 * Maps each character to one byte, so it suits codes up to 0xFF only; a higher code would lose its
 * upper bits. Text beyond that range needs a real UTF-8 encoder.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The model is spread last, so it wins over a model given in the other settings.
 */
const protocolFor = (model: ScaleModel, init: ConstructorParameters<typeof ScaleSettings>[0] = {}) =>
  ScaleProtocol.fromSettings(new ScaleSettings({ ...init, model }));
/**
 * Lets undefined through, so one table column can hold either the expected fields or the absence
 * of a reading.
 */
const reading = (r: WeightData | undefined) => r && { value: r.value, unit: r.unit, stable: r.stable };

/**
 * The checksum is the XOR of all body characters, placed before CR LF. For '99000500ABCDEFG' the
 * digits give 0x05 and the letters 0x40, so the checksum is 0x45, the letter E.
 */
function dibalFrame(body: string): string {
  let sum = 0;
  for (const c of body) sum ^= c.charCodeAt(0);
  return body + String.fromCharCode(sum) + '\r\n';
}

// Some tests replace the debug log's write function; without this the replacement would leak into
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('family table', () => {
  // Request and interval go together: a family that is not polled by itself has neither. The last
  // column is the number of bytes that may stay buffered between calls.
  it.each<[ScaleModel, number[] | undefined, number | undefined, number]>([
    ['generic', undefined, undefined, 1024],
    ['bizerba', undefined, undefined, 1024],
    ['casPdII', [0xd7, 0x8d], 250, 256],
    ['dibal', [...bytes('98000001\r\n')], 150, 256],
    ['usSolid', undefined, undefined, 512],
    ['nci', undefined, undefined, 256],
    ['custom', undefined, undefined, 1024],
  ])('%s polls with %j every %s ms and keeps at most %i bytes', (model, request, interval, limit) => {
    const protocol = protocolFor(model);
    expect(protocol.pollRequest && [...protocol.pollRequest]).toEqual(request);
    expect(protocol.pollInterval).toBe(interval);
    expect(protocol.bufferLimit).toBe(limit);
  });
});

describe('generic', () => {
  // A missing unit means kg, 'lbs' becomes 'lb', and letter case does not matter. A line needs its
  // LF, so the frame ending in CR alone stays pending. Four hundred digits exceed what a double
  // can hold and give no reading instead of Infinity.
  it.each([
    ['ST,GS,+001.234kg\r\n', { value: 1.234, unit: 'kg', stable: true }],
    ['US,GS,+001.234kg\r\n', { value: 1.234, unit: 'kg', stable: false }],
    ['12.5 lbs\n', { value: 12.5, unit: 'lb', stable: false }],
    ['  42\n', { value: 42, unit: 'kg', stable: false }],
    ['-0.350 G st\n', { value: -0.35, unit: 'g', stable: true }],
    ['weight: kg\n', undefined],
    ['\r\n', undefined],
    ['1.234kg\r', undefined],
    [`${'1'.repeat(400)} kg\n`, undefined],
  ])('%j yields %j', (line, expected) => {
    expect(reading(protocolFor('generic').parse(bytes(line)))).toEqual(expected);
  });

  it('joins a frame split across chunks and yields only the last line of a chunk', () => {
    const protocol = protocolFor('generic');
    expect(protocol.parse(bytes('1.2'))).toBeUndefined();
    expect(reading(protocol.parse(bytes('34 kg\n')))).toEqual({ value: 1.234, unit: 'kg', stable: false });
    // Both lines are complete, but a call returns a single reading, so the 1.000 is superseded by
    // the 2.000.
    expect(protocol.parse(bytes('1.000kg\n2.000kg\n'))?.value).toBe(2);
  });

  it('discards 1100 bytes without a line end and reads the next line', () => {
    const protocol = protocolFor('generic');
    // The 1100 digits exceed the limit of 1024 and are dropped as a whole. Were some of them kept,
    // they would run into the 0.5 that follows and change its value.
    expect(protocol.parse(new Uint8Array(1100).fill(0x31))).toBeUndefined();
    expect(protocol.bufferedLength).toBe(0);
    expect(protocol.parse(bytes('0.5\n'))?.value).toBe(0.5);
  });

  it('replaces malformed UTF-8 and still reads the number', () => {
    expect(protocolFor('generic').parse(Uint8Array.of(0xff, 0xfe, ...bytes(' 3.5 kg ST\n')))?.value).toBe(
      3.5,
    );
  });
});

describe('nci and cas pd-ii', () => {
  const frame = (weight: string, status: string) => `\n${weight}\r\n${status}\r\x03`;

  // The first status digit tells stable (0) from moving (1), while 01 and 02 suppress the reading.
  // Pounds and ounces combine under one sign: 3.5 / 16 = 0.21875, so -2 lb 3.5 oz is -2.21875 lb.
  // The same S00 status is stable for casPdII but not for nci.
  it.each<[ScaleModel, string, string, ReturnType<typeof reading>]>([
    ['nci', '1.234kg', '00', { value: 1.234, unit: 'kg', stable: true }],
    ['nci', '1.234kg', '10', { value: 1.234, unit: 'kg', stable: false }],
    ['nci', '1.234kg', '01', undefined],
    ['nci', '1.234kg', '02', undefined],
    ['nci', '-2 lb 3.5 oz', '00', { value: -2.21875, unit: 'lb', stable: true }],
    ['nci', '.5 LB', '00', { value: 0.5, unit: 'lb', stable: true }],
    ['nci', '1.234 kgs', '00', undefined],
    ['nci', '1.234kg', '0', undefined],
    ['nci', '1.234kg', 'S00', { value: 1.234, unit: 'kg', stable: false }],
    ['nci', `${'1'.repeat(400)}kg`, '00', undefined],
    ['nci', `${'1'.repeat(400)} lb 2 oz`, '00', undefined],
    ['casPdII', '1.234kg', 'S00', { value: 1.234, unit: 'kg', stable: true }],
    ['casPdII', '1.234kg', 'S 10', { value: 1.234, unit: 'kg', stable: false }],
    ['casPdII', '1.234kg', 'S0', undefined],
  ])('%s: weight %j with status %j yields %j', (model, weight, status, expected) => {
    expect(reading(protocolFor(model).parse(bytes(frame(weight, status))))).toEqual(expected);
  });

  it('reads bytes with bit 7 set as if it were clear', () => {
    // The frame's control bytes are changed too, 0x03 to 0x83 and LF to 0x8a, so the frame end
    // must be recognised with the bit masked off as well.
    const high = bytes(frame('0.750kg', '00')).map((b) => b | 0x80);
    expect(reading(protocolFor('nci').parse(high))).toEqual({ value: 0.75, unit: 'kg', stable: true });
  });

  it('needs a weight line and a status line', () => {
    expect(protocolFor('nci').parse(bytes('\n1.234kg\r\n\r\x03'))).toBeUndefined();
  });
});

describe('dibal', () => {
  // The five digits after 990 are grams, so 00500 reads as 0.5 kg.
  const half = dibalFrame('99000500ABCDEFG');

  it('counts the third identical weight as stable and restarts on a new weight', () => {
    const protocol = protocolFor('dibal');
    const stability = [half, half, half, half, dibalFrame('99000600ABCDEFG'), half].map((f) =>
      reading(protocol.parse(bytes(f))),
    );
    expect(stability).toEqual([
      { value: 0.5, unit: 'kg', stable: false },
      { value: 0.5, unit: 'kg', stable: false },
      { value: 0.5, unit: 'kg', stable: true },
      { value: 0.5, unit: 'kg', stable: true },
      { value: 0.6, unit: 'kg', stable: false },
      { value: 0.5, unit: 'kg', stable: false },
    ]);
  });

  it('keeps the count over a wrong checksum and a wrong length, resets it on a status', () => {
    const protocol = protocolFor('dibal');
    // Flips the lowest bit of the character at index 15, the checksum that follows the
    // 15-character body, and leaves the rest of the frame intact.
    const bad = half.substring(0, 15) + String.fromCharCode(half.charCodeAt(15) ^ 1) + '\r\n';
    // The frame starting with 991 gives no reading and restarts the count, so the next two weights
    // of 0.5 are unstable and the third is stable again.
    const sequence = [half, bad, '9900050\r\n', half, dibalFrame('99100500ABCDEFG'), half, half, half];
    expect(sequence.map((f) => protocol.parse(bytes(f))?.stable)).toEqual([
      false,
      undefined,
      undefined,
      false,
      undefined,
      false,
      false,
      true,
    ]);
  });

  // Both bodies get a correct checksum, so the rejection comes from the content: a wrong leading
  // 98 in one, a letter among the weight digits in the other.
  it.each([['98000500ABCDEFG'], ['990005x0ABCDEFG']])('ignores %j', (body) => {
    expect(protocolFor('dibal').parse(bytes(dibalFrame(body)))).toBeUndefined();
  });

  it('needs CR LF; an LF alone does not end a frame', () => {
    expect(protocolFor('dibal').parse(bytes(half.replace('\r\n', '\n')))).toBeUndefined();
  });
});

describe('us solid', () => {
  // The layout is fixed by column: a sign, a space, the number right-aligned in ten columns and a
  // two-column unit, 14 characters before CR LF when the sign is a single character.
  const line = (sign: string, number: string, unit: string) => `${sign} ${number.padStart(10)}${unit}\r\n`;

  // A blank unit falls back to kg and an unreadable number counts as 0, yet a line too short for
  // its columns gives nothing. The expected 0 for '-0.000' is plain zero, not negative zero.
  it.each([
    [line('-', '1.250', 'kg'), { value: -1.25, unit: 'kg', stable: false }],
    [line('+', '12.5', 'lb'), { value: 12.5, unit: 'lb', stable: false }],
    [line('+', '500', '  '), { value: 500, unit: 'kg', stable: false }],
    [line('+', 'abc', 'g '), { value: 0, unit: 'g', stable: false }],
    [line(' ', '-0.000', 'kg'), { value: 0, unit: 'kg', stable: false }],
    ['+  0001.250\r\n', undefined],
    [line('\xef\xbb\xbf', '12.345', 'kg'), { value: 12.345, unit: 'kg', stable: false }],
  ])('%j yields %j', (text, expected) => {
    expect(reading(protocolFor('usSolid').parse(bytes(text)))).toEqual(expected);
  });

  it('counts four values less than 0.005 apart as stable, never the first three', () => {
    // Each value is judged with the three before it. The first four span 0.004 and are stable;
    // 1.006 then widens the span to 0.005, which is no longer below the limit, until 1.001 leaves
    // the window at the last value.
    const protocol = protocolFor('usSolid');
    const values = ['1.000', '1.004', '1.002', '1.001', '1.006', '1.003', '1.003', '1.003'];
    expect(values.map((v) => protocol.parse(bytes(line('+', v, 'kg')))?.stable)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('custom', () => {
  it('reads group 1 of the pattern, the unit after it and ST', () => {
    const protocol = protocolFor('custom', {
      frameTerminatorHex: '0D',
      weightPattern: 'W:\\s*([-+]?\\d+\\.\\d+)',
    });
    expect(reading(protocol.parse(bytes('W:1.250 kg ST\r')))).toEqual({
      value: 1.25,
      unit: 'kg',
      stable: true,
    });
  });

  // Stability is decided on upper-cased text. The ligature U+FB06 upper-cases to the two letters
  // ST and so counts, while an accented E followed by S does not.
  it.each([
    ['W:1.5 kg st', true],
    ['W:1.5 kg \ufb06', true],
    ['W:1.5 kg \u00e9S', false],
  ])('reads %j as stable %s, upper-casing as the text rules do', (frame, stable) => {
    const protocol = protocolFor('custom', { weightPattern: 'W:([\\d.]+)' });
    const utf8 = new TextEncoder().encode(`${frame}\n`);
    expect(protocol.parse(utf8)?.stable).toBe(stable);
  });

  it('falls back to the default pattern when the pattern does not compile', () => {
    const lines: string[] = [];
    // Captures the log line and keeps it out of the real log; the pattern is compiled when the
    // protocol is built, so the spy must be in place first.
    vi.spyOn(debugLog, 'write').mockImplementation((line) => void lines.push(line));
    const protocol = protocolFor('custom', { weightPattern: '(' });
    expect(lines).toEqual(['Invalid weight pattern "(" — using the default']);
    expect(reading(protocol.parse(bytes('N 0.42 lb\n')))).toEqual({ value: 0.42, unit: 'lb', stable: false });
  });

  it('decodes every chunk on its own without a valid terminator', () => {
    // 'zz' is not valid hex, so the protocol gets an empty terminator and treats each chunk as a
    // whole frame. Nothing is held back, so '2.' is read as 2 at once.
    const protocol = protocolFor('custom', { frameTerminatorHex: 'zz' });
    expect(protocol.parse(bytes('1.5 kg'))?.value).toBe(1.5);
    expect(protocol.parse(bytes('2.'))?.value).toBe(2);
    expect(protocol.bufferedLength).toBe(0);
  });

  // A match alone is not enough. With '(\d+)|x' group 1 takes no part, and '\d*' matches the empty
  // string before 'abc'; neither may turn into a reading of 0. A named group counts as group 1.
  it.each([
    ['(\\d+)|x', 'x kg', undefined],
    ['\\d*', 'abc', undefined],
    ['(?<w>\\d+)g', '250g', 250],
  ])('pattern %j on %j yields %j', (weightPattern, frame, value) => {
    expect(protocolFor('custom', { weightPattern }).parse(bytes(`${frame}\n`))?.value).toBe(value);
  });

  it('uses a multi-byte terminator, cutting at its first complete occurrence', () => {
    const protocol = protocolFor('custom', { frameTerminatorHex: '0D 0A' });
    expect(protocol.parse(bytes('1.0 kg\r'))).toBeUndefined();
    // The LF completes the terminator begun by the previous chunk and ends the 1.0 frame. The
    // second frame keeps the extra CR as content, because only CR directly followed by LF ends it.
    expect(protocol.parse(bytes('\n2.0 kg\r\r\n'))?.value).toBe(2);
  });
});

// Valid frames per family with the reading each must yield when fed a byte at a time.
interface Frame {
  readonly text: string;
  readonly value: number;
  readonly unit: string;
  /**
   * Left out where stability depends on preceding frames; the expected value is then worked out
   * from the sequence.
   */
  readonly stable?: boolean;
}

/**
 * Places up to three decimals in a number of at most five digits and keeps trailing zeros: 12345
 * with two decimals gives '123.45', 100 with two gives '1.00'.
 */
const decimalText = fc
  .tuple(fc.integer({ min: 0, max: 99999 }), fc.integer({ min: 0, max: 3 }))
  .map(([n, decimals]) => (decimals === 0 ? String(n) : (n / 10 ** decimals).toFixed(decimals)));
const unitText = fc.constantFrom('kg', 'g', 'lb', 'oz');

/**
 * A text such as '-0.00' converts to negative zero, so the expected value falls back to plain 0.
 */
const genericFrame: fc.Arbitrary<Frame> = fc
  .tuple(fc.constantFrom('', '-', '+'), decimalText, unitText, fc.boolean())
  .map(([sign, number, unit, stable]) => ({
    text: `${stable ? 'ST' : 'US'},GS,${sign}${number}${unit}\r\n`,
    value: Number(sign + number) || 0,
    unit,
    stable,
  }));

/**
 * Only the first status digit varies. The second stays 0, since another value there could suppress
 * the reading that each generated frame must give.
 */
const nciFrame = (statusPrefix: string): fc.Arbitrary<Frame> =>
  fc.tuple(fc.boolean(), decimalText, unitText, fc.boolean()).map(([negative, number, unit, stable]) => ({
    text: `\n${negative ? '-' : ''}${number}${unit}\r\n${statusPrefix}${stable ? '0' : '1'}0\r\x03`,
    value: Number(number) === 0 ? 0 : (negative ? -1 : 1) * Number(number),
    unit,
    stable,
  }));

/**
 * Fillers containing CR are left out, because CR followed by LF, even by a checksum that happens
 * to equal LF, would end the frame early.
 */
const dibalFrames: fc.Arbitrary<Frame> = fc
  .tuple(fc.integer({ min: 0, max: 99999 }), fc.string({ unit: 'binary-ascii', minLength: 7, maxLength: 7 }))
  .filter(([, filler]) => !filler.includes('\r'))
  .map(([grams, filler]) => ({
    text: dibalFrame(`990${String(grams).padStart(5, '0')}${filler}`),
    value: grams / 1000,
    unit: 'kg',
  }));

/**
 * The unit 'g ' carries a space to fill its two columns, and the expected unit is trimmed to
 * match.
 */
const usSolidFrames: fc.Arbitrary<Frame> = fc
  .tuple(fc.constantFrom('+', '-'), decimalText, fc.constantFrom('kg', 'lb', 'oz', 'g '))
  .map(([sign, number, unit]) => ({
    text: `${sign} ${number.padStart(10)}${unit}\r\n`,
    value: Number(number) === 0 ? 0 : Number(sign + number),
    unit: unit.trim(),
  }));

const customFrames: fc.Arbitrary<Frame> = fc
  .tuple(decimalText, unitText, fc.boolean())
  .map(([number, unit, stable]) => ({
    text: `W=${number} ${unit}${stable ? ' ST' : ''}\r`,
    value: Number(number),
    unit,
    stable,
  }));

/** Stability of families that derive it from the history of values. */
function historyStable(model: ScaleModel, values: number[], index: number): boolean {
  // Three equal weights in a row are needed, so index 2 is the earliest that can be stable.
  if (model === 'dibal')
    return index >= 2 && values[index] === values[index - 1] && values[index] === values[index - 2];
  if (index < 3) return false;
  // Covers the current value and the three before it; index 3 gives values 0 to 3.
  const window = values.slice(index - 3, index + 1);
  return Math.max(...window) - Math.min(...window) < 0.005;
}

/**
 * The custom entry needs settings that fit its generated frames: a CR terminator and a pattern
 * that captures the number after 'W='. The models bizerba, cas and ohaus share the generic
 * protocol, so its entry covers their parsing.
 */
const validFrames: [ScaleModel, ConstructorParameters<typeof ScaleSettings>[0], fc.Arbitrary<Frame>][] = [
  ['generic', {}, genericFrame],
  ['nci', {}, nciFrame('')],
  ['casPdII', {}, nciFrame('S')],
  ['dibal', {}, dibalFrames],
  ['usSolid', {}, usSolidFrames],
  ['custom', { frameTerminatorHex: '0D', weightPattern: 'W=([-+]?[\\d.]+)' }, customFrames],
];

describe('any stream', () => {
  // Up to 40 chunks of 300 bytes make 12000 bytes, well past the largest buffer limit in the
  // family table.
  const chunked = fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 40 });
  // Bytes from the families' frame alphabets make frame ends and near-frames likely.
  const framey = fc.array(
    fc
      .uint8Array({ maxLength: 80 })
      .map((b) => b.map((x) => [3, 10, 13, 0x30, 0x39, 0x83, 0x8a][x % 7] ?? x)),
    { maxLength: 60 },
  );

  it.each(SCALE_MODELS.map((model) => [model]))(
    '%s never throws and keeps the buffer within its limit',
    (model) => {
      fc.assert(
        fc.property(fc.oneof(chunked, framey), (chunks) => {
          // A new protocol for each run makes a failure depend on the generated chunks alone, so
          // it can be shrunk and replayed. The terminator matters to the custom model only.
          const protocol = protocolFor(model, { frameTerminatorHex: '0D0A' });
          for (const chunk of chunks) {
            protocol.parse(chunk);
            expect(protocol.bufferedLength).toBeLessThanOrEqual(protocol.bufferLimit);
          }
        }),
      );
    },
  );

  // The frame end arrives in the same chunk, so the buffer limit does not discard the frame.
  // usSolid still reads by column: ten digits form the number and the next two characters, '11',
  // become the unit.
  it.each<[ScaleModel, string, string, ReturnType<typeof reading>]>([
    ['generic', '', ' kg\n', undefined],
    ['nci', '\n', 'kg\r\n00\r\x03', undefined],
    ['custom', '', '\n', undefined],
    ['usSolid', '+ ', '\r1kg\n', { value: 1111111111, unit: '11', stable: false }],
  ])(
    '%s reads a frame of a million digits in one chunk as the text rules do',
    (model, head, tail, expected) => {
      const lines: string[] = [];
      vi.spyOn(debugLog, 'write').mockImplementation((line) => void lines.push(line));
      const chunk = bytes(head + '1'.repeat(1_000_000) + tail);
      expect(reading(protocolFor(model).parse(chunk))).toEqual(expected);
      expect(lines).toEqual([]);
    },
  );

  it.each(validFrames)('%s yields every frame fed a byte at a time, in order', (model, init, frame) => {
    fc.assert(
      fc.property(fc.array(frame, { minLength: 1, maxLength: 12 }), (frames) => {
        // Created once for the whole sequence, because partial frames and the history of weights
        // must survive from one byte to the next.
        const protocol = protocolFor(model, init);
        const readings: WeightData[] = [];
        for (const b of bytes(frames.map((f) => f.text).join(''))) {
          const r = protocol.parse(Uint8Array.of(b));
          if (r) readings.push(r);
        }
        const values = frames.map((f) => f.value);
        // Comparing whole lists catches a missing, extra or reordered reading, and a frame that
        // wrongly yields a reading before its last byte.
        expect(readings.map(reading)).toEqual(
          frames.map((f, i) => ({
            value: f.value,
            unit: f.unit,
            stable: f.stable ?? historyStable(model, values, i),
          })),
        );
      }),
    );
  });
});
