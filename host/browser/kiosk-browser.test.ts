import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHROMIUM } from '../../tests/chromium';
import { KioskBrowser, prepareProfile } from './kiosk-browser';
import { LineLog } from '../line-log';
import { freePort } from '../testing/host-process';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-browser-'));
  cleanups.push(() => {
    // The helpers of a browser killed mid-run outlive it and keep writing into its profile; each
    // carries the profile's path on its command line.
    spawnSync('pkill', ['-KILL', '-f', dir]);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return dir;
}

const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * A stand-in browser: prints its arguments, then ends at once for its first three runs and stays up
 * a while from the fourth on (the run count is kept in a file beside it).
 */
function fakeBrowser(dir: string): string {
  const path = join(dir, 'fake-chromium');
  writeFileSync(
    path,
    `#!/bin/sh
n=$(cat "${dir}/runs" 2>/dev/null || echo 0); n=$((n+1)); echo $n > "${dir}/runs"
echo "run $n: $*"
printf 'no newline at the end'
if [ $n -ge 4 ]; then sleep 0.4; fi
exit 3
`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('the browser the host launches', () => {
  it('logs its output and its exits, and relaunches it with a doubling wait that starts over after a long run', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: fakeBrowser(dir),
      url: 'http://127.0.0.1:1/',
      profileDir: join(dir, 'profile'),
      log: (line) => lines.push(line),
      relaunchDelayMs: 20,
      maxRelaunchDelayMs: 80,
      stableAfterMs: 300,
    });
    cleanups.push(() => browser.stop());
    browser.launch(false);
    await until(() => lines.filter((l) => l.includes('relaunching')).length >= 5, 'five relaunches');
    await browser.stop();
    const runs = Number(readFileSync(join(dir, 'runs'), 'utf8'));

    expect(lines.find((l) => l.startsWith('[chromium] run 1:'))).toMatch(
      /--disable-pinch .*--noerrdialogs .*--start-maximized .*--app=http:\/\/127\.0\.0\.1:1\/$/,
    );
    expect(lines).toContain('[chromium] no newline at the end');
    expect(lines.filter((l) => l.includes('relaunching')).slice(0, 5)).toEqual([
      'Chromium exited with code 3; relaunching it in 0.02 s',
      'Chromium exited with code 3; relaunching it in 0.04 s',
      'Chromium exited with code 3; relaunching it in 0.08 s',
      // The fourth run stayed up longer than 300 ms: the wait starts over.
      'Chromium exited with code 3; relaunching it in 0.02 s',
      'Chromium exited with code 3; relaunching it in 0.02 s',
    ]);
    // Stopped on purpose: no further run.
    await new Promise((r) => setTimeout(r, 150));
    expect(Number(readFileSync(join(dir, 'runs'), 'utf8'))).toBe(runs);
  });

  it('logs a browser that cannot be started and keeps trying', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: join(dir, 'missing'),
      url: 'http://127.0.0.1:1/',
      profileDir: join(dir, 'profile'),
      log: (line) => lines.push(line),
      relaunchDelayMs: 10,
    });
    cleanups.push(() => browser.stop());
    browser.launch(true);
    await until(() => lines.length >= 2, 'two attempts');
    expect(lines[0]).toMatch(/^Chromium could not be started \(spawn .*ENOENT\); relaunching it in 0\.01 s$/);
  });

  it("writes DevTools off and a clean exit into the profile's preferences, keeping what was there", () => {
    const profile = join(tempDir(), 'profile');
    prepareProfile(profile);
    const path = join(profile, 'Default', 'Preferences');
    const written = JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, unknown>>;
    writeFileSync(
      path,
      JSON.stringify({
        ...written,
        profile: { exit_type: 'Crashed', name: 'Kiosk' },
        intl: { accept: 'de' },
      }),
    );
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      devtools: { availability: 2 },
      translate: { enabled: false },
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Kiosk' },
      intl: { accept: 'de' },
    });
    writeFileSync(path, '{damaged');
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ devtools: { availability: 2 } });
  });
});

describe('the browser output in the host log', () => {
  it('cuts long lines and tells, once a minute is over, how many lines it left out', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new LineLog('[x] ', (l) => lines.push(l), { maxLineLength: 10, maxLinesPerMinute: 3 });
    log.write('a\r\nbbbbbbbbbbbbbbbb\n\nc\nd\ne\n');
    log.write('f'.repeat(25));
    expect(lines).toEqual(['[x] a', '[x] bbbbbbbbbb…', '[x] c']);
    vi.advanceTimersByTime(60_000);
    log.write('g\n');
    expect(lines.slice(3)).toEqual(['[x] (3 more lines not shown)', '[x] g']);
  });
});

/** Serves one page and counts its loads. */
async function kioskPage(): Promise<{ url: string; loads: () => number }> {
  let loads = 0;
  const page: Server = createServer((req, res) => {
    if (req.url === '/') loads++;
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>kiosk</title><p>kiosk</p>');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => page.close(r)));
  return { url: `http://127.0.0.1:${(page.address() as { port: number }).port}/`, loads: () => loads };
}

describe.skipIf(!CHROMIUM)('Chromium launched by the host', () => {
  it('is relaunched after it was killed', async () => {
    const page = await kioskPage();
    const lines: string[] = [];
    const browser = new KioskBrowser({
      executable: CHROMIUM!,
      url: page.url,
      profileDir: join(tempDir(), 'profile'),
      log: (line) => lines.push(line),
      relaunchDelayMs: 200,
      extraArgs: ['--headless', '--disable-gpu'],
    });
    cleanups.push(() => browser.stop());
    browser.launch(true);
    await until(() => page.loads() >= 1, 'the first load');
    const first = browser.pid!;
    process.kill(first, 'SIGKILL');
    await until(() => page.loads() >= 2, 'the page loaded again');
    expect(browser.pid).not.toBe(first);
    expect(lines).toContain('Chromium was ended by SIGKILL; relaunching it in 0.2 s');
  }, 60_000);

  it('opens no DevTools on a profile the host prepared, where an unprepared one does', async () => {
    const page = await kioskPage();
    // Asked to open DevTools beside every tab (an app window has none, so a plain tab is opened).
    const devtoolsShown = async (prepared: boolean): Promise<string[]> => {
      const profile = join(tempDir(), 'profile');
      if (prepared) prepareProfile(profile);
      const port = await freePort();
      const child = spawn(
        CHROMIUM!,
        [
          '--headless',
          '--disable-gpu',
          '--no-first-run',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          `--user-data-dir=${profile}`,
          `--remote-debugging-port=${port}`,
          '--auto-open-devtools-for-tabs',
          page.url,
        ],
        // Its own process group, so that its helper processes end with it and leave the profile alone.
        { stdio: 'ignore', detached: true },
      );
      try {
        const list = async () =>
          ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[]).map(
            (t) => t.url,
          );
        await until(async () => (await list().catch((): string[] => [])).includes(page.url), 'the tab');
        // DevTools open with the tab; give them a moment to show.
        await new Promise((r) => setTimeout(r, 1000));
        return (await list()).filter((u) => u.startsWith('devtools://'));
      } finally {
        await new Promise((r) => {
          child.once('exit', r);
          process.kill(-child.pid!, 'SIGKILL');
        });
      }
    };
    expect(await devtoolsShown(false)).toHaveLength(1);
    expect(await devtoolsShown(true)).toEqual([]);
  }, 60_000);
});
