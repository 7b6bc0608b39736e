import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from './file-preference-store';
import { FileSecureKeyValueStore } from './file-secure-key-value-store';

const TOKEN = 'tok_3e8a1f6c9b2d7e40';
const DEVICE_ID = '8f1e2d3c-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kiosk-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function filesIn(directory: string): Promise<string[]> {
  return (await readdir(directory)).sort();
}

describe('FileSecureKeyValueStore', () => {
  it('reads back across a restart, deletes, and keeps both files private to the owner', async () => {
    const store = new FileSecureKeyValueStore(join(dir, 'secure'));
    await store.write('auth_token', TOKEN);
    await store.write('device_id', DEVICE_ID);
    await store.delete('auth_token');
    const restarted = new FileSecureKeyValueStore(join(dir, 'secure'));
    await expect(restarted.read('auth_token')).resolves.toBeUndefined();
    await expect(restarted.read('device_id')).resolves.toBe(DEVICE_ID);
    expect(await filesIn(join(dir, 'secure'))).toEqual(['secure-store.json', 'secure-store.key']);
    for (const file of await filesIn(join(dir, 'secure'))) {
      expect((await stat(join(dir, 'secure', file))).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps no secret in the clear in its files', async () => {
    const store = new FileSecureKeyValueStore(dir);
    await store.write('auth_token', TOKEN);
    await store.write('device_id', DEVICE_ID);
    for (const file of await filesIn(dir)) {
      const bytes = await readFile(join(dir, file));
      for (const secret of [TOKEN, DEVICE_ID]) {
        for (const form of [
          secret,
          Buffer.from(secret).toString('base64'),
          Buffer.from(secret).toString('hex'),
        ]) {
          expect(bytes.includes(form)).toBe(false);
        }
      }
    }
  });

  it.each([
    ['a lost key file', () => rm(join(dir, 'secure-store.key'))],
    ['a damaged entries file', () => writeFile(join(dir, 'secure-store.json'), '{"auth_token":')],
    [
      'a record moved to another key',
      async () => {
        const entries = JSON.parse(await readFile(join(dir, 'secure-store.json'), 'utf8'));
        entries.auth_token = entries.device_id;
        await writeFile(join(dir, 'secure-store.json'), JSON.stringify(entries));
      },
    ],
  ])('resets the entries on %s and works again afterwards', async (_case, damage) => {
    const first = new FileSecureKeyValueStore(dir);
    await first.write('auth_token', TOKEN);
    await first.write('device_id', DEVICE_ID);
    await damage();
    const store = new FileSecureKeyValueStore(dir);
    await expect(store.read('auth_token')).resolves.toBeUndefined();
    await expect(store.read('device_id')).resolves.toBeUndefined();
    await store.write('auth_token', 'tok_new');
    await expect(new FileSecureKeyValueStore(dir).read('auth_token')).resolves.toBe('tok_new');
  });

  it('loses no write when writes overlap', async () => {
    const store = new FileSecureKeyValueStore(dir);
    const keys = [...Array.from({ length: 10 }, (_, i) => `k${i}`), '__proto__', 'toString'];
    await Promise.all(keys.map((k) => store.write(k, `v-${k}`)));
    const restarted = new FileSecureKeyValueStore(dir);
    for (const k of keys) await expect(restarted.read(k)).resolves.toBe(`v-${k}`);
  });
});

describe('FilePreferenceStore', () => {
  it('keeps texts across a restart, removes them and loses none of overlapping writes', async () => {
    const path = join(dir, 'prefs', 'preferences.json');
    const store = new FilePreferenceStore(path);
    await Promise.all([store.setString('a', '1'), store.setString('b', '2'), store.setString('c', '3')]);
    await store.remove('b');
    const restarted = new FilePreferenceStore(path);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => restarted.getString(k)))).toEqual([
      '1',
      undefined,
      '3',
    ]);
    expect(await filesIn(join(dir, 'prefs'))).toEqual(['preferences.json']);
  });

  it('fails a read of a damaged file, and a write replaces it', async () => {
    const path = join(dir, 'preferences.json');
    await writeFile(path, '{"device_settings_v1": "{"');
    const store = new FilePreferenceStore(path);
    await expect(store.getString('device_settings_v1')).rejects.toThrow('not valid JSON');
    await store.setString('device_settings_v1', '{}');
    await expect(store.getString('device_settings_v1')).resolves.toBe('{}');
  });

  it.each([['toString'], ['__proto__'], ['missing']])('yields nothing for the unset key %j', async (key) => {
    const store = new FilePreferenceStore(join(dir, 'preferences.json'));
    await store.setString('other', 'x');
    await expect(store.getString(key)).resolves.toBeUndefined();
  });
});
