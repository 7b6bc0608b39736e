import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCH_TOKEN_FILE, launchToken } from './launch-token';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-token-'));
  dirs.push(dir);
  return join(dir, 'profile');
};
const root = process.getuid?.() === 0;
const PLANTED = 'planted-by-someone-else-0123456789abcdef';

describe.skipIf(process.platform === 'win32')('the launch token kept for the profile', () => {
  it('is made once, private to the host user, and the same at every later start', () => {
    const dir = freshDir();
    const first = launchToken(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(statSync(join(dir, LAUNCH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(launchToken(dir)).toBe(first);
    expect(launchToken(freshDir())).not.toBe(first);
  });

  it.each([
    ['an empty file', ''],
    ['a damaged file', 'not a token\n'],
  ])('replaces %s with a new private token', (_name, content) => {
    const dir = freshDir();
    launchToken(dir);
    const path = join(dir, LAUNCH_TOKEN_FILE);
    writeFileSync(path, content);
    chmodSync(path, 0o644);
    const token = launchToken(dir);
    expect(readFileSync(path, 'utf8').trim()).toBe(token);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('takes a kept token and a profile directory readable by others back to the host user', () => {
    const dir = freshDir();
    const token = launchToken(dir);
    chmodSync(join(dir, LAUNCH_TOKEN_FILE), 0o644);
    chmodSync(dir, 0o755);
    expect(launchToken(dir)).toBe(token);
    expect(statSync(join(dir, LAUNCH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('never writes through a link planted under its name', () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const victim = join(dir, '..', 'victim');
    writeFileSync(victim, `${PLANTED}\n`);
    symlinkSync(victim, join(dir, LAUNCH_TOKEN_FILE));
    const token = launchToken(dir);
    expect(token).not.toBe(PLANTED);
    expect(readFileSync(victim, 'utf8')).toBe(`${PLANTED}\n`);
    expect(lstatSync(join(dir, LAUNCH_TOKEN_FILE)).isFile()).toBe(true);
    expect(launchToken(dir)).toBe(token);
  });

  it('sets aside a directory under its name and starts with a token of its own', () => {
    const dir = freshDir();
    mkdirSync(join(dir, LAUNCH_TOKEN_FILE, 'inside'), { recursive: true });
    const token = launchToken(dir);
    expect(readFileSync(join(dir, LAUNCH_TOKEN_FILE), 'utf8').trim()).toBe(token);
    expect(readdirSync(dir).some((name) => name.startsWith(`${LAUNCH_TOKEN_FILE}.set-aside-`))).toBe(true);
  });

  it('refuses a profile directory that is a link', () => {
    const dir = freshDir();
    mkdirSync(`${dir}-real`, { recursive: true });
    symlinkSync(`${dir}-real`, dir);
    expect(() => launchToken(dir)).toThrow(/not a directory of its own/);
  });

  describe.skipIf(!root)('as root, with files of another user', () => {
    it('does not use a token another user planted', () => {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const path = join(dir, LAUNCH_TOKEN_FILE);
      writeFileSync(path, `${PLANTED}\n`, { mode: 0o600 });
      chownSync(path, 65534, 65534);
      const token = launchToken(dir);
      expect(token).not.toBe(PLANTED);
      expect(statSync(path).uid).toBe(0);
    });

    it('refuses a profile directory of another user', () => {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chownSync(dir, 65534, 65534);
      expect(() => launchToken(dir)).toThrow(/belongs to another user/);
    });
  });
});
