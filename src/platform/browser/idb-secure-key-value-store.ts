import { clear, createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import type { SecureKeyValueStore } from '../secure-key-value-store';

const KEY_NAME = 'aes_gcm_key';
/** First byte of every record: the format, so a later algorithm can tell old records apart. */
const RECORD_VERSION = 1;
const IV_BYTES = 12;

/**
 * Secrets in IndexedDB, each encrypted with AES-GCM under a non-extractable WebCrypto key that is
 * itself kept in IndexedDB (a separate database). The entry's key is bound in as additional data, so
 * a record copied under another key does not decrypt. A record that cannot be decrypted (lost key,
 * damaged bytes) resets the entries instead of failing on every later read.
 * This keeps values from other origins and from casual reads of the profile; it does not stop
 * someone who holds the whole browser profile.
 */
export class IdbSecureKeyValueStore implements SecureKeyValueStore {
  private readonly entries: UseStore;
  private readonly keys: UseStore;
  private cryptoKey: Promise<CryptoKey> | undefined;

  constructor(databaseName = 'kiosk_secure') {
    this.entries = createStore(databaseName, 'entries');
    this.keys = createStore(`${databaseName}_key`, 'keys');
  }

  async read(key: string): Promise<string | undefined> {
    const record: unknown = await get(key, this.entries);
    if (record === undefined) return undefined;
    const cryptoKey = await this.key();
    try {
      if (!(record instanceof Uint8Array) || record.length <= 1 + IV_BYTES || record[0] !== RECORD_VERSION) {
        throw new Error('unknown record format');
      }
      const iv = record.slice(1, 1 + IV_BYTES);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        cryptoKey,
        record.slice(1 + IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await clear(this.entries);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const record = new Uint8Array(1 + IV_BYTES + sealed.byteLength);
    record[0] = RECORD_VERSION;
    record.set(iv, 1);
    record.set(new Uint8Array(sealed), 1 + IV_BYTES);
    await set(key, record, this.entries);
  }

  delete(key: string): Promise<void> {
    return del(key, this.entries);
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = undefined;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await get(KEY_NAME, this.keys);
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one in one transaction.
    await update(KEY_NAME, (old: unknown) => (isCryptoKey(old) ? old : fresh), this.keys);
    const kept: unknown = await get(KEY_NAME, this.keys);
    if (!isCryptoKey(kept)) throw new Error('The secure storage key could not be stored');
    return kept;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}
