/*
 * Generates random scale lines and checks that each byte-level reader gives the same result as the
 * text rules it stands in for. Every property turns one string into bytes, runs the fast reader on
 * them and compares. For the NCI and US Solid readers, undefined means the line is left to the
 * text rules, so those lines are not compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readUnsignedDecimal } from './ascii';
import { asciiLine, textLine } from './generic-protocol';
import { quickWeightLine, weightLine } from './nci-protocol';
import { plainColumns, textColumns } from './us-solid-protocol';

// The byte-level readers must agree with the text rules on every input they accept.
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const textOver = (alphabet: string, maxLength: number) =>
  fc.array(fc.constantFrom(...alphabet), { maxLength }).map((chars) => chars.join(''));

// Near-valid lines, so that the fast paths accept often enough to be compared.
const nciLine = fc
  .tuple(
    fc.constantFrom('', '-'),
    textOver(' ', 2),
    textOver('0123456789.', 8),
    textOver(' \t', 2),
    fc.constantFrom('kg', 'g', 'LB', 'oz', 'Kg', 'kgs', 'lb 3 oz'),
  )
  .map((parts) => parts.join(''));
/**
 * Sign, a space and the number padded to 10 put the unit at index 12, where the column readers
 * look; an 11-character number shifts it by one.
 */
const usSolidLine = fc
  .tuple(
    fc.constantFrom('+', '-', ' '),
    textOver('0123456789. +-', 11),
    fc.constantFrom('kg', 'lb', 'g ', '  ', 'g', ''),
    fc.constantFrom('', '\r', '\r\r'),
  )
  .map(([sign, number, unit, end]) => `${sign} ${number.padStart(10)}${unit}${end}`);

describe('byte-level readers', () => {
  it('readUnsignedDecimal gives what Number gives for plain decimals, NaN for the rest', () => {
    fc.assert(
      fc.property(textOver('0123456789.', 24), (text) => {
        // Up to 24 characters covers both routes: up to 15 digits are divided by a power of ten,
        // longer ones go through `Number()`.
        const value = readUnsignedDecimal(bytes(text), 0, text.length);
        const plain = /^(\d+(\.\d+)?|\.\d+)$/.test(text);
        expect(value).toBe(plain ? Number(text) : NaN);
      }),
      { numRuns: 2000 },
    );
  });

  it('the quick NCI weight line agrees with the full rules', () => {
    fc.assert(
      fc.property(fc.oneof(nciLine, textOver('0123456789.- \tlbkgozLBKGOZx', 16)), (line) => {
        // `decodeFrame` passes an already trimmed range, so the test trims too.
        const trimmed = line.trim();
        const quick = quickWeightLine(bytes(trimmed), 0, trimmed.length, true);
        if (quick) expect(quick).toEqual(weightLine(trimmed, true));
      }),
      { numRuns: 3000 },
    );
  });

  it('the plain US Solid columns agree with the text rules', () => {
    fc.assert(
      fc.property(fc.oneof(usSolidLine, textOver('+-0123456789. \reE kglbz', 18)), (line) => {
        const plain = plainColumns(bytes(line), 0, line.length);
        // null means too short and must match the undefined of `textColumns`, so it is compared as
        // well.
        if (plain !== undefined) expect(plain ?? undefined).toEqual(textColumns(line));
      }),
      { numRuns: 3000 },
    );
  });

  it('the ASCII generic line agrees with the text rules', () => {
    const near = fc
      .tuple(
        textOver(' STUS,G', 6),
        textOver('+-.0123456789', 9),
        textOver(' kglbsozKGLBSOZ_x1', 5),
        textOver(' \t\r', 2),
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(near, fc.string({ unit: 'binary-ascii', maxLength: 24 })), (line) => {
        const quick = asciiLine(bytes(line), 0, line.length);
        // The input is pure ASCII, so handing the line back to `textLine` would be a failure here.
        expect(quick).not.toBeUndefined();
        expect(quick ?? undefined).toEqual(textLine(line));
      }),
      { numRuns: 5000 },
    );
  });
});
