import { describe, expect, it } from 'vitest';
import { ZebraSimulator } from './zebra-simulator';

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('ZebraSimulator', () => {
  it('keeps a graphic field as a picture and answers a split "~HS"', () => {
    const sim = new ZebraSimulator();
    const out: string[] = [];
    const c = sim.connect({ data: (b) => out.push(String.fromCharCode(...b)), close: () => {} });
    c.receive(bytes('^XA^MNY^PW10^LL2^LH0,0^FO0,0^GFA,4,4,2,FFC08000^FS^PQ1^XZ~'));
    c.receive(bytes('HS'));
    expect(sim.protocolErrors).toEqual([]);
    expect([...sim.labels[0].dots]).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(out.join('').split('\x03')).toHaveLength(4);
  });

  it.each([
    [
      '^PW that does not match the row bytes',
      '^XA^MNY^PW17^LL1^LH0,0^FO0,0^GFA,2,2,2,FFFF^FS^PQ1^XZ',
      /\^PW17/,
    ],
    ['dots beyond ^PW', '^XA^MNY^PW10^LL1^LH0,0^FO0,0^GFA,2,2,2,FFFF^FS^PQ1^XZ', /beyond/],
    ['^LL that does not match the rows', '^XA^MNY^PW8^LL3^LH0,0^FO0,0^GFA,2,2,1,FFFF^FS^PQ1^XZ', /\^LL3/],
    ['a compressed field', '^XA^MNY^PW8^LL1^LH0,0^FO0,0^GFA,1,1,1,:Z64:abc^FS^PQ1^XZ', /uncompressed/],
  ])('flags %s', (_name, zpl, message) => {
    const sim = new ZebraSimulator();
    sim.connect({ data: () => {}, close: () => {} }).receive(bytes(zpl));
    expect(sim.protocolErrors.join('\n')).toMatch(message);
  });
});
