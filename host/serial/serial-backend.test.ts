import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasSocat, openPtyPair } from '../testing/pty-pair';
import { pollEveryAwaitedEvent } from './serial-backend';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function opened(path: string): Promise<SerialPort> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  cleanups.push(() => new Promise<void>((r) => (port.isOpen ? port.close(() => r()) : r())));
  return port;
}

const poller = (port: SerialPort) =>
  (port.port as unknown as { poller: { listenerCount(event: string): number } }).poller;

describe.skipIf(!hasSocat())("the host's serial ports", () => {
  it('a write waiting for room goes on once the device takes data, though a read began waiting meanwhile', async () => {
    const pty = await openPtyPair();
    cleanups.push(() => pty.close());
    const near = await opened(pty.hostPath);
    pollEveryAwaitedEvent(near);
    const far = await opened(pty.devicePath);
    // More than the line holds while the device takes nothing: the write waits for room.
    const job = Buffer.alloc(1 << 20, 0x41);
    let sent = false;
    near.write(job, () => (sent = true));
    await vi.waitFor(() => expect(poller(near).listenerCount('writable')).toBe(1), { timeout: 10_000 });
    // The host starts reading (as for a printer's answer) and finds nothing yet.
    near.on('data', () => {});
    await vi.waitFor(() => expect(poller(near).listenerCount('readable')).toBe(1), { timeout: 10_000 });
    let received = 0;
    far.on('data', (chunk: Buffer) => (received += chunk.length));
    await vi.waitFor(() => expect(received).toBe(job.length), { timeout: 20_000 });
    expect(sent).toBe(true);
  }, 40_000);
});
