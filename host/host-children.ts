import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/**
 * What the host starts beside itself (its browser, a private D-Bus) must not outlive it. Each
 * child gets a parent-death signal (util-linux setpriv), so it ends when the host is killed; and
 * each is recorded in the profile, so that a host starting after one that died where setpriv was
 * missing ends what that one left running before it launches its own.
 */

const RECORD_FILE = 'host-children.json';

export interface ChildEntry {
  readonly pid: number;
  /** Text the process's command line holds when it is still this child, not a reused pid. */
  readonly mark: string;
  /** A folder of its own to remove once it has ended. */
  readonly dir?: string;
  /** The host that started it; absent in records of older hosts. */
  readonly host?: number;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

const SETPRIV = onPath('setpriv');

/** The command and arguments that start `command` so that it gets SIGTERM when the host dies. */
export function diesWithHost(command: string, args: readonly string[]): [string, string[]] {
  return SETPRIV ? [SETPRIV, ['--pdeathsig', 'TERM', '--', command, ...args]] : [command, [...args]];
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is running too.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function commandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return undefined;
  }
}

/** The children recorded in one profile. */
export class HostChildren {
  private readonly path: string;

  constructor(profileDir: string) {
    this.path = join(profileDir, RECORD_FILE);
  }

  private read(): ChildEntry[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      return Array.isArray(parsed)
        ? parsed.filter(
            (e): e is ChildEntry =>
              typeof e === 'object' && e !== null && Number.isInteger(e.pid) && typeof e.mark === 'string',
          )
        : [];
    } catch {
      return [];
    }
  }

  private write(entries: readonly ChildEntry[]): void {
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      writeFileSync(this.path, JSON.stringify(entries));
    } catch {
      // a profile that cannot be written loses only the clean-up after a crash
    }
  }

  add(entry: ChildEntry): void {
    this.write([...this.read().filter((e) => e.pid !== entry.pid), { ...entry, host: process.pid }]);
  }

  remove(pid: number): void {
    this.write(this.read().filter((e) => e.pid !== pid));
  }

  /**
   * Ends what a host before this one recorded and left running: only processes whose command line
   * still carries their mark (a pid the system gave to another program is left alone), and none of
   * a host that is still running on the same profile (two hosts started side by side). Resolves
   * with the pids it ended.
   */
  async endLeftovers(waitMs = 3000): Promise<number[]> {
    const ended: number[] = [];
    const kept: ChildEntry[] = [];
    for (const entry of this.read()) {
      if (entry.pid === process.pid) continue;
      if (entry.host !== undefined && entry.host !== process.pid && isRunning(entry.host)) {
        kept.push(entry);
        continue;
      }
      const line = commandLine(entry.pid);
      if (line !== undefined && line.includes(entry.mark)) {
        process.kill(entry.pid, 'SIGTERM');
        // An ended process (a zombie too) no longer shows its command line.
        const running = () => (commandLine(entry.pid) ?? '').includes(entry.mark);
        const until = Date.now() + waitMs;
        while (running() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
        if (running()) process.kill(entry.pid, 'SIGKILL');
        ended.push(entry.pid);
      }
      if (entry.dir) rmSync(entry.dir, { recursive: true, force: true });
    }
    this.write(kept);
    return ended;
  }
}
