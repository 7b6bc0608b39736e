import { SerialPort } from 'serialport';
import { openPtyPair } from '../../host/testing/pty-pair';
import type { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';

/** A B1 simulator on its USB cable: the far end of a pty pair, speaking the printer's bytes. */
export interface PtyB1 {
  /** The end a host or a browser opens as the printer's serial port. */
  readonly path: string;
  close(): Promise<void>;
}

export async function b1OnPty(b1: NiimbotB1Simulator): Promise<PtyB1> {
  const pty = await openPtyPair();
  const line = new SerialPort({ path: pty.devicePath, baudRate: 115200 });
  await new Promise<void>((resolve, reject) => line.once('open', resolve).once('error', reject));
  b1.open({ data: (bytes) => line.write(Buffer.from(bytes)), lost: () => {} });
  line.on('data', (chunk: Buffer) => b1.receive(new Uint8Array(chunk)));
  return {
    path: pty.hostPath,
    async close() {
      b1.close();
      await new Promise<void>((resolve) => (line.isOpen ? line.close(() => resolve()) : resolve()));
      pty.close();
    },
  };
}
