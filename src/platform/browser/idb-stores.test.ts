import { IDBFactory } from 'fake-indexeddb';
import { createStore, del, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { IdbPreferenceStore } from './idb-preference-store';
import { IdbSecureKeyValueStore } from './idb-secure-key-value-store';

const TOKEN = 'tok_9c2f7e41b0d8a6f3e5c1';
const DEVICE_ID = '5b8e2c1a-7f3d-4e9a-b6c0-2d4f6a8e0c1b';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every key and value of every object store of every database, as IndexedDB holds them. */
async function everythingStored(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await request(indexedDB.open(name!));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      found.push(storeName, ...(await request(store.getAllKeys())), ...(await request(store.getAll())));
    }
    db.close();
  }
  return found;
}

/** The raw bytes of every string and binary value in a stored structure. */
function bytesOf(value: unknown, out: Uint8Array[] = []): Uint8Array[] {
  if (typeof value === 'string') out.push(new TextEncoder().encode(value));
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (Array.isArray(value)) value.forEach((v) => bytesOf(v, out));
  else if (value && typeof value === 'object') Object.values(value).forEach((v) => bytesOf(v, out));
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The forms a secret could leak in: UTF-8, UTF-16, Base64 and hex of its text. */
function encodingsOf(secret: string): Uint8Array[] {
  const utf8 = new TextEncoder().encode(secret);
  const utf16 = new Uint8Array(new Uint16Array([...secret].map((c) => c.charCodeAt(0))).buffer);
  const text = (s: string) => new TextEncoder().encode(s);
  return [utf8, utf16, text(btoa(secret)), text(Buffer.from(secret).toString('hex'))];
}

describe('IdbSecureKeyValueStore', () => {
  it('reads back what it wrote, also after a restart, and deletes', async () => {
    await new IdbSecureKeyValueStore().write('auth_token', TOKEN);
    const restarted = new IdbSecureKeyValueStore();
    await expect(restarted.read('auth_token')).resolves.toBe(TOKEN);
    await expect(restarted.read('device_id')).resolves.toBeUndefined();
    await restarted.delete('auth_token');
    await restarted.delete('auth_token');
    await expect(restarted.read('auth_token')).resolves.toBeUndefined();
  });

  it('keeps neither secret in the clear anywhere in IndexedDB, under a key that cannot be exported', async () => {
    const store = new IdbSecureKeyValueStore();
    await store.write('auth_token', TOKEN);
    await store.write('device_id', DEVICE_ID);
    await store.write('auth_token', TOKEN);
    const stored = await everythingStored();
    const bytes = bytesOf(stored);
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [TOKEN, DEVICE_ID]) {
      for (const form of encodingsOf(secret)) {
        expect(bytes.some((b) => contains(b, form))).toBe(false);
      }
    }
    const keys = stored.filter((v): v is CryptoKey => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('writes a fresh nonce each time, so equal values give different records', async () => {
    const store = new IdbSecureKeyValueStore();
    const entries = createStore('kiosk_secure', 'entries');
    await store.write('auth_token', TOKEN);
    const first = await get<Uint8Array>('auth_token', entries);
    await store.write('auth_token', TOKEN);
    const second = await get<Uint8Array>('auth_token', entries);
    expect(Buffer.from(first!).equals(Buffer.from(second!))).toBe(false);
  });

  it.each([
    [
      'a damaged record',
      async (entries: ReturnType<typeof createStore>) => {
        const record = (await get<Uint8Array>('auth_token', entries))!;
        record[record.length - 1] ^= 1;
        await set('auth_token', record, entries);
      },
    ],
    [
      'a record moved to another key',
      async (entries: ReturnType<typeof createStore>) => {
        await set('auth_token', await get('device_id', entries), entries);
      },
    ],
    [
      'a lost key',
      async () => {
        await del('aes_gcm_key', createStore('kiosk_secure_key', 'keys'));
      },
    ],
    [
      'a record of an unknown format',
      async (entries: ReturnType<typeof createStore>) => {
        await set('auth_token', TOKEN, entries);
      },
    ],
  ])('resets the entries on %s instead of failing', async (_case, damage) => {
    const first = new IdbSecureKeyValueStore();
    await first.write('auth_token', TOKEN);
    await first.write('device_id', DEVICE_ID);
    await damage(createStore('kiosk_secure', 'entries'));
    const store = new IdbSecureKeyValueStore();
    await expect(store.read('auth_token')).resolves.toBeUndefined();
    await expect(store.read('device_id')).resolves.toBeUndefined();
    await store.write('auth_token', 'tok_new');
    await expect(new IdbSecureKeyValueStore().read('auth_token')).resolves.toBe('tok_new');
  });

  it('shares one key between stores that start at the same time', async () => {
    const a = new IdbSecureKeyValueStore();
    const b = new IdbSecureKeyValueStore();
    await Promise.all([a.write('auth_token', TOKEN), b.write('device_id', DEVICE_ID)]);
    const fresh = new IdbSecureKeyValueStore();
    await expect(fresh.read('auth_token')).resolves.toBe(TOKEN);
    await expect(fresh.read('device_id')).resolves.toBe(DEVICE_ID);
  });
});

describe('IdbPreferenceStore', () => {
  it('keeps texts across a restart and removes them', async () => {
    await new IdbPreferenceStore().setString('device_settings_v1', '{"scaleSource":"demo"}');
    const restarted = new IdbPreferenceStore();
    await expect(restarted.getString('device_settings_v1')).resolves.toBe('{"scaleSource":"demo"}');
    await restarted.remove('device_settings_v1');
    await expect(restarted.getString('device_settings_v1')).resolves.toBeUndefined();
  });
});
