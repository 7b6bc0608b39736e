import { createSocket, type Socket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { searchBrotherNetwork } from './brother-discovery';

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) {
    try {
      s.close();
    } catch {
      // closed by the search already
    }
  }
});

async function boundSocket(): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  return socket;
}

/** A network of printers answering service discovery on loopback, unicast to whoever asked. */
async function responder() {
  const socket = await boundSocket();
  const mdns = makeMdns({ socket, bind: false, multicast: false });
  const asked: string[] = [];
  mdns.on('query', (query, rinfo) => {
    asked.push(...query.questions.map((q) => q.name));
    const pdl = '_pdl-datastream._tcp.local';
    const ipp = '_ipp._tcp.local';
    mdns.respond(
      {
        answers: [
          { name: pdl, type: 'PTR', data: `Brother QL-810W._${pdl.slice(1)}` },
          { name: pdl, type: 'PTR', data: `Shelf printer.${pdl}` },
          { name: ipp, type: 'PTR', data: `Office laser.${ipp}` },
        ],
        additionals: [
          {
            name: `Brother QL-810W._${pdl.slice(1)}`,
            type: 'SRV',
            data: { port: 9100, target: 'BRW1.local' },
          },
          { name: 'BRW1.local', type: 'A', data: '127.0.0.60' },
          // A Brother whose instance name does not say so: its TXT record does.
          { name: `Shelf printer.${pdl}`, type: 'SRV', data: { port: 9100, target: 'BRW2.local' } },
          { name: `Shelf printer.${pdl}`, type: 'TXT', data: ['usb_MFG=Brother', 'ty=Brother QL-1110NWB'] },
          { name: 'BRW2.local', type: 'A', data: '127.0.0.61' },
          { name: `Office laser.${ipp}`, type: 'SRV', data: { port: 631, target: 'hp.local' } },
          { name: `Office laser.${ipp}`, type: 'TXT', data: ['usb_MFG=HP', 'ty=HP LaserJet'] },
          { name: 'hp.local', type: 'A', data: '127.0.0.70' },
        ],
      },
      rinfo,
    );
  });
  sockets.push(socket);
  return { port: socket.address().port, asked };
}

describe('finding Brother printers on the network', () => {
  it('lists the Brother printers the discovery answers name, by name and address, and no others', async () => {
    const network = await responder();
    const socket = await boundSocket();
    sockets.push(socket);
    const found = await searchBrotherNetwork({
      searchMs: 300,
      mdns: { socket, bind: false, multicast: false, ip: '127.0.0.1', port: network.port },
    });
    expect(found).toEqual([
      { name: 'Brother QL-810W', address: '127.0.0.60' },
      { name: 'Brother QL-1110NWB', address: '127.0.0.61' },
    ]);
    expect(new Set(network.asked)).toEqual(
      new Set(['_pdl-datastream._tcp.local', '_printer._tcp.local', '_ipp._tcp.local']),
    );
  });

  it('finds nothing where nothing answers', async () => {
    const socket = await boundSocket();
    const silent = await boundSocket();
    sockets.push(silent);
    const found = await searchBrotherNetwork({
      searchMs: 200,
      mdns: { socket, bind: false, multicast: false, ip: '127.0.0.1', port: silent.address().port },
    });
    expect(found).toEqual([]);
  });
});
