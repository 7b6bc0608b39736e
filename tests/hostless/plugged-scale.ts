import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { openPtyPair, type PtyPair } from '../../host/testing/pty-pair';
import type { SerialScaleSimulator } from '../../sim/scale/serial-scale-simulator';

/** A scale simulator behind a pty pair whose paths stay the same when it is unplugged and back. */
export class PluggedScale {
  private pty: PtyPair | undefined;
  private line: SerialPort | undefined;
  private sim: SerialScaleSimulator | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), 'kiosk-scale-pty-'));
  /** The end the browser opens. */
  readonly path = join(this.dir, 'host');

  async plug(sim: SerialScaleSimulator): Promise<void> {
    this.pty = await openPtyPair(this.dir);
    const line = new SerialPort({ path: this.pty.devicePath, baudRate: 9600 });
    await new Promise<void>((resolve, reject) => line.once('open', resolve).once('error', reject));
    line.on('data', (chunk: Buffer) => sim.write(new Uint8Array(chunk)));
    sim.onData((bytes) => line.write(Buffer.from(bytes)));
    sim.open();
    this.line = line;
    this.sim = sim;
  }

  async unplug(): Promise<void> {
    this.sim?.close();
    await new Promise<void>((resolve) => (this.line?.isOpen ? this.line.close(() => resolve()) : resolve()));
    this.pty?.close();
    // socat removes its links on exit; a replug must not find the old ones.
    for (let i = 0; i < 250 && existsSync(this.path); i++) await new Promise((r) => setTimeout(r, 20));
  }
}
