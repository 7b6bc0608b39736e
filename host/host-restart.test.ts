import { afterEach, describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import WebSocket from 'ws';
import { NiimbotB1Simulator } from '../sim/niimbot/niimbot-b1-simulator';
import { SerialScaleSimulator } from '../sim/scale/serial-scale-simulator';
import { ZebraSimulator } from '../sim/zebra/zebra-simulator';
import { startZebraTcpServer } from '../sim/zebra/zebra-tcp-server';
import { mediaFor } from '../src/labels/label-media';
import { HostError } from '../src/platform/host-bridge';
import { RelayTcpConnector } from '../src/platform/relay-tcp-connector';
import { WebSocketHostBridge, type BridgeSocket } from '../src/platform/websocket-host-bridge';
import { buildPrinter } from '../src/printing/printer-factory';
import { syntheticLabel, toPng } from '../src/printing/testing/synthetic-label';
import type { WeightData } from '../src/scale/scale-connection';
import { ScaleSettings } from '../src/scale/scale-settings';
import { UsbScaleConnection } from '../src/scale/usb-scale-connection';
import { DeviceSettings } from '../src/storage/device-settings';
import { RecordingTelemetrySink } from '../src/telemetry/telemetry';
import { HostChannels } from '../src/platform/channels/host-channels';
import { startHostServer, type RunningHost } from './host-server';
import { registerNiimbotChannel } from '../src/platform/channels/niimbot-channel';
import { HostPortBackend, type PortInfo } from './serial/serial-backend';
import { registerSerialChannel } from '../src/platform/channels/serial-channel';
import { registerTcpRelay } from './tcp-relay';
import { hasSocat, openPtyPair } from './testing/pty-pair';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const until = async (check: () => boolean, what: string, ms = 15000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Opens the device end of a pseudo-terminal and joins it to a byte-level simulator. */
async function deviceLine(path: string, toDevice: (bytes: Uint8Array) => void) {
  const line = new SerialPort({ path, baudRate: 115200 });
  await new Promise<void>((r) => line.on('open', () => r()));
  cleanups.push(() => new Promise<void>((r) => (line.isOpen ? line.close(() => r()) : r())));
  line.on('data', (chunk: Buffer) => toDevice(new Uint8Array(chunk)));
  return (bytes: Uint8Array) => void line.write(Buffer.from(bytes));
}

describe.skipIf(!hasSocat())('a host restart', () => {
  it('fails pending calls, then the scale reconnects and both printers print again', async () => {
    const scalePty = await openPtyPair();
    const printerPty = await openPtyPair();
    cleanups.push(
      () => scalePty.close(),
      () => printerPty.close(),
    );

    const scaleSim = new SerialScaleSimulator({ family: 'generic', intervalMs: 100 });
    const toScaleApp = await deviceLine(scalePty.devicePath, (b) => scaleSim.write(b));
    scaleSim.onData(toScaleApp);
    scaleSim.open();
    scaleSim.put(1.25);
    scaleSim.settle();
    cleanups.push(() => scaleSim.close());

    const b1 = new NiimbotB1Simulator();
    const toPrinterApp = await deviceLine(printerPty.devicePath, (b) => b1.receive(b));
    b1.open({ data: toPrinterApp, lost: () => {} });

    const zebra = new ZebraSimulator();
    const zebraTcp = await startZebraTcpServer(zebra);
    cleanups.push(() => zebraTcp.close());

    const ports: PortInfo[] = [
      { path: scalePty.hostPath, name: 'Scale', vendorId: 0x0403, productId: 0x6001 },
      { path: printerPty.hostPath, name: 'B1', vendorId: 0x3513, productId: 0x0002 },
    ];
    const hostAt = (port?: number, token?: string): Promise<RunningHost> => {
      const channels = new HostChannels();
      const backend = new HostPortBackend(ports, [], false);
      registerSerialChannel(channels, backend);
      registerNiimbotChannel(channels, backend);
      registerTcpRelay(channels, [zebraTcp.port]);
      channels.method('test', 'never', () => new Promise<never>(() => {}));
      return startHostServer({ channels, port, token });
    };
    let host = await hostAt();
    cleanups.push(() => host.close());
    const bridge = new WebSocketHostBridge(
      `${host.origin.replace('http', 'ws')}/bridge?token=${host.token}`,
      (u) => new WebSocket(u, { origin: host.origin }) as unknown as BridgeSocket,
      { retryDelayMs: 100, maxRetryDelayMs: 400 },
    );
    cleanups.push(() => bridge.dispose());

    const scale = new UsbScaleConnection(
      bridge,
      new ScaleSettings({ model: 'generic', baudRate: 115200, usbVendorId: 0x0403 }),
      { vendorId: 0x3513, productId: 0x0002 },
      new RecordingTelemetrySink(),
    );
    cleanups.push(() => scale.disconnect());
    const readings: WeightData[] = [];
    scale.weightStream.subscribe((w) => readings.push(w));
    await scale.connect();
    await until(() => readings.length > 0, 'readings before the restart');

    const base = DeviceSettings.defaults('en');
    const platform = { bridge, tcp: new RelayTcpConnector(bridge) };
    const niimbot = buildPrinter(
      base.copyWith({ printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: '3513:0002' }),
      platform,
    );
    const zebraPrinter = buildPrinter(
      base.copyWith({
        printerKind: 'zebra',
        zebraTransport: 'network',
        zebraAddress: `127.0.0.1:${zebraTcp.port}`,
      }),
      platform,
    );

    const pending = bridge.invokeMethod('test', 'never').catch((e: unknown) => e);
    const port = Number(new URL(host.origin).port);
    const token = host.token;
    await host.close();
    expect(await pending).toBeInstanceOf(HostError);
    await until(
      () => scale.status === 'error' || scale.status === 'disconnected' || scale.status === 'connecting',
      'the scale to notice',
    );

    host = await hostAt(port, token);
    await until(() => bridge.isConnected, 'the bridge to reconnect');
    const before = readings.length;
    await until(
      () => readings.length > before + 2 && scale.status === 'reading',
      'readings after the restart',
    );
    expect(readings.at(-1)).toMatchObject({ value: 1.25, unit: 'kg' });

    const image = syntheticLabel(384, 240, 11);
    const png = toPng(image);
    expect(await niimbot.printLabel({ png }, mediaFor('niimbot')[0])).toEqual({ status: 'ok' });
    expect(b1.pages.at(-1)?.dots).toEqual(image.dark);

    const zebraImage = syntheticLabel(400, 240, 12);
    const zebraMedia = mediaFor('zebra', { zebraDpi: 'dpi203' })[0];
    expect(await zebraPrinter.printLabel({ png: toPng(zebraImage) }, zebraMedia)).toEqual({ status: 'ok' });
    expect(zebra.labels.at(-1)?.dots).toEqual(zebraImage.dark);
  }, 40_000);
});
