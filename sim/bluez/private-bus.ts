import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  /** The D-Bus address clients connect to. */
  readonly address: string;
  close(): Promise<void>;
}

export function hasDbusDaemon(): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'dbus-daemon')));
}

/** Anyone on this bus may own any name and talk to anyone: it exists only for one test or demo. */
const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBusOptions {
  readonly timeoutMs?: number;
  /** Turns the daemon's command into the one that is run (to tie it to its parent's life). */
  readonly command?: (command: string, args: readonly string[]) => [string, string[]];
  /** Told of the daemon once it runs: its pid, a text only its command line holds, its folder. */
  readonly started?: (daemon: { pid: number; mark: string; dir: string }) => void;
}

/** Starts a dbus-daemon of its own, listening on a socket in a fresh temporary directory. */
export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-dbus-'));
  const configFile = join(dir, 'bus.conf');
  writeFileSync(configFile, config(join(dir, 'socket')));
  const args = [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'];
  const [command, commandArgs] = options.command?.('dbus-daemon', args) ?? ['dbus-daemon', args];
  const child: ChildProcess = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid !== undefined)
    options.started?.({ pid: child.pid, mark: `--config-file=${configFile}`, dir });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Gone at once, as a crashed bus would be: clients learn it from their sockets alone.
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n')) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited (${code}): ${err.trim()}`));
      });
    });
    return { address, close };
  } catch (error) {
    await close();
    throw error;
  }
}
