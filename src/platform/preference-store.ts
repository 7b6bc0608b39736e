/**
 * The device's asynchronous key-value store for plain preferences (no secrets). Text values only.
 * Every operation rejects when the underlying storage fails; a missing key is not a failure.
 */
export interface PreferenceStore {
  /** The stored text, or undefined when the key has none. */
  getString(key: string): Promise<string | undefined>;
  /** Replaces the key's text; resolves once the storage has accepted it. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the key; removing a missing key succeeds. */
  remove(key: string): Promise<void>;
}
