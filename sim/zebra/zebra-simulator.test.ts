import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startZebraTcpServer } from './zebra-tcp-server';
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

  it('prints at the panel darkness changed by the last ^MD, kept for later formats', () => {
    const sim = new ZebraSimulator({ darkness: 25 });
    const c = sim.connect({ data: () => {}, close: () => {} });
    const format = (md: string) => bytes(`^XA^MNY^PW8^LL1^LH0,0${md}^FO0,0^GFA,1,1,1,F0^FS^PQ1^XZ`);
    for (const md of ['', '^MD-9', '', '^MD10', '^MD0', '^MD31']) c.receive(format(md));
    expect(sim.labels.map((l) => l.darkness)).toEqual([25, 16, 16, 30, 25, 25]);
    expect(sim.protocolErrors).toEqual(['^MD31 is not a darkness change of -30 to 30']);
  });

  it('reads ASCII compression across bands: counts, ",", "!" and ":"', () => {
    const sim = new ZebraSimulator();
    // 20 dots a row, 3 bytes: "HF," is FF0000, ":" the row again, "KF0" FFFFF0, "G8G0GF0," 80F000.
    const zpl = '^XA^MNY^PW20^LL4^LH0,0^FO0,0^GFA,6,6,3,HF,:^FS^FO0,2^GFA,6,6,3,KF0G8G0GF0,^FS^PQ1^XZ';
    sim.connect({ data: () => {}, close: () => {} }).receive(bytes(zpl));
    expect(sim.protocolErrors).toEqual([]);
    const rows = Array.from({ length: 4 }, (_, y) =>
      [...sim.labels[0].dots.subarray(y * 20, y * 20 + 20)].join(''),
    );
    expect(rows).toEqual([
      '11111111000000000000',
      '11111111000000000000',
      '11111111111111111111',
      '10000000111100000000',
    ]);
  });

  it.each([
    [
      '^PW that does not match the row bytes',
      '^XA^MNY^PW17^LL1^LH0,0^FO0,0^GFA,2,2,2,FFFF^FS^PQ1^XZ',
      /\^PW17/,
    ],
    ['dots beyond ^PW', '^XA^MNY^PW10^LL1^LH0,0^FO0,0^GFA,2,2,2,FFFF^FS^PQ1^XZ', /beyond/],
    ['^LL that does not match the rows', '^XA^MNY^PW8^LL3^LH0,0^FO0,0^GFA,2,2,1,FFFF^FS^PQ1^XZ', /\^LL3/],
    ['a Z64 field', '^XA^MNY^PW8^LL1^LH0,0^FO0,0^GFA,1,1,1,:Z64:abc^FS^PQ1^XZ', /:Z64:/],
    [
      'a bare "," half-way through a byte',
      '^XA^MNY^PW16^LL1^LH0,0^FO0,0^GFA,2,2,2,F,^FS^PQ1^XZ',
      /odd number/,
    ],
    [
      'a byte count past the limit',
      `^XA^MNY^PW800^LL1001^LH0,0^FO0,0^GFA,100100,100100,100,,${':'.repeat(1000)}^FS^PQ1^XZ`,
      /outside 1 to 99999/,
    ],
    [
      'a band that does not start where the last one ended',
      '^XA^MNY^PW8^LL2^LH0,0^FO0,0^GFA,1,1,1,!^FS^FO0,2^GFA,1,1,1,!^FS^PQ1^XZ',
      /row 1 was due/,
    ],
    [
      'a field that is not a ^GFA with its place',
      '^XA^MNY^PW8^LL1^LH0,0^GFA,1,1,1,!^FS^PQ1^XZ',
      /not \^FOx,y\^GFA/,
    ],
    ['":" on the first row', '^XA^MNY^PW8^LL1^LH0,0^FO0,0^GFA,1,1,1,:^FS^PQ1^XZ', /no row before/],
    ['a run past the end of the row', '^XA^MNY^PW8^LL1^LH0,0^FO0,0^GFA,1,1,1,IF^FS^PQ1^XZ', /passes the row/],
    [
      'fewer rows than the field gives',
      '^XA^MNY^PW8^LL2^LH0,0^FO0,0^GFA,2,2,1,!^FS^PQ1^XZ',
      /1 rows of the 2/,
    ],
    [
      'a width past the head',
      '^XA^MNY^PW70000^LL8^LH0,0^FO0,0^GFA,1,1,1,!^FS^PQ1^XZ',
      /\^PW70000\^LL8 is outside/,
    ],
    [
      'a length past the printer',
      '^XA^MNY^PW8^LL70000^LH0,0^FO0,0^GFA,1,1,1,!^FS^PQ1^XZ',
      /\^PW8\^LL70000 is outside/,
    ],
    ['a row cut short', '^XA^MNY^PW8^LL1^LH0,0^FO0,0^GFA,1,1,1,F^FS^PQ1^XZ', /ends early/],
    [
      'a character that is no digit, count or row code',
      '^XA^MNY^PW8^LL1^LH0,0^FO0,0^GFA,1,1,1,F*^FS^PQ1^XZ',
      /unreadable/,
    ],
  ])('flags %s', (_name, zpl, message) => {
    const sim = new ZebraSimulator();
    sim.connect({ data: () => {}, close: () => {} }).receive(bytes(zpl));
    expect(sim.protocolErrors.join('\n')).toMatch(message);
  });

  it('refuses a format too large to image over TCP and goes on answering', async () => {
    const sim = new ZebraSimulator();
    const server = await startZebraTcpServer(sim);
    const exchange = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk.toString('latin1');
          if (answer.split('\x03').length === 4) socket.end();
        });
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    try {
      // The whole of it fits in one line: 70000 rows of 8750 bytes repeated with ":".
      const huge = `^XA^MNY^PW70000^LL70000^LH0,0^FO0,0^GFA,99999,99999,8750,!${':'.repeat(69_999)}^FS^PQ1^XZ~HS`;
      expect((await exchange(huge)).split('\x03')).toHaveLength(4);
      expect(sim.labels).toHaveLength(0);
      expect(sim.protocolErrors.join('\n')).toMatch(/\^PW70000\^LL70000 is outside/);
      expect((await exchange('~HS')).split('\x03')).toHaveLength(4);
    } finally {
      await server.close();
    }
  });
});
