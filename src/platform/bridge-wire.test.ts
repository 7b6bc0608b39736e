import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './bridge-wire';

const viaAtob = (text: string) => {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
};

describe('bytes on the bridge', () => {
  it('come back as they went, as standard base64', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const wire = encodeValue(bytes) as { $bytes: string };
        expect(wire.$bytes).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeValue(wire)).toEqual(bytes);
      }),
    );
  });

  it('read any other text as atob does, refusing what it refuses', () => {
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
        expect(got).toEqual(expected);
      }),
    );
  });
});
