import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostChildren } from './host-children';
import { HostProcess, freePort } from './testing/host-process';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const running = (pid: number, mark: string) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(mark);
  } catch {
    return false;
  }
};
const until = async (check: () => boolean, what: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** A host's folder with a stand-in browser: a shell that keeps its arguments on its command line. */
function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-children-'));
  const browser = join(dir, 'fake-chromium');
  writeFileSync(browser, '#!/bin/sh\nwhile true; do sleep 0.2; done\n');
  chmodSync(browser, 0o755);
  const profile = join(dir, 'kiosk-profile');
  const strays: ChildProcess[] = [];
  cleanups.push(() => {
    for (const s of strays) s.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const host = async () => {
    const h = new HostProcess(await freePort(), dir, {
      appDir: '/nonexistent',
      args: ['--simulate', '--kiosk', '--chromium', browser],
    });
    cleanups.push(() => h.kill());
    await h.start();
    return h;
  };
  const record = () => {
    const path = join(profile, 'host-children.json');
    return existsSync(path)
      ? (JSON.parse(readFileSync(path, 'utf8')) as { pid: number; mark: string }[])
      : [];
  };
  return { dir, browser, profile, strays, host, record };
}

const hasSetpriv = existsSync('/usr/bin/setpriv') || existsSync('/bin/setpriv');

describe('what the host starts beside itself', () => {
  it.skipIf(!hasSetpriv)('ends with the host when the host is killed', async () => {
    const r = rig();
    const host = await r.host();
    await until(() => r.record().some((e) => e.mark.startsWith('--user-data-dir=')), 'the browser');
    const children = r.record();
    expect(children.map((e) => e.mark.split('=')[0]).sort()).toEqual(
      existsSync('/usr/bin/dbus-daemon') ? ['--config-file', '--user-data-dir'] : ['--user-data-dir'],
    );
    for (const c of children) expect(running(c.pid, c.mark)).toBe(true);
    await host.kill();
    await until(() => children.every((c) => !running(c.pid, c.mark)), 'the children to end', 5000);
  });

  it('is ended by the next host when a dead host left it, and a reused pid is left alone', async () => {
    const r = rig();
    mkdirSync(r.profile, { recursive: true });
    // As a host without setpriv leaves them: a browser on this profile and a bus folder.
    const mark = `--user-data-dir=${r.profile}`;
    const leftover = spawn(r.browser, [mark, '--app=http://127.0.0.1:1/'], { stdio: 'ignore' });
    const stranger = spawn('sleep', ['600'], { stdio: 'ignore' });
    r.strays.push(leftover, stranger);
    const busDir = mkdtempSync(join(tmpdir(), 'kiosk-dbus-'));
    await until(() => running(leftover.pid!, mark), 'the leftover browser');
    writeFileSync(
      join(r.profile, 'host-children.json'),
      JSON.stringify([
        { pid: leftover.pid, mark },
        // The pid of a bus that died long ago, since given to another program.
        { pid: stranger.pid, mark: '--config-file=/tmp/kiosk-dbus-gone/bus.conf', dir: busDir },
      ]),
    );
    await r.host();
    expect(running(leftover.pid!, mark)).toBe(false);
    expect(running(stranger.pid!, 'sleep')).toBe(true);
    expect(existsSync(busDir)).toBe(false);
    // Its own browser runs on the profile instead, recorded in place of the old one.
    await until(() => r.record().some((e) => e.mark === mark && e.pid !== leftover.pid), 'its own browser');
  });

  it('leaves alone what a host still running on the same profile started', async () => {
    const r = rig();
    mkdirSync(r.profile, { recursive: true });
    const mark = `--user-data-dir=${r.profile}`;
    const child = spawn(r.browser, [mark], { stdio: 'ignore' });
    // The other host, alive; and a child of a host that has ended.
    const otherHost = spawn('sleep', ['600'], { stdio: 'ignore' });
    const orphan = spawn(r.browser, [`${mark}-orphan`], { stdio: 'ignore' });
    r.strays.push(child, otherHost, orphan);
    await until(() => running(child.pid!, mark) && running(orphan.pid!, `${mark}-orphan`), 'the children');
    const deadHost = spawn('true');
    await new Promise((done) => deadHost.on('exit', done));
    writeFileSync(
      join(r.profile, 'host-children.json'),
      JSON.stringify([
        { pid: child.pid, mark, host: otherHost.pid },
        { pid: orphan.pid, mark: `${mark}-orphan`, host: deadHost.pid },
      ]),
    );
    expect(await new HostChildren(r.profile).endLeftovers()).toEqual([orphan.pid]);
    expect(running(child.pid!, mark)).toBe(true);
    expect(r.record()).toEqual([{ pid: child.pid, mark, host: otherHost.pid }]);
  });
});
