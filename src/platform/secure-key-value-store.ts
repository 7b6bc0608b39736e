/**
 * Encrypted key-value storage for secrets (the auth token, the device id). Implementations never keep
 * a value in the clear at rest and never log keys' values. Storage that can no longer be decrypted
 * (lost key, damaged entry) is reset to empty rather than failing on every later read.
 * Operations reject only when the storage itself fails.
 */
export interface SecureKeyValueStore {
  /** The stored text, or undefined when the key has none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key succeeds. */
  delete(key: string): Promise<void>;
}
