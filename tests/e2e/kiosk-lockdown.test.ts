import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, freePort } from '../../host/testing/host-process';
import { CHROMIUM } from '../chromium';

// The host launches Chromium in kiosk mode on a real X display (Xvfb); keys are pressed through the
// X server (XTEST), as a keyboard plugged into the kiosk presses them.
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));
const READY =
  Boolean(CHROMIUM) && ['Xvfb', 'xdotool', 'xwininfo'].every(onPath) && existsSync('dist/app/index.html');

let dir: string;
let xvfb: ChildProcess;
let display: string;
let host: HostProcess;

const until = async (check: () => boolean, what: string, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};
const x = (command: string, ...args: string[]) =>
  spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
/** The names of the top-level windows on the display. */
const windowNames = () =>
  [...x('xwininfo', '-root', '-children').matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
const pageUps = () => host.output.filter((line) => line === 'The kiosk page is up').length;
/** The browser's renderer processes: they carry the profile on their command line. */
const renderers = () =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return args.includes('--type=renderer') && args.includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);

beforeAll(async () => {
  if (!READY) return;
  dir = mkdtempSync(join(tmpdir(), 'kiosk-lockdown-'));
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  display = await new Promise<string>((resolve) =>
    xvfb.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)),
  );
  host = new HostProcess(await freePort(), dir, {
    appDir: 'dist/app',
    args: ['--simulate', '--kiosk', '--chromium', CHROMIUM!],
    config: { pageSilenceMs: 12_000 },
    env: { ...process.env, DISPLAY: display },
  });
  await host.start();
  await until(() => pageUps() >= 1, 'the kiosk page');
}, 120_000);

afterAll(async () => {
  if (!READY) return;
  // SIGTERM: the host ends the browser it launched.
  await host?.kill('SIGTERM');
  // Whatever of the browser is left (a stopped renderer) carries the profile's path.
  spawnSync('pkill', ['-KILL', '-f', dir]);
  xvfb?.kill();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!READY)('the kiosk Chromium the host launched', () => {
  it.each(['shift+Escape', 'ctrl+shift+Escape', 'alt+shift+Escape'])(
    'opens no Task Manager on %s',
    async (keys) => {
      const taskManagers = () => windowNames().filter((name) => name.includes('Task Manager'));
      const before = taskManagers();
      const kiosk = x('xdotool', 'search', '--class', 'chromium').trim().split('\n')[0];
      x('xdotool', 'windowfocus', '--sync', kiosk);
      // A tap on an empty corner puts the keyboard focus into the page, as a shopper's would.
      x('xdotool', 'mousemove', '2', '2', 'click', '1');
      x('xdotool', 'key', keys);
      await new Promise((r) => setTimeout(r, 1500));
      expect(taskManagers()).toEqual(before);
      expect(before).toEqual([]);
    },
    20_000,
  );

  it.each([
    ['crashed', 'SIGKILL'],
    ['hung', 'SIGSTOP'],
  ] as const)(
    'starts the browser again on the kiosk page when its page %s',
    async (_name, signal) => {
      const ups = pageUps();
      const pids = renderers();
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, signal);
      await until(() => pageUps() > ups, 'the page up again');
      expect(host.output.join('\n')).toMatch(
        /The kiosk page did not answer for 12 s \(crashed or hung\); starting the browser again/,
      );
      // The new page runs in new renderers; the stopped ones went with the old browser.
      expect(renderers().some((pid) => pids.includes(pid))).toBe(false);
    },
    90_000,
  );
});
