import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { KIOSK_MODE_CHANNEL } from '../src/kiosk/kiosk-mode';
import type { HostChannels } from './host-channels';

/** The configured browser, else Chromium found on PATH. */
export function findChromium(configured?: string): string | undefined {
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

export interface KioskBrowserOptions {
  readonly executable: string;
  readonly url: string;
  /** A persistent profile: the app's storage lives in it. */
  readonly profileDir: string;
  readonly extraArgs?: readonly string[];
}

/** A Chromium the host launched on the app's origin; kiosk mode relaunches it with or without --kiosk. */
export class KioskBrowser {
  private child: ChildProcess | undefined;
  private locked = false;

  constructor(private readonly options: KioskBrowserOptions) {}

  get isLocked(): boolean {
    return this.locked;
  }

  launch(locked: boolean): void {
    mkdirSync(this.options.profileDir, { recursive: true });
    const args = [
      `--user-data-dir=${this.options.profileDir}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(locked ? ['--kiosk'] : ['--start-maximized']),
      ...(this.options.extraArgs ?? []),
      `--app=${this.options.url}`,
    ];
    this.locked = locked;
    this.child = spawn(this.options.executable, args, { stdio: 'ignore' });
    this.child.on('error', () => (this.child = undefined));
  }

  async relaunch(locked: boolean): Promise<void> {
    if (locked === this.locked && this.child) return;
    await this.stop();
    this.launch(locked);
  }

  stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill();
    });
  }
}

/** Kiosk mode only exists when the host launched the browser; otherwise the app's own full screen serves. */
export function registerKioskMode(channels: HostChannels, browser: KioskBrowser): void {
  channels.methodsOf(KIOSK_MODE_CHANNEL, {
    enter: async () => {
      await browser.relaunch(true);
      return null;
    },
    exit: async () => {
      await browser.relaunch(false);
      return null;
    },
  });
}
