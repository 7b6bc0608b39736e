import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaById } from '../labels/label-media';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { nodeTcpConnector } from '../platform/node/node-tcp-socket';
import { DeviceSettings, type DeviceSettingsInit } from '../storage/device-settings';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator } from '../../sim/niimbot/niimbot-bridge';
import { AclasPrintService, BrotherPrintService } from '../../sim/vendor-printers/vendor-print-services';
import { startZebraTcpServer, type ZebraTcpServer } from '../../sim/zebra/zebra-tcp-server';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { installZebraUsbSimulator } from '../../sim/zebra/zebra-usb-bridge';
import { AclasPrinter } from './aclas-printer';
import { BrotherPrinter } from './brother-printer';
import { UnconfiguredPrinter } from './label-printer';
import { NiimbotPrinter } from './niimbot-printer';
import { buildPrinter } from './printer-factory';
import { syntheticLabel, toPng } from './testing/synthetic-label';
import { ZebraPrinter } from './zebra-printer';

const build = (init: DeviceSettingsInit, bridge = new MemoryHostBridge()) =>
  buildPrinter(new DeviceSettings(init), { bridge, tcp: nodeTcpConnector });
const ids = (printer: { media: readonly { id: string }[] }) => printer.media.map((m) => m.id);

describe('buildPrinter placeholders', () => {
  it.each<[string, DeviceSettingsInit, string, string[]]>([
    [
      'Niimbot USB text that is no USB id',
      { printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: '3513-0002' },
      'No NIIMBOT printer chosen',
      ['niimbot_50x30'],
    ],
    [
      'Niimbot Bluetooth address of blanks',
      {
        printerKind: 'niimbot',
        niimbotTransport: 'bluetooth',
        niimbotBluetooth: '   ',
        niimbotUsb: '3513:0002',
      },
      'No NIIMBOT printer chosen',
      ['niimbot_50x30'],
    ],
    [
      'Zebra network without address',
      { printerKind: 'zebra', zebraTransport: 'network', zebraDpi: 'dpi300' },
      'No Zebra printer address',
      ['zebra300_50x30'],
    ],
    [
      'Zebra network with a bad port',
      { printerKind: 'zebra', zebraTransport: 'network', zebraAddress: '10.0.0.7:0' },
      'No Zebra printer address',
      ['zebra203_50x30'],
    ],
    [
      'Zebra USB without a device',
      { printerKind: 'zebra', zebraTransport: 'usb', zebraAddress: '10.0.0.7' },
      'No Zebra printer chosen',
      ['zebra203_50x30'],
    ],
    [
      'QL-810W on Wi-Fi without address',
      { printerKind: 'brother', brotherModel: 'ql810w', brotherTransport: 'wifi' },
      'An address is required for wifi',
      ['dk22225_38', 'dk22205_62', 'dk11209_62x29', 'dk11202_62x100'],
    ],
    [
      'QL-810W on Bluetooth',
      { printerKind: 'brother', brotherModel: 'ql810w', brotherTransport: 'bluetooth', brotherAddress: 'x' },
      'The QL-810W has no Bluetooth',
      ['dk22225_38', 'dk22205_62', 'dk11209_62x29', 'dk11202_62x100'],
    ],
  ])('%s', async (_name, init, reason, firstIds) => {
    const printer = build(init);
    expect(printer).toBeInstanceOf(UnconfiguredPrinter);
    expect((printer as UnconfiguredPrinter).reason).toBe(reason);
    expect(ids(printer).slice(0, firstIds.length)).toEqual(firstIds);
    if (init.printerKind === 'zebra') expect(printer.media).toHaveLength(10);
    expect(await printer.printLabel({ png: new Uint8Array(0) }, printer.media[0])).toEqual({
      status: 'notConnected',
      message: reason,
    });
  });

  it('builds the printers that need nothing more', () => {
    expect(build({ printerKind: 'aclas' })).toBeInstanceOf(AclasPrinter);
    expect(build({ printerKind: 'brother', brotherModel: 'ql810w', brotherTransport: 'usb' })).toBeInstanceOf(
      BrotherPrinter,
    );
    expect(
      build({
        printerKind: 'brother',
        brotherModel: 'ql1110nwbc',
        brotherTransport: 'wifi',
        brotherAddress: 'h',
      }).media,
    ).toHaveLength(7);
  });
});

describe('buildPrinter reaches the configured printer', () => {
  const label = { png: toPng(syntheticLabel(384, 240)) };

  it('connects a Niimbot on the trimmed USB id only when printing', async () => {
    vi.useFakeTimers();
    try {
      const bridge = new MemoryHostBridge();
      const sim = new NiimbotB1Simulator();
      const handle = installNiimbotSimulator(bridge, sim);
      const printer = build(
        { printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: ' 3513:0002 ' },
        bridge,
      );
      expect(printer).toBeInstanceOf(NiimbotPrinter);
      expect(handle.opens).toEqual([]);
      const result = printer.printLabel(label, printer.media[0]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await result).toEqual({ status: 'ok' });
      expect(handle.opens).toEqual([{ transport: 'usb', address: '3513:0002' }]);
      await (printer as NiimbotPrinter).close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('uses the trimmed Bluetooth address for a Niimbot on Bluetooth', () => {
    const printer = build({
      printerKind: 'niimbot',
      niimbotTransport: 'bluetooth',
      niimbotBluetooth: ' AA:BB ',
    });
    expect((printer as NiimbotPrinter).target).toEqual({ transport: 'bluetooth', address: 'AA:BB' });
  });

  it('prints on a Zebra on USB by its trimmed id', async () => {
    const bridge = new MemoryHostBridge();
    const sim = new ZebraSimulator();
    installZebraUsbSimulator(bridge, sim);
    const printer = build({ printerKind: 'zebra', zebraTransport: 'usb', zebraUsb: ' 0a5f:0185 ' }, bridge);
    expect(printer).toBeInstanceOf(ZebraPrinter);
    expect(await printer.printLabel({ png: toPng(syntheticLabel(400, 240)) }, printer.media[0])).toEqual({
      status: 'ok',
    });
    expect(bridge.callsTo('brevalo/zebra_usb', 'open')[0].args).toEqual({ address: '0a5f:0185' });
  });

  describe('on the network', () => {
    const sim = new ZebraSimulator();
    let server: ZebraTcpServer;
    beforeAll(async () => {
      server = await startZebraTcpServer(sim);
    });
    afterAll(() => server.close());

    it('prints on a Zebra at the parsed host and port', async () => {
      const printer = build({
        printerKind: 'zebra',
        zebraDpi: 'dpi300',
        zebraAddress: ` 127.0.0.1:${server.port} `,
      });
      expect(
        await printer.printLabel({ png: toPng(syntheticLabel(591, 354)) }, mediaById('zebra300_50x30')),
      ).toEqual({ status: 'ok' });
      expect(sim.labels.map((l) => [l.width, l.height])).toEqual([[591, 354]]);
    });
  });

  it('hands Brother and Aclas labels to their services', async () => {
    const bridge = new MemoryHostBridge();
    const brother = new BrotherPrintService();
    const aclas = new AclasPrintService();
    for (const service of [brother, aclas]) service.register((c, m, h) => bridge.handle(c, m, h));
    const ql = build(
      {
        printerKind: 'brother',
        brotherModel: 'ql1110nwbc',
        brotherTransport: 'wifi',
        brotherAddress: '192.168.1.60',
      },
      bridge,
    );
    expect(await ql.printLabel(label, mediaById('dk11240_102x51'))).toEqual({ status: 'ok' });
    expect(brother.printed[0].args).toMatchObject({ address: '192.168.1.60', labelSize: 'DieCutW102H51' });
    expect(await build({ printerKind: 'aclas' }, bridge).printLabel(label, mediaById('aclas_50x30'))).toEqual(
      {
        status: 'ok',
      },
    );
    expect(aclas.printed).toHaveLength(1);
  });
});
