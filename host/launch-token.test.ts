import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

describe.skipIf(process.platform === 'win32')('the launch token kept for the profile', () => {
  it('is made once, private to the host user, and the same at every later start', () => {
    const dir = freshDir();
    const first = launchToken(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(statSync(join(dir, LAUNCH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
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

  it('takes a kept token readable by others back to the host user', () => {
    const dir = freshDir();
    const token = launchToken(dir);
    chmodSync(join(dir, LAUNCH_TOKEN_FILE), 0o644);
    expect(launchToken(dir)).toBe(token);
    expect(statSync(join(dir, LAUNCH_TOKEN_FILE)).mode & 0o777).toBe(0o600);
  });
});
