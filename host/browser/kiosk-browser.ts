import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { KIOSK_MODE_CHANNEL } from '../../src/kiosk/kiosk-mode';
import { KIOSK_PAGE_CHANNEL } from '../../src/platform/page-heartbeat';
import type { HostChannels } from '../../src/platform/channels/host-channels';
import { diesWithHost, type HostChildren } from '../host-children';
import { LineLog } from '../line-log';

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
  /** The host's log: the browser's output, its exits and relaunches. */
  readonly log?: (line: string) => void;
  /** After an exit nobody asked for: the first wait, doubled up to the longest. */
  readonly relaunchDelayMs?: number;
  readonly maxRelaunchDelayMs?: number;
  /** A browser that ran this long before it ended starts again from the first wait. */
  readonly stableAfterMs?: number;
  /**
   * How long the page may be silent (no heartbeat) before the host takes it for crashed or hung and
   * starts the browser again; the first heartbeat after a launch may take `pageStartMs`.
   */
  readonly pageSilenceMs?: number;
  readonly pageStartMs?: number;
  /** Where the running browser is recorded, for a later host to end it should this one die. */
  readonly children?: HostChildren;
}

/** Flags for a browser a shopper stands in front of. */
const SHOP_FLOOR_FLAGS: readonly string[] = [
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--disable-features=Translate',
  '--noerrdialogs',
  '--hide-crash-restore-bubble',
  // The page's heartbeat must keep its pace while the window is covered or in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * Chromium has no switch that turns DevTools off; its DeveloperToolsAvailability policy is the
 * profile preference "devtools.availability", which Chromium also honours from the profile's own
 * Preferences file. Written before each launch, with the last exit marked clean so that a crash or a
 * kill leaves no "Restore pages?" offer behind.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as typeof prefs;
  } catch {
    // none yet, or damaged: Chromium starts from defaults plus these
  }
  const section = (name: string) => {
    const value = prefs[name];
    return (prefs[name] = value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  };
  section('devtools').availability = 2;
  section('translate').enabled = false;
  Object.assign(section('profile'), { exit_type: 'Normal', exited_cleanly: true });
  writeFileSync(`${path}.tmp`, JSON.stringify(prefs));
  renameSync(`${path}.tmp`, path);
}

/**
 * A Chromium the host launched on the app's origin; kiosk mode relaunches it with or without --kiosk.
 * It is watched: its output goes to the host's log, and an exit nobody asked for is logged and
 * followed by a relaunch after a wait that doubles while it keeps ending soon after its start. The
 * page is watched too: a tab that crashed ("Aw, Snap!") or hangs sends no heartbeat, and the browser
 * is started again on the kiosk page.
 */
export class KioskBrowser {
  private child: ChildProcess | undefined;
  private locked = false;
  private wanted = false;
  private relaunchTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private pageUp = false;
  private delay: number;
  private startedAt = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly options: KioskBrowserOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.delay = options.relaunchDelayMs ?? 1000;
  }

  get isLocked(): boolean {
    return this.locked;
  }

  /** The running browser's process id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  launch(locked: boolean): void {
    this.locked = locked;
    this.wanted = true;
    clearTimeout(this.relaunchTimer);
    this.relaunchTimer = undefined;
    this.start();
  }

  async relaunch(locked: boolean): Promise<void> {
    if (locked === this.locked && (this.child || this.relaunchTimer)) return;
    await this.stop();
    this.launch(locked);
  }

  stop(): Promise<void> {
    this.wanted = false;
    clearTimeout(this.relaunchTimer);
    this.relaunchTimer = undefined;
    this.watchPage(undefined);
    const child = this.child;
    this.child = undefined;
    if (!child) return Promise.resolve();
    if (child.exitCode !== null || child.signalCode !== null) {
      endGroup(child);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      child.once('exit', () => {
        endGroup(child);
        resolve();
      });
      child.kill();
    });
  }

  /** The page's heartbeat: it is up and its script runs. */
  pageAlive(): void {
    if (!this.child) return;
    if (!this.pageUp) this.log('The kiosk page is up');
    this.pageUp = true;
    this.watchPage(this.options.pageSilenceMs ?? 30_000);
  }

  /** Starts the browser again when the page stays silent for `ms` (undefined: stop watching). */
  private watchPage(ms: number | undefined): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    if (ms === undefined) return;
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (!this.child || !this.wanted) return;
      this.log(
        `The kiosk page did not answer for ${ms / 1000} s (crashed or hung); starting the browser again`,
      );
      const locked = this.locked;
      void this.stop().then(() => this.launch(locked));
    }, ms);
  }

  private start(): void {
    try {
      prepareProfile(this.options.profileDir);
    } catch (error) {
      this.log(`Could not prepare the browser profile: ${(error as Error).message}`);
    }
    const args = [
      `--user-data-dir=${this.options.profileDir}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...SHOP_FLOOR_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(this.locked ? ['--kiosk'] : ['--start-maximized']),
      ...(this.options.extraArgs ?? []),
      `--app=${this.options.url}`,
    ];
    // Ends with the host, however the host ends: a browser left behind holds the profile's lock. A
    // missing browser is spawned as it is, so that the failure names it. Its own process group: its
    // helpers (a hung renderer among them) end with it.
    const executable = this.options.executable;
    const command = existsSync(executable) ? diesWithHost(executable, args) : ([executable, args] as const);
    const child = spawn(command[0], command[1], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this.child = child;
    const { pid } = child;
    if (pid !== undefined)
      this.options.children?.add({ pid, mark: `--user-data-dir=${this.options.profileDir}` });
    this.startedAt = Date.now();
    this.pageUp = false;
    this.watchPage(this.options.pageStartMs ?? 60_000);
    const output = new LineLog('[chromium] ', this.log);
    child.stdout?.on('data', (chunk: Buffer) => output.write(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.write(chunk));
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      if (pid !== undefined) this.options.children?.remove(pid);
      output.flush();
      this.ended(child, reason);
    };
    child.on('error', (error) => end(`could not be started (${error.message})`));
    child.on('exit', (code, signal) =>
      end(signal ? `was ended by ${signal}` : `exited with code ${code ?? 'unknown'}`),
    );
  }

  private ended(child: ChildProcess, reason: string): void {
    if (this.child !== child) return; // stopped on purpose
    this.child = undefined;
    this.watchPage(undefined);
    endGroup(child);
    if (!this.wanted) return;
    const first = this.options.relaunchDelayMs ?? 1000;
    if (Date.now() - this.startedAt >= (this.options.stableAfterMs ?? 60_000)) this.delay = first;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.options.maxRelaunchDelayMs ?? 60_000);
    this.log(`Chromium ${reason}; relaunching it in ${wait / 1000} s`);
    this.relaunchTimer = setTimeout(() => {
      this.relaunchTimer = undefined;
      if (this.wanted) this.start();
    }, wait);
  }
}

/** Ends what is left of a browser's process group once its main process has gone. */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // nothing left
  }
}

/**
 * Kiosk mode only exists when the host launched the browser; otherwise the app's own full screen
 * serves. The page's heartbeat comes on a channel of its own.
 */
export function registerKioskMode(channels: HostChannels, browser: KioskBrowser): void {
  channels.methodsOf(KIOSK_PAGE_CHANNEL, {
    alive: async () => {
      browser.pageAlive();
      return null;
    },
  });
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
