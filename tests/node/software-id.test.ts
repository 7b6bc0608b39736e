import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identifyBuild } from '../../scripts/software-id-plugin';
import {
  checkServedFiles,
  SOFTWARE_ID_FILE,
  softwareIdText,
  type ServedFiles,
} from '../../src/legal/software-id';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A small built app on disk. */
function builtApp(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'software-id-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** What a host serving `dir` hands the kiosk. */
function servedFrom(dir: string): ServedFiles {
  return {
    manifest: async () => JSON.parse(await readFile(join(dir, SOFTWARE_ID_FILE), 'utf8')) as unknown,
    read: async (path) => {
      const bytes = await readFile(join(dir, path)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      return bytes && new Uint8Array(bytes);
    },
  };
}

const APP = {
  'index.html': '<script src="assets/index-abc.js"></script>',
  'assets/index-abc.js': 'console.log("kiosk")',
  'assets/index-abc.js.br': 'compressed copy',
  'sw.js': 'self.addEventListener("fetch", () => {})',
};

describe('software identification', () => {
  it('hashes names and bytes of the built files only: not their order, times or compressed copies', async () => {
    const a = await identifyBuild(builtApp(APP), '1.0.0');
    const later = builtApp(Object.fromEntries(Object.entries(APP).reverse()));
    utimesSync(join(later, 'sw.js'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    writeFileSync(join(later, 'assets/index-abc.js.gz'), 'another copy');
    const b = await identifyBuild(later, '1.0.0');
    expect(b).toEqual(a);
    expect(a.files).toEqual(['assets/index-abc.js', 'index.html', 'sw.js']);
    expect(a.sha256).toMatch(/^[0-9a-f]{64}$/);

    const renamed = await identifyBuild(builtApp({ ...APP, 'sw2.js': APP['sw.js'], 'sw.js': '' }), '1.0.0');
    expect(renamed.sha256).not.toBe(a.sha256);
  });

  it('verifies the files as served, and names both hashes when one was changed after the build', async () => {
    const dir = builtApp(APP);
    const built = await identifyBuild(dir, '1.0.0');
    const verified = await checkServedFiles('1.0.0', servedFrom(dir));
    expect(verified).toEqual({ version: '1.0.0', sha256: built.sha256, state: 'verified' });
    expect(softwareIdText(verified)).toBe(`1.0.0 sha256:${built.sha256}`);

    writeFileSync(join(dir, 'assets/index-abc.js'), 'console.log("patched")');
    const changed = await checkServedFiles('1.0.0', servedFrom(dir));
    expect(changed).toMatchObject({ state: 'mismatch', builtSha256: built.sha256 });
    expect(changed.sha256).not.toBe(built.sha256);
    expect(softwareIdText(changed)).toBe(`1.0.0 sha256:${changed.sha256} built sha256:${built.sha256}`);
  });

  it.each<[string, string, (dir: string) => void]>([
    ['another version than the running app', '1.0.1', () => {}],
    ['a built file the server lacks', '1.0.0', (dir) => rmSync(join(dir, 'sw.js'))],
    ['a file changed in place', '1.0.0', (dir) => writeFileSync(join(dir, 'index.html'), '<p>other</p>')],
  ])('calls %s a mismatch', async (_what, version, spoil) => {
    const dir = builtApp(APP);
    await identifyBuild(dir, '1.0.0');
    spoil(dir);
    expect((await checkServedFiles(version, servedFrom(dir))).state).toBe('mismatch');
  });

  it.each<[string, (dir: string) => void]>([
    ['no list', (dir) => rmSync(join(dir, SOFTWARE_ID_FILE))],
    [
      'a list that points outside the app',
      (dir) => {
        const list = JSON.parse(readFileSync(join(dir, SOFTWARE_ID_FILE), 'utf8')) as { files: string[] };
        writeFileSync(join(dir, SOFTWARE_ID_FILE), JSON.stringify({ ...list, files: ['../secret'] }));
      },
    ],
  ])('leaves the files unchecked with %s', async (_what, spoil) => {
    const dir = builtApp(APP);
    await identifyBuild(dir, '1.0.0');
    spoil(dir);
    expect(await checkServedFiles('1.0.0', servedFrom(dir))).toEqual({
      version: '1.0.0',
      state: 'unchecked',
    });
  });
});
