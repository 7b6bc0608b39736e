import { afterEach, describe, expect, it } from 'vitest';
import { BrotherQlSimulator } from '../../../sim/brother/ql-simulator';
import { ZebraSimulator } from '../../../sim/zebra/zebra-simulator';
import { mediaFor } from '../../labels/label-media';
import { BrotherPrinter } from '../../printing/brother-printer';
import { syntheticLabel } from '../../printing/testing/synthetic-label';
import { ChannelZebraLink } from '../../printing/zebra-link';
import { ZebraPrinter } from '../../printing/zebra-printer';
import { BrowserHostBridge } from './browser-host-bridge';
import { browserDeviceChannels } from './browser-channels';
import type { WebUsb, WebUsbDevice, WebUsbInterface } from './web-usb';

// This machine has no USB at all, so the browser's own WebUSB code cannot be reached under it:
// these doubles script USBDevice as Chromium's WebUSB hands it out, and carry the bytes to the
// printer simulators.

interface SimOutput {
  data(bytes: Uint8Array): void;
  close(): void;
}
type ConnectSim = (output: SimOutput) => { receive(bytes: Uint8Array): void };

const PRINTER_INTERFACE: WebUsbInterface = {
  interfaceNumber: 0,
  alternates: [
    {
      alternateSetting: 0,
      interfaceClass: 7,
      endpoints: [
        { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
        { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
      ],
    },
  ],
};

const aborted = () => new DOMException('The transfer was cancelled.', 'AbortError');

class ScriptedUsbPrinter implements WebUsbDevice {
  opened = false;
  configuration: WebUsbDevice['configuration'] = null;
  readonly configurations = [{ configurationValue: 1 }];
  /** Another driver holds the printer interface. */
  held = false;
  present = true;
  written = 0;
  private connection: { receive(bytes: Uint8Array): void } | undefined;
  private inbox: Uint8Array[] = [];
  private reader: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly productName: string,
    private readonly connectSim: ConnectSim,
  ) {}

  async open() {
    if (!this.present) throw new DOMException('The device was disconnected.', 'NotFoundError');
    this.opened = true;
  }
  async close() {
    this.opened = false;
    this.configuration = null;
    this.connection = undefined;
    this.reader?.reject(aborted());
  }
  async selectConfiguration(value: number) {
    if (!this.opened || value !== 1) throw new DOMException('Invalid state', 'InvalidStateError');
    this.configuration = { interfaces: [PRINTER_INTERFACE] };
  }
  async claimInterface(number: number) {
    if (!this.configuration || number !== 0) throw new DOMException('No such interface', 'NotFoundError');
    if (this.held) throw new DOMException('Unable to claim interface.', 'NetworkError');
    this.inbox = [];
    this.connection = this.connectSim({
      data: (bytes) => {
        this.inbox.push(Uint8Array.from(bytes));
        this.reader?.resolve();
      },
      close: () => {},
    });
  }
  async releaseInterface() {
    this.connection = undefined;
  }
  async selectAlternateInterface() {}
  async clearHalt() {}
  async transferOut(endpoint: number, data: Uint8Array) {
    if (!this.connection || endpoint !== 2)
      throw new DOMException('The device is not open.', 'InvalidStateError');
    this.written += data.length;
    this.connection.receive(Uint8Array.from(data));
    return { status: 'ok', bytesWritten: data.length };
  }
  async transferIn(endpoint: number, length: number) {
    if (!this.connection || endpoint !== 1)
      throw new DOMException('The device is not open.', 'InvalidStateError');
    while (this.inbox.length === 0) {
      await new Promise<void>((resolve, reject) => (this.reader = { resolve, reject }));
      this.reader = undefined;
    }
    const next = this.inbox.shift()!;
    if (next.length > length) this.inbox.unshift(next.subarray(length));
    const taken = next.subarray(0, length);
    return { status: 'ok', data: new DataView(taken.buffer, taken.byteOffset, taken.byteLength) };
  }
  unplug() {
    this.present = false;
    this.opened = false;
    this.connection = undefined;
    this.reader?.reject(new DOMException('The device was disconnected.', 'NetworkError'));
  }
}

class ScriptedUsb extends EventTarget implements WebUsb {
  constructor(readonly devices: ScriptedUsbPrinter[]) {
    super();
  }
  async getDevices() {
    return this.devices.filter((d) => d.present);
  }
  requestDevice(): Promise<WebUsbDevice> {
    return Promise.reject(new DOMException('No device selected.', 'NotFoundError'));
  }
  unplug(device: ScriptedUsbPrinter) {
    device.unplug();
    this.dispatchEvent(Object.assign(new Event('disconnect'), { device }));
  }
}

function kiosk(...devices: ScriptedUsbPrinter[]) {
  const usb = new ScriptedUsb(devices);
  const channels = browserDeviceChannels({ usb } as unknown as Navigator);
  const bridge = new BrowserHostBridge({} as Document, channels);
  return { usb, bridge, close: () => channels.close() };
}

const zebraSim = () => {
  const sim = new ZebraSimulator();
  return { sim, device: new ScriptedUsbPrinter(0x0a5f, 0x0185, 'ZTC ZD421-203dpi', (o) => sim.connect(o)) };
};
const qlSim = () => {
  const sim = new BrotherQlSimulator({
    model: 'QL-810W',
    media: { kind: 'dieCut', widthMm: 62, lengthMm: 29 },
  });
  return { sim, device: new ScriptedUsbPrinter(0x04f9, 0x209c, 'QL-810W', (o) => sim.connect(o)) };
};
const zebraStock = mediaFor('zebra', { zebraDpi: 'dpi203' }).find((m) => m.kind === 'dieCut')!;
const qlStock = mediaFor('brother', { model: 'ql810w' }).find((m) => m.id === 'dk11209_62x29')!;

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('Zebra and Brother printers over WebUSB, on a kiosk without a host', () => {
  it('lists the granted printers: Zebra among every printer-class device, Brother by its vendor', async () => {
    const zebra = zebraSim();
    const ql = qlSim();
    const k = kiosk(zebra.device, ql.device);
    close = k.close;
    expect(await ChannelZebraLink.usbDevices(k.bridge)).toEqual([
      { name: 'ZTC ZD421-203dpi', address: '0a5f:0185' },
      { name: 'QL-810W', address: '04f9:209c' },
    ]);
    expect(await k.bridge.invokeMethod('brevalo/brother_printer', 'usbDevices')).toEqual([
      { name: 'QL-810W', address: '04f9:209c' },
    ]);
  });

  it('a Zebra prints the label dot for dot, and again on the next label', async () => {
    const { sim, device } = zebraSim();
    const k = kiosk(device);
    close = k.close;
    const printer = ZebraPrinter.withLink('dpi203', () => new ChannelZebraLink('0a5f:0185', k.bridge));
    const label = syntheticLabel(zebraStock.widthDots, zebraStock.heightDots!, 7);
    for (const n of [1, 2]) {
      expect(await printer.printLabel({ png: new Uint8Array(), image: label }, zebraStock)).toEqual({
        status: 'ok',
      });
      expect(sim.labels).toHaveLength(n);
    }
    expect(Array.from(sim.labels[1].dots)).toEqual(Array.from(label.dark));
    // Each session released the printer for the next.
    expect(device.opened).toBe(false);
  });

  it('a Brother QL prints the label dot for dot', async () => {
    const { sim, device } = qlSim();
    const k = kiosk(device);
    close = k.close;
    const printer = new BrotherPrinter(undefined, 'ql810w', 'usb', k.bridge);
    const label = syntheticLabel(qlStock.widthDots, qlStock.heightDots!, 3);
    expect(await printer.printLabel({ png: new Uint8Array(), image: label }, qlStock)).toEqual({
      status: 'ok',
    });
    expect(sim.protocolErrors).toEqual([]);
    expect(sim.pages).toHaveLength(1);
    expect(Array.from(sim.pages[0].dots)).toEqual(Array.from(label.dark));
    expect(device.opened).toBe(false);
  });

  it.each([
    ['another driver holds the printer', (d: ScriptedUsbPrinter) => (d.held = true), 'could not be opened'],
    ['the printer is no longer granted', (d: ScriptedUsbPrinter) => (d.present = false), 'No USB printer'],
  ])('%s: the label is not connected, with the reason', async (_, spoil, reason) => {
    const { sim, device } = zebraSim();
    spoil(device);
    const k = kiosk(device);
    close = k.close;
    const printer = ZebraPrinter.withLink('dpi203', () => new ChannelZebraLink('0a5f:0185', k.bridge));
    const result = await printer.printLabel(
      { png: new Uint8Array(), image: syntheticLabel(40, 40) },
      zebraStock,
    );
    expect(result.status).toBe('notConnected');
    expect(result.message).toContain(reason);
    expect(sim.labels).toHaveLength(0);
  });

  it('a Brother unplugged while it prints fails that label; plugged in again, the next one prints', async () => {
    const { sim, device } = qlSim();
    const k = kiosk(device);
    close = k.close;
    const printer = new BrotherPrinter(undefined, 'ql810w', 'usb', k.bridge);
    const label = syntheticLabel(qlStock.widthDots, qlStock.heightDots!, 5);
    sim.onPrinted = () => k.usb.unplug(device);
    // The page printed, but its completion never reached the kiosk.
    const lost = await printer.printLabel({ png: new Uint8Array(), image: label }, qlStock);
    expect(lost.status).toBe('failed');
    expect(lost.message).toMatch(/closed the connection|unplugged/);
    sim.onPrinted = undefined;
    device.present = true;
    expect(await printer.printLabel({ png: new Uint8Array(), image: label }, qlStock)).toEqual({
      status: 'ok',
    });
    expect(sim.pages).toHaveLength(2);
  });
});
