/** An open TCP client connection. */
export interface TcpSocket {
  /** Resolves when the bytes have been handed to the operating system; rejects when the socket failed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the connection at once; no handler is called afterwards. */
  close(): Promise<void>;
}

export interface TcpConnectRequest {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  /** Each received chunk, in order. */
  onData(bytes: Uint8Array): void;
  /** The peer ended the stream or the connection failed; called at most once. */
  onClosed(error?: Error): void;
}

/** Opens TCP client connections: Node's `net` in Node, the kiosk host's relay in the browser. */
export interface TcpConnector {
  /** Rejects when the connection cannot be made within `timeoutMs`. */
  connect(request: TcpConnectRequest): Promise<TcpSocket>;
}
