// Serial ports as the served channels see them, whatever opens them (Node's serialport, Web Serial).

export interface PortInfo {
  readonly path: string;
  readonly name: string;
  readonly vendorId?: number;
  readonly productId?: number;
}

export interface OpenPort {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface PortHandlers {
  onData(bytes: Uint8Array): void;
  /** The port went away (unplugged, closed by the other side, failed). */
  onClose(error?: Error): void;
}

/** Where serial ports come from: the system, the host's settings, or simulators. */
export interface PortBackend {
  list(): Promise<PortInfo[]>;
  open(path: string, baudRate: number, handlers: PortHandlers): Promise<OpenPort>;
}
