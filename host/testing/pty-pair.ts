import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  /** The end the host opens as a serial port. */
  readonly hostPath: string;
  /** The end a simulated device reads and writes. */
  readonly devicePath: string;
  close(): void;
}

export function hasSocat(): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'socat')));
}

/** A connected pair of pseudo-terminals with stable paths, made by socat; in `dir` again after a replug. */
export async function openPtyPair(dir = mkdtempSync(join(tmpdir(), 'kiosk-pty-'))): Promise<PtyPair> {
  const hostPath = join(dir, 'host');
  const devicePath = join(dir, 'device');
  const child: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${hostPath}`, `pty,raw,echo=0,link=${devicePath}`],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 5000;
  while (!(existsSync(hostPath) && existsSync(devicePath))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      throw new Error('socat did not create the pseudo-terminal pair');
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { hostPath, devicePath, close: () => child.kill() };
}
