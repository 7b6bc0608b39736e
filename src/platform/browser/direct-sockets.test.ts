import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrotherQlSimulator } from '../../../sim/brother/ql-simulator';
import { startQlTcpServer, type QlTcpServer } from '../../../sim/brother/ql-links';
import { ZebraSimulator } from '../../../sim/zebra/zebra-simulator';
import { startZebraTcpServer, type ZebraTcpServer } from '../../../sim/zebra/zebra-tcp-server';
import { mediaFor } from '../../labels/label-media';
import { BrotherPrinter } from '../../printing/brother-printer';
import { syntheticLabel } from '../../printing/testing/synthetic-label';
import { ZebraPrinter } from '../../printing/zebra-printer';
import { browserDeviceChannels } from './browser-channels';
import { BrowserHostBridge } from './browser-host-bridge';
import { DirectSocketsTcpConnector, directSockets, type DirectTcpSocket } from './direct-sockets';

// Direct Sockets exist only in an installed Isolated Web App, which this machine's Chromium would
// not install from its DevTools: this double is `TCPSocket` as the API shapes it (streams, opened,
// close), over Node's real TCP to the printer simulators.
class NodeTcpSocket implements DirectTcpSocket {
  readonly opened: DirectTcpSocket['opened'];
  private readonly socket = new Socket();

  constructor(host: string, port: number) {
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('error', (error) => reject(new DOMException(error.message, 'NetworkError')));
      this.socket.connect(port, host, () => {
        const socket = this.socket;
        resolve({
          readable: new ReadableStream<Uint8Array>({
            start(controller) {
              socket.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              socket.on('end', () => controller.close());
              socket.on('error', (error) => controller.error(error));
            },
            cancel: () => void socket.destroy(),
          }),
          writable: new WritableStream<Uint8Array>({
            write: (chunk) =>
              new Promise<void>((res, rej) => socket.write(chunk, (error) => (error ? rej(error) : res()))),
            abort: () => void socket.destroy(),
          }),
        });
      });
    });
  }

  async close() {
    this.socket.destroy();
  }
}

const zebraStock = mediaFor('zebra', { zebraDpi: 'dpi203' }).find((m) => m.kind === 'dieCut')!;
const qlStock = mediaFor('brother', { model: 'ql810w' }).find((m) => m.id === 'dk11209_62x29')!;
const tcp = new DirectSocketsTcpConnector(NodeTcpSocket);
const zebra = new ZebraSimulator();
const ql = new BrotherQlSimulator({ model: 'QL-810W', media: { kind: 'dieCut', widthMm: 62, lengthMm: 29 } });
let zebraTcp: ZebraTcpServer;
let qlTcp: QlTcpServer;

beforeAll(async () => {
  zebraTcp = await startZebraTcpServer(zebra);
  qlTcp = await startQlTcpServer(ql);
});
afterAll(async () => {
  await zebraTcp.close();
  await qlTcp.close();
});

describe('network printers over Direct Sockets', () => {
  it('a Zebra prints the label dot for dot', async () => {
    const label = syntheticLabel(zebraStock.widthDots, zebraStock.heightDots!, 21);
    const printer = ZebraPrinter.network('dpi203', '127.0.0.1', zebraTcp.port, tcp);
    expect(await printer.printLabel({ png: new Uint8Array(), image: label }, zebraStock)).toEqual({
      status: 'ok',
    });
    expect(Array.from(zebra.labels.at(-1)!.dots)).toEqual(Array.from(label.dark));
  });

  it('a Brother QL on Wi-Fi prints the label dot for dot through the channel the browser serves', async () => {
    const bridge = new BrowserHostBridge({} as Document, browserDeviceChannels({} as Navigator, tcp));
    const label = syntheticLabel(qlStock.widthDots, qlStock.heightDots!, 22);
    const printer = new BrotherPrinter(`127.0.0.1:${qlTcp.port}`, 'ql810w', 'wifi', bridge);
    expect(await printer.printLabel({ png: new Uint8Array(), image: label }, qlStock)).toEqual({
      status: 'ok',
    });
    // A network QL answers nothing on its raw port: the job counts once sent, and lands a moment later.
    await expect.poll(() => ql.pages.length).toBe(1);
    expect(ql.protocolErrors).toEqual([]);
    expect(Array.from(ql.pages[0].dots)).toEqual(Array.from(label.dark));
  });

  it('a printer that is not there is not connected, with the reason', async () => {
    const result = await ZebraPrinter.network('dpi203', '127.0.0.1', 1, tcp).printLabel(
      { png: new Uint8Array(), image: syntheticLabel(40, 40) },
      zebraStock,
    );
    expect(result.status).toBe('notConnected');
    expect(result.message).toContain('Cannot reach 127.0.0.1:1');
  });

  it('a page without Direct Sockets, or whose policy refuses them, has none', () => {
    expect(directSockets({} as typeof globalThis)).toBeUndefined();
    const refused = {
      TCPSocket: NodeTcpSocket,
      document: { permissionsPolicy: { allowsFeature: () => false } },
    } as unknown as typeof globalThis;
    expect(directSockets(refused)).toBeUndefined();
    expect(directSockets({ TCPSocket: NodeTcpSocket } as unknown as typeof globalThis)).toBe(NodeTcpSocket);
  });
});
