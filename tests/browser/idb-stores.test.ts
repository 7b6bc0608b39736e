import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { CHROMIUM, launch, removeProfile, SKIP_NOTE, startModuleServer } from './harness';

const TOKEN = 'tok_e7c1a94f2b6d08e35a7c9b1f';
const DEVICE_ID = '8d3f1c6a-2e9b-4a7d-b5c0-1f6e8a2d4c9b';
const MARKER = 'pref_marker_4b9e1d7a0c3f62e8';

/** Every file under the directory, recursively. */
async function filesUnder(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The forms a secret could be kept in: UTF-8, UTF-16, Base64 and hex of its text. */
function encodingsOf(secret: string): Buffer[] {
  return [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(Buffer.from(secret).toString('base64')),
    Buffer.from(Buffer.from(secret).toString('hex')),
  ];
}

/** The profile files that hold any of the forms. */
async function filesHolding(profileDir: string, secret: string): Promise<string[]> {
  const forms = encodingsOf(secret);
  const holding: string[] = [];
  for (const file of await filesUnder(profileDir)) {
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (forms.some((form) => bytes.includes(form))) holding.push(file);
  }
  return holding;
}

describe.skipIf(!CHROMIUM)(`IndexedDB preference and secure stores in Chromium${SKIP_NOTE}`, () => {
  let vite: ViteDevServer;
  let origin: string;
  let profileDir: string | undefined;

  beforeAll(async () => {
    const started = await startModuleServer();
    vite = started.server;
    origin = started.origin;
  });

  afterAll(async () => {
    if (profileDir) await removeProfile(profileDir);
    await vite?.close();
  });

  it('keeps token and device id across a browser restart, with neither in the clear on disk', async () => {
    const first = await launch(origin);
    profileDir = first.profileDir;
    await first.run('stores', 'writeSecrets', TOKEN, DEVICE_ID);
    await first.run('stores', 'writePreference', 'device_settings_v1', MARKER);
    await first.close();

    // The plain preference is found where it lies: the search would see a secret kept the same way.
    expect(await filesHolding(profileDir, MARKER)).not.toEqual([]);
    expect(await filesHolding(profileDir, TOKEN)).toEqual([]);
    expect(await filesHolding(profileDir, DEVICE_ID)).toEqual([]);

    const second = await launch(origin, profileDir);
    try {
      expect(await second.run('stores', 'readSecrets')).toEqual({ token: TOKEN, deviceId: DEVICE_ID });
      expect(await second.run('stores', 'readPreference', 'device_settings_v1')).toBe(MARKER);
      expect(await second.run('stores', 'deleteToken')).toBeNull();
      expect(await second.run('stores', 'readSecrets')).toEqual({ token: null, deviceId: DEVICE_ID });
    } finally {
      await second.close();
    }
  });
});
