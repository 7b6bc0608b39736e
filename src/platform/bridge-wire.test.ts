/*
 * Checks the bridge's value encoding in both directions, once as base64 inside JSON and once as
 * binary frames. Generated values are compared with the platform's own base64 functions or with
 * what went in, and hand-made frames cover the refusals. For binary frames, `call` wraps encoded
 * arguments in a message and `read` undoes the frame. The same FrameParts must serve `encodeValue`
 * and `binaryFrame`, since the offsets in the JSON point into it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import {
  binaryFrame,
  decodeValue,
  encodeValue,
  FrameParts,
  splitBinaryFrame,
  type WireValue,
} from './bridge-wire';
import type { HostValue } from './host-bridge';

const viaAtob = (text: string) => {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
};

describe('bytes on the bridge', () => {
  it('come back as they went, as standard base64', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const wire = encodeValue(bytes) as { $bytes: string };
        // A round trip alone would also pass if both directions shared the same wrong alphabet,
        // hence the comparison with Buffer.
        expect(wire.$bytes).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeValue(wire)).toEqual(bytes);
      }),
    );
  });

  it('read any other text as atob does, refusing what it refuses', () => {
    // The characters are mixed to reach both ways of decoding: "AA==" is read by table as one zero
    // byte, while "AAA", a space or "é" sends the text to atob.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'AZaz09+/=- \n\u00e9'), maxLength: 12 }), (text) => {
        let expected: Uint8Array | 'refused';
        try {
          expected = viaAtob(text);
        } catch {
          expected = 'refused';
        }
        let got: unknown;
        try {
          got = decodeValue({ $bytes: text });
        } catch {
          got = 'refused';
        }
        // Errors are reduced to one marker, so only the fact of a refusal has to agree, not its
        // type.
        expect(got).toEqual(expected);
      }),
    );
  });
});

describe('binary frames', () => {
  const call = (args: WireValue) => ({ op: 'invoke' as const, id: 7, channel: 'c', method: 'm', args });
  const read = (frame: Uint8Array) => {
    const split = splitBinaryFrame(frame)!;
    const message = JSON.parse(split.text) as { args: WireValue };
    return decodeValue(message.args, split.body);
  };

  it('carry any value with its byte arrays as they went, none of them as base64', () => {
    // Nested maps get no keys starting with "$", because a map whose single key is "$part" would
    // be decoded as a reference to bytes.
    const value = fc.letrec<{ value: HostValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.uint8Array({ maxLength: 600 }),
        fc.string(),
        fc.integer(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(
          fc.string().filter((k) => !k.startsWith('$')),
          tie('value'),
          { maxKeys: 4 },
        ),
      ),
    })).value;
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }), value), (args) => {
        const parts = new FrameParts();
        const frame = binaryFrame(call(encodeValue(args, parts)), parts);
        expect(new TextDecoder().decode(frame)).not.toContain('$bytes');
        expect(read(frame)).toEqual(args);
      }),
      // A key that an object literal would take for its prototype is a key like any other.
      { examples: [[JSON.parse('{"__proto__": {"a": 1}, "b": null}') as Record<string, HostValue>]] },
    );
  });

  it('refuse a byte array that reaches outside the frame', () => {
    const parts = new FrameParts();
    const frame = binaryFrame(call(encodeValue({ a: new Uint8Array(4) }, parts)), parts);
    // Cutting the last byte leaves the JSON whole, so the split succeeds; the reference [0, 4]
    // then meets a body of 3 bytes.
    expect(() => read(frame.subarray(0, frame.length - 1))).toThrow(FormatError);
    // Offset plus length is -1 here, which an upper bound alone would let through.
    expect(() => read(binaryFrame(call({ a: { $part: [0, -1] } }), new FrameParts()))).toThrow(FormatError);
  });

  it.each([
    ['shorter than its length', Uint8Array.of(0, 0, 0)],
    ['whose JSON is longer than the frame', Uint8Array.of(0, 0, 0, 9, 0x7b, 0x7d)],
    ['whose JSON is not UTF-8', Uint8Array.of(0, 0, 0, 2, 0xc3, 0x28)],
  ])('are no frames when %s', (_name, frame) => {
    // In the second case the JSON would end at 4 + 9 = 13 in a frame of 6 bytes; in the third,
    // 0x28 cannot continue the sequence that 0xc3 opens.
    expect(splitBinaryFrame(frame)).toBeUndefined();
  });

  it('leave a "$part" map in a text frame as the map it is', () => {
    // No body is passed, and without one `decodeValue` does not treat "$part" as a reference.
    expect(decodeValue({ $part: [0, 1] })).toEqual({ $part: [0, 1] });
  });
});
