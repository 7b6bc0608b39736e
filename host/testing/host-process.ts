import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A port that was free a moment ago, so that a restarted host comes back on the same origin. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The kiosk host as a process of its own, as it runs on a kiosk: started, killed (SIGKILL, nothing
 * runs on its way out) and started again on the same port with the same profile.
 */
export class HostProcess {
  private child: ChildProcess | undefined;
  private readonly args: readonly string[];

  constructor(
    readonly port: number,
    dir: string,
    options: {
      appDir: string;
      args?: readonly string[];
      /** More settings for its configuration file. */
      config?: Record<string, unknown>;
      env?: NodeJS.ProcessEnv;
    },
  ) {
    const config = join(dir, 'host.json');
    writeFileSync(
      config,
      JSON.stringify({ profileDir: join(dir, 'kiosk-profile'), appDir: options.appDir, ...options.config }),
    );
    this.args = ['--port', String(port), '--config', config, ...(options.args ?? [])];
    this.env = options.env;
  }

  private readonly env: NodeJS.ProcessEnv | undefined;
  /** What the host printed so far, line by line. */
  readonly output: string[] = [];

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address the host printed, with the bridge's token; known once it has started. */
  kioskUrl = '';

  get consoleUrl(): string {
    return `${this.origin}/console/`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Resolves once the host prints its address (it listens by then). */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/run-host.ts', ...this.args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: this.env ?? process.env,
    });
    let partial = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop()!;
      this.output.push(...lines);
      if (this.output.length > 2000) this.output.splice(0, this.output.length - 2000);
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      let started = false;
      // Read on to the end, so that a full pipe never holds the host up.
      child.stdout!.on('data', (chunk: Buffer) => {
        if (started) return;
        out += chunk.toString();
        const printed = /Kiosk: (\S+)\n/.exec(out);
        if (printed) {
          started = true;
          this.kioskUrl = printed[1];
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`The host ended with ${code}: ${out}`)));
    });
  }

  /** SIGKILL by default; SIGTERM lets the host stop what it started (its browser). */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill(signal);
    });
  }
}
