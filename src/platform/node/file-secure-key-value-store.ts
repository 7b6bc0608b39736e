import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureKeyValueStore } from '../secure-key-value-store';
import { SerialQueue, readTextIfExists, writeFileAtomic } from './atomic-file';

const KEY_FILE = 'secure-store.key';
const ENTRIES_FILE = 'secure-store.json';
const RECORD_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const OWNER_ONLY = 0o600;

/**
 * Secrets for Node tools: a JSON file of AES-256-GCM records (Base64 of version, nonce, ciphertext,
 * tag) beside a random key file, both readable by the owner only. The entry's key is bound in as
 * additional data. Entries that cannot be decrypted (lost or changed key, damaged file) are reset.
 */
export class FileSecureKeyValueStore implements SecureKeyValueStore {
  private readonly queue = new SerialQueue();
  private key: Buffer | undefined;

  constructor(readonly directory: string) {}

  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const entries = await this.readEntries();
      if (entries === undefined) return this.reset();
      const record = entries[key];
      if (record === undefined) return undefined;
      try {
        return decrypt(await this.loadKey(), key, record);
      } catch {
        return this.reset();
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = (await this.readEntries()) ?? emptyEntries();
      entries[key] = encrypt(await this.loadKey(), key, value);
      await this.writeEntries(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = (await this.readEntries()) ?? emptyEntries();
      if (!Object.hasOwn(entries, key)) return;
      delete entries[key];
      await this.writeEntries(entries);
    });
  }

  private async reset(): Promise<undefined> {
    await this.writeEntries(emptyEntries());
    return undefined;
  }

  /** The records by key; undefined when the file is damaged. */
  private async readEntries(): Promise<Record<string, string> | undefined> {
    const text = await readTextIfExists(join(this.directory, ENTRIES_FILE));
    const entries = emptyEntries();
    if (text === undefined) return entries;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      for (const [key, value] of Object.entries(decoded)) if (typeof value === 'string') entries[key] = value;
      return entries;
    } catch {
      return undefined;
    }
  }

  private writeEntries(entries: Record<string, string>): Promise<void> {
    return writeFileAtomic(join(this.directory, ENTRIES_FILE), JSON.stringify(entries), OWNER_ONLY);
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    const path = join(this.directory, KEY_FILE);
    const existing = await readTextIfExists(path).then((t) =>
      t === undefined ? undefined : Buffer.from(t, 'base64'),
    );
    if (existing && existing.length === KEY_BYTES) {
      await chmod(path, OWNER_ONLY);
      this.key = existing;
      return existing;
    }
    // No key, or one that is not a key: a new one. Records under the old one no longer decrypt and
    // are reset on their next read.
    const fresh = randomBytes(KEY_BYTES);
    await writeFileAtomic(path, fresh.toString('base64'), OWNER_ONLY);
    this.key = fresh;
    return fresh;
  }
}

function emptyEntries(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function encrypt(key: Buffer, name: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(RECORD_VERSION), iv, sealed, cipher.getAuthTag()]).toString('base64');
}

function decrypt(key: Buffer, name: string, record: string): string {
  const bytes = Buffer.from(record, 'base64');
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== RECORD_VERSION)
    throw new Error('unknown record');
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([
    decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)),
    decipher.final(),
  ]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
