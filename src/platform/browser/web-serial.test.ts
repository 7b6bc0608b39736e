import { describe, expect, it } from 'vitest';
import { HostChannels } from '../channels/host-channels';
import { registerSerialChannel } from '../channels/serial-channel';
import { USB_SERIAL_CHANNEL, USB_SERIAL_STREAM } from '../../scale/scale-channels';
import { BrowserHostBridge } from './browser-host-bridge';
import {
  WebSerialPortBackend,
  type WebSerial,
  type WebSerialPort,
  type WebSerialPortInfo,
} from './web-serial';

/** A granted port as the browser hands it out: streams while open, an error when the device goes. */
class ScriptedPort extends EventTarget implements WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: number[] = [];
  present = true;
  opens = 0;
  private source: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(private readonly info: WebSerialPortInfo) {
    super();
  }
  getInfo() {
    return this.info;
  }
  async open(): Promise<void> {
    if (this.readable) throw new DOMException('The port is already open.', 'InvalidStateError');
    if (!this.present) throw new DOMException('Failed to open serial port.', 'NetworkError');
    this.opens++;
    this.readable = new ReadableStream({ start: (c) => void (this.source = c) });
    this.writable = new WritableStream({ write: (chunk) => void this.written.push(...chunk) });
  }
  async close(): Promise<void> {
    if (this.readable?.locked || this.writable?.locked) throw new DOMException('locked', 'InvalidStateError');
    this.readable = this.writable = null;
  }
  send(bytes: number[]) {
    this.source!.enqueue(Uint8Array.from(bytes));
  }
  lose() {
    this.present = false;
    this.source!.error(new DOMException('The device has been lost.', 'NetworkError'));
  }
}

class ScriptedSerial extends EventTarget implements WebSerial {
  constructor(readonly ports: ScriptedPort[]) {
    super();
  }
  async getPorts() {
    return [...this.ports];
  }
  requestPort(): Promise<WebSerialPort> {
    return Promise.reject(new DOMException('No port selected by the user.', 'NotFoundError'));
  }
  unplug(port: ScriptedPort) {
    port.present = false;
    const event = new Event('disconnect');
    Object.defineProperty(event, 'target', { value: port });
    this.dispatchEvent(event);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));

function rig(ports: ScriptedPort[]) {
  const serial = new ScriptedSerial(ports);
  const channels = new HostChannels();
  registerSerialChannel(channels, new WebSerialPortBackend(serial));
  const bridge = new BrowserHostBridge({} as Document, channels);
  const events: string[] = [];
  bridge.receiveEvents(USB_SERIAL_STREAM, {
    onData: (v) => events.push(`data ${Array.from(v as Uint8Array).join(',')}`),
    onError: (e) => events.push(`error ${e.code}: ${e.message}`),
  });
  return { serial, bridge, events };
}

describe('serial channel over Web Serial', () => {
  it('lists granted ports by their USB ids, opens one, carries bytes both ways', async () => {
    const scale = new ScriptedPort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const bt = new ScriptedPort({ bluetoothServiceClassId: 0x1101 });
    const { bridge, events } = rig([scale, bt]);
    expect(await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'listDevices')).toEqual([
      {
        deviceId: 1,
        vid: 0x0403,
        pid: 0x6001,
        portNum: 0,
        deviceName: 'USB serial 0403:6001',
        driverType: 'serial',
      },
      { deviceId: 2, vid: 0, pid: 0, portNum: 0, deviceName: 'Bluetooth serial', driverType: 'serial' },
    ]);
    await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'connect', { deviceId: 1, baudRate: 9600 });
    scale.send([0x31, 0x32]);
    await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'write', { data: Uint8Array.of(5) });
    await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'write', { data: Uint8Array.of(6, 7) });
    await settle();
    expect(events).toEqual(['data 49,50']);
    expect(scale.written).toEqual([5, 6, 7]);
    await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'disconnect');
    expect(scale.readable).toBeNull();
  });

  it.each([
    [
      'a read error',
      (serial: ScriptedSerial, port: ScriptedPort) => port.lose(),
      'The device has been lost.',
    ],
    [
      'the disconnect event',
      (serial: ScriptedSerial, port: ScriptedPort) => serial.unplug(port),
      'The serial device was unplugged',
    ],
  ])(
    '%s is one "disconnected" event; the port is freed and opens again once back',
    async (_, unplug, message) => {
      const port = new ScriptedPort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
      const { serial, bridge, events } = rig([port]);
      await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'listDevices');
      await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'connect', { deviceId: 1, baudRate: 9600 });
      unplug(serial, port);
      await settle();
      expect(events).toEqual([`error disconnected: ${message}`]);
      await expect(
        bridge.invokeMethod(USB_SERIAL_CHANNEL, 'write', { data: Uint8Array.of(1) }),
      ).rejects.toThrow('No serial port is open');
      await expect(
        bridge.invokeMethod(USB_SERIAL_CHANNEL, 'connect', { deviceId: 1, baudRate: 9600 }),
      ).rejects.toThrow('Failed to open');
      port.present = true;
      await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'connect', { deviceId: 1, baudRate: 9600 });
      expect(port.opens).toBe(2);
    },
  );

  it('refuses a port whose grant the browser has withdrawn', async () => {
    const port = new ScriptedPort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const { serial, bridge } = rig([port]);
    await bridge.invokeMethod(USB_SERIAL_CHANNEL, 'listDevices');
    serial.ports.length = 0;
    await expect(
      bridge.invokeMethod(USB_SERIAL_CHANNEL, 'connect', { deviceId: 1, baudRate: 9600 }),
    ).rejects.toThrow('no longer granted');
  });
});
