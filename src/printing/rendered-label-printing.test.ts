import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaById } from '../labels/label-media';
import { labelPng, renderLabel } from '../labels/label-renderer';
import { sampleLabelData } from '../labels/label-samples';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { nodeTcpConnector } from '../platform/node/node-tcp-socket';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator } from '../../sim/niimbot/niimbot-bridge';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { ChannelNiimbotLink } from './niimbot-link';
import { NiimbotPrinter } from './niimbot-printer';
import { ZebraPrinter } from './zebra-printer';

/** The rendered PNG's own pixels, read without the printers' decoder. */
function darkOf(png: Uint8Array): { width: number; height: number; dark: Buffer } {
  const image = decode(png);
  const dark = Buffer.alloc(image.width * image.height);
  for (let i = 0; i < dark.length; i++) dark[i] = image.data[i * image.channels] < 128 ? 1 : 0;
  return { width: image.width, height: image.height, dark };
}

beforeAll(async () => {
  await installNodeLabelGraphics();
});

describe('rendered labels arrive as rendered', () => {
  it('on the simulated Niimbot B1', async () => {
    const media = mediaById('niimbot_50x30');
    const label = await renderLabel(sampleLabelData({ layout: 'price', codeType: 'ean13' }), 'price', media);
    vi.useFakeTimers();
    try {
      const bridge = new MemoryHostBridge();
      const sim = new NiimbotB1Simulator();
      installNiimbotSimulator(bridge, sim);
      const printer = new NiimbotPrinter(() => new ChannelNiimbotLink('usb', '3513:0002', bridge));
      const result = printer.printLabel(label, media);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await result).toEqual({ status: 'ok' });
      const sent = darkOf(await labelPng(label));
      expect([sim.pages[0].width, sim.pages[0].height]).toEqual([sent.width, sent.height]);
      expect(Buffer.from(sim.pages[0].dots).equals(sent.dark)).toBe(true);
      await printer.close();
    } finally {
      vi.useRealTimers();
    }
  });

  describe('on the simulated Zebra over TCP', () => {
    const sim = new ZebraSimulator();
    let server: ZebraTcpServer;
    beforeAll(async () => {
      server = await startZebraTcpServer(sim);
    });
    afterAll(() => server.close());

    it.each([
      ['zebra300_102x152', undefined],
      ['zebra203_102', 250],
    ])('%s', async (id, lengthMm) => {
      const media = mediaById(id);
      const label = await renderLabel(
        sampleLabelData({ layout: 'full', codeType: 'qr' }),
        'full',
        media,
        lengthMm,
      );
      const printer = ZebraPrinter.network(
        media.dotsPerMm > 10 ? 'dpi300' : 'dpi203',
        server.host,
        server.port,
        nodeTcpConnector,
        {
          statusPollInterval: 20,
        },
      );
      expect(await printer.printLabel(label, media)).toEqual({ status: 'ok' });
      const printed = sim.labels.at(-1)!;
      const sent = darkOf(await labelPng(label));
      expect([printed.width, printed.height, printed.continuous]).toEqual([
        sent.width,
        sent.height,
        media.kind === 'continuous',
      ]);
      expect(Buffer.from(printed.dots).equals(sent.dark)).toBe(true);
      expect(sim.protocolErrors).toEqual([]);
    });
  });
});
