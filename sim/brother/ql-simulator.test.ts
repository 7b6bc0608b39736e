import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BrotherQlSimulator, type QlSimModel } from './ql-simulator';

/** A session that records what the printer sends and whether it hung up. */
function session(model: QlSimModel = 'QL-810W') {
  const sim = new BrotherQlSimulator({ model });
  const sent: Uint8Array[] = [];
  let closed = false;
  const connection = sim.connect({ data: (b) => sent.push(b), close: () => (closed = true) });
  return { sim, sent, connection, closed: () => closed, types: () => sent.map((s) => s[18]) };
}

const ESC = 0x1b;
const head = [ESC, 0x40, ESC, 0x69, 0x61, 0x01];
/** Print information for 62 mm continuous tape and n lines, then auto cut and a 3 mm feed. */
const info62 = (n: number) => [ESC, 0x69, 0x7a, 0x86, 0x0a, 62, 0, n, 0, 0, 0, 0, 0, ESC, 0x69, 0x64, 35, 0];
/** An uncompressed line with one dot on the first pin of the 62 mm printable area (pin 12). */
const line = (pin = 12) => {
  const data = new Array<number>(90).fill(0);
  data[pin >> 3] = 0x80 >> (pin & 7);
  return [0x67, 0x00, 90, ...data];
};

describe('the simulated Brother QL', () => {
  it('answers a status request with the 32-byte status of its model and media', () => {
    const { sim, sent, connection } = session('QL-1110NWB');
    sim.load({ kind: 'dieCut', widthMm: 102, lengthMm: 51 });
    connection.receive(Uint8Array.of(...new Array(400).fill(0), ESC, 0x40, ESC, 0x69, 0x53));
    expect(sent).toHaveLength(1);
    expect(Array.from(sent[0].subarray(0, 12))).toEqual([
      0x80, 0x20, 0x42, 0x34, 0x44, 0x30, 0x30, 0, 0, 0, 102, 0x0b,
    ]);
    expect([sent[0][17], sent[0][18], sent[0].length]).toEqual([51, 0x00, 32]);
  });

  it('prints a page in label order and reports printing, completed, receiving', () => {
    const { sim, connection, types } = session();
    // Pin 12 is the printable area's first pin, which carries the label's right edge.
    connection.receive(Uint8Array.of(...head, ...info62(2), ...line(12), 0x5a, 0x1a));
    expect(sim.protocolErrors).toEqual([]);
    expect(types()).toEqual([0x06, 0x01, 0x06]);
    const page = sim.pages[0];
    expect([page.width, page.height, page.dots[695], page.dots.reduce((a, b) => a + b, 0)]).toEqual([
      696, 2, 1, 1,
    ]);
  });

  it.each([
    ['an unknown command', [0x99], /unknown command 0x99/],
    ['an unknown ESC i command', [ESC, 0x69, 0x58], /unknown command ESC i 0x58/],
    ['raster data before raster mode', [ESC, 0x40, ...line()], /before raster mode/],
    ['a PackBits run cut short', [...head, 0x4d, 0x02, 0x67, 0x00, 0x02, 0x05, 0x00], /broken PackBits/],
    [
      'a line longer than the head',
      [...head, 0x67, 0x00, 91, ...new Array(91).fill(0)],
      /91 bytes on a 90-byte head/,
    ],
    [
      'fewer lines than announced',
      [...head, ...info62(3), ...line(), 0x1a],
      /announced 3 raster lines, 1 came/,
    ],
    ['a dot in the margin', [...head, ...info62(1), ...line(8), 0x1a], /outside the printable area/],
    [
      'print information with an unknown flag',
      [...head, ESC, 0x69, 0x7a, 0x01, 0x0a, 62, 0, 1, 0, 0, 0, 0, 0],
      /flags 0x01/,
    ],
  ])('fails loudly on %s', (_what, bytes, error) => {
    const { sim, connection, sent, closed } = session();
    connection.receive(Uint8Array.from(bytes));
    expect(sim.protocolErrors.join()).toMatch(error);
    expect(sent.at(-1)![9]).toBe(0x04); // communication error
    expect(closed()).toBe(true);
    expect(sim.pages).toEqual([]);
  });

  it('asks for other media when the print information names a stock it does not hold', () => {
    const { sim, connection, sent } = session();
    sim.load({ kind: 'dieCut', widthMm: 62, lengthMm: 29 });
    connection.receive(Uint8Array.of(...head, ...info62(1), ...line(), 0x1a));
    expect([sent.at(-1)![18], sent.at(-1)![9]]).toEqual([0x02, 0x01]);
    expect(sim.pages).toEqual([]);
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 5 }), (chunks) => {
        const { connection } = session();
        connection.receive(Uint8Array.of(...head));
        for (const c of chunks) connection.receive(c);
      }),
    );
  });
});
