import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { SerialPort } from 'serialport';

import type { OpenPort, PortBackend, PortHandlers, PortInfo } from '../../src/platform/channels/serial-port';

export type { OpenPort, PortBackend, PortHandlers, PortInfo } from '../../src/platform/channels/serial-port';

/** A device that behaves like a serial port, served in-process (a simulator). */
export interface VirtualSerialDevice {
  readonly info: PortInfo;
  /** False while the device is unplugged; listed and openable only while true. */
  present?(): boolean;
  open(baudRate: number, handlers: PortHandlers): OpenPort;
}

function readHex(file: string): number | undefined {
  try {
    const value = parseInt(readFileSync(file, 'utf8').trim(), 16);
    return Number.isFinite(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** USB serial adapters from sysfs (serialport's own listing needs udevadm, which many hosts lack). */
function listLinuxUsbSerial(): PortInfo[] {
  const base = '/sys/class/tty';
  if (!existsSync(base)) return [];
  const ports: PortInfo[] = [];
  for (const name of readdirSync(base)) {
    if (!/^tty(USB|ACM)\d+$/.test(name)) continue;
    try {
      // .../usbN/N-M/N-M:1.0/ttyUSB0 → the USB device directory holds idVendor and idProduct
      let dir = realpathSync(join(base, name, 'device'));
      for (let i = 0; i < 4 && !existsSync(join(dir, 'idVendor')); i++) dir = join(dir, '..');
      const product = existsSync(join(dir, 'product'))
        ? readFileSync(join(dir, 'product'), 'utf8').trim()
        : name;
      ports.push({
        path: `/dev/${name}`,
        name: product,
        vendorId: readHex(join(dir, 'idVendor')),
        productId: readHex(join(dir, 'idProduct')),
      });
    } catch {
      // a port that vanished while we looked is simply not listed
    }
  }
  return ports;
}

async function listSystemPorts(): Promise<PortInfo[]> {
  if (process.platform === 'linux') return listLinuxUsbSerial();
  try {
    const ports = await SerialPort.list();
    return ports.map((p) => ({
      path: p.path,
      name: p.friendlyName ?? p.manufacturer ?? p.path,
      vendorId: p.vendorId ? parseInt(p.vendorId, 16) : undefined,
      productId: p.productId ? parseInt(p.productId, 16) : undefined,
    }));
  } catch {
    return [];
  }
}

/** The part of serialport's Unix poller (bindings-cpp 13) that is fixed below. */
interface UnixPoller {
  poll(flag?: number): void;
  listenerCount(event: 'readable' | 'writable'): number;
}
const READABLE = 0b01;
const WRITABLE = 0b10;

/**
 * serialport's poller hands the event loop only the event last asked for. A read that starts
 * waiting for data thus takes the watch off a write waiting for room, and the write then waits
 * until the device sends something: a printer taking a job says nothing until it is done, so the
 * job stalls. Each request here asks for every event still awaited.
 */
export function pollEveryAwaitedEvent(port: SerialPort): void {
  const poller = (port.port as { poller?: UnixPoller } | undefined)?.poller;
  // Windows has no poller.
  if (typeof poller?.poll !== 'function' || typeof poller.listenerCount !== 'function') return;
  const poll = poller.poll.bind(poller);
  poller.poll = (flag = 0) =>
    poll(
      flag |
        (poller.listenerCount('readable') > 0 ? READABLE : 0) |
        (poller.listenerCount('writable') > 0 ? WRITABLE : 0),
    );
}

function openRealPort(path: string, baudRate: number, handlers: PortHandlers): Promise<OpenPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({
      path,
      baudRate,
      dataBits: 8,
      parity: 'none',
      stopBits: 1,
      autoOpen: false,
    });
    let closed = false;
    port.on('data', (chunk: Buffer) => handlers.onData(new Uint8Array(chunk)));
    port.on('close', (error?: Error | null) => {
      if (closed) return;
      closed = true;
      handlers.onClose(error ?? undefined);
    });
    port.on('error', () => {
      // 'close' follows a fatal error; others surface as failed writes
    });
    port.open((error) => {
      if (error) return reject(error);
      pollEveryAwaitedEvent(port);
      resolve({
        write: (bytes) =>
          new Promise<void>((res, rej) => {
            port.write(Buffer.from(bytes), (err) =>
              err ? rej(err) : port.drain((e) => (e ? rej(e) : res())),
            );
          }),
        close: () =>
          new Promise<void>((res) => {
            closed = true;
            if (!port.isOpen) return res();
            port.close(() => res());
          }),
      });
    });
  });
}

/**
 * The system's ports, the extra paths of the host's settings (pseudo-terminals and Bluetooth serial
 * ports are not listed by the system), and virtual devices.
 */
export class HostPortBackend implements PortBackend {
  constructor(
    private readonly extraPorts: readonly PortInfo[] = [],
    private readonly virtualDevices: readonly VirtualSerialDevice[] = [],
    private readonly includeSystemPorts = true,
  ) {}

  async list(): Promise<PortInfo[]> {
    const system = this.includeSystemPorts ? await listSystemPorts() : [];
    const extra = this.extraPorts.filter((p) => existsSync(p.path));
    const virtual = this.virtualDevices.filter((d) => d.present?.() ?? true).map((d) => d.info);
    return [...system, ...extra, ...virtual];
  }

  async open(path: string, baudRate: number, handlers: PortHandlers): Promise<OpenPort> {
    const device = this.virtualDevices.find((d) => d.info.path === path);
    if (device) {
      if (!(device.present?.() ?? true)) throw new Error(`${path} is unplugged`);
      return device.open(baudRate, handlers);
    }
    return openRealPort(path, baudRate, handlers);
  }
}
