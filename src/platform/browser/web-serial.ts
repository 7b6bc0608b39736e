import type { OpenPort, PortBackend, PortHandlers, PortInfo } from '../channels/serial-port';

/** The parts of the Web Serial API the kiosk uses (the DOM library has no types for it yet). */
export interface WebSerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: number | string;
}

export interface WebSerialPort {
  getInfo(): WebSerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface WebSerialFilter {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: number | string;
}

export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: {
    filters?: WebSerialFilter[];
    allowedBluetoothServiceClassIds?: (number | string)[];
  }): Promise<WebSerialPort>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/** The page's Web Serial, where the browser has it. */
export function webSerial(nav: Navigator | undefined = globalThis.navigator): WebSerial | undefined {
  return (nav as (Navigator & { serial?: WebSerial }) | undefined)?.serial;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** The name staff see for a port: the browser tells only its USB ids or that it is Bluetooth. */
export function serialPortName(info: WebSerialPortInfo): string {
  if (info.usbVendorId !== undefined)
    return `USB serial ${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
  if (info.bluetoothServiceClassId !== undefined) return 'Bluetooth serial';
  return 'Serial port';
}

/**
 * Serial ports the browser has granted this origin, as the served channels' port backend. A port
 * has no path in the browser: each granted port object gets a name of its own for as long as the
 * page lives. A read error, the end of the stream or the browser's `disconnect` event for the open
 * port is the port going away; opening it again succeeds once it is back.
 */
export class WebSerialPortBackend implements PortBackend {
  private readonly names = new WeakMap<WebSerialPort, string>();
  private readonly byName = new Map<string, WebSerialPort>();
  private readonly gone = new Map<WebSerialPort, () => void>();
  private next = 1;

  constructor(private readonly serial: WebSerial) {
    serial.addEventListener('disconnect', (event) => {
      const port = event.target as WebSerialPort | null;
      if (port) this.gone.get(port)?.();
    });
  }

  nameOf(port: WebSerialPort): string {
    let name = this.names.get(port);
    if (name === undefined) {
      name = `webserial:${this.next++}`;
      this.names.set(port, name);
      this.byName.set(name, port);
    }
    return name;
  }

  async list(): Promise<PortInfo[]> {
    return (await this.serial.getPorts()).map((port) => {
      const info = port.getInfo();
      return {
        path: this.nameOf(port),
        name: serialPortName(info),
        vendorId: info.usbVendorId,
        productId: info.usbProductId,
      };
    });
  }

  async open(path: string, baudRate: number, handlers: PortHandlers): Promise<OpenPort> {
    const port = this.byName.get(path);
    if (!port || !(await this.serial.getPorts()).includes(port))
      throw new Error(`The serial port ${path} is no longer granted`);
    await port.open({ baudRate });
    return openedPort(port, handlers, (lost) => {
      this.gone.set(port, lost);
      return () => this.gone.delete(port);
    });
  }
}

/** Reads the open port until it fails or is closed; `watch` hooks the browser's unplug event. */
function openedPort(
  port: WebSerialPort,
  handlers: PortHandlers,
  watch: (lost: () => void) => () => void,
): OpenPort {
  let closing = false;
  let ended = false;
  let unplugged = false;
  const reader = port.readable?.getReader();
  const unwatch = watch(() => {
    unplugged = true;
    void reader?.cancel().catch(() => {});
  });
  let writing = Promise.resolve();
  const reading = (async () => {
    let failure: Error | undefined;
    try {
      if (!reader) throw new Error('The serial port cannot be read');
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!closing && value && value.length > 0) handlers.onData(value);
      }
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    } finally {
      reader?.releaseLock();
    }
    ended = true;
    unwatch();
    if (closing) return;
    // The browser keeps a lost port open until told: closing it lets the next open succeed.
    await writing;
    await port.close().catch(() => {});
    handlers.onClose(
      unplugged
        ? new Error('The serial device was unplugged')
        : (failure ?? new Error('The serial port was closed')),
    );
  })();
  return {
    write(bytes) {
      // One writer at a time: the stream's lock allows no other.
      const write = writing.then(async () => {
        if (ended || closing) throw new Error('The serial port is closed');
        const writer = port.writable?.getWriter();
        if (!writer) throw new Error('The serial port cannot be written');
        try {
          await writer.write(bytes);
        } finally {
          writer.releaseLock();
        }
      });
      writing = write.catch(() => {});
      return write;
    },
    async close() {
      if (closing) return;
      closing = true;
      const wasOpen = !ended;
      await reader?.cancel().catch(() => {});
      await reading;
      await writing;
      if (wasOpen) await port.close().catch(() => {});
    },
  };
}
