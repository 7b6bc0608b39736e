import type { SecureKeyValueStore } from '../platform/secure-key-value-store';

export const AUTH_TOKEN_KEY = 'auth_token';
export const DEVICE_ID_KEY = 'device_id';
/** The token of an earlier pairing, kept while label records are still owed to its back office. */
export const JOURNAL_TOKEN_KEY = 'journal_token';

/** Pause before the one retry of a failed read. */
export const SECURE_READ_RETRY_MS = 200;

/**
 * The kiosk's two secrets: the backend's auth token and the device id. Reads never fail: a read is
 * retried once, and a store that stays unreadable costs the pairing (both entries are deleted) so the
 * tablet pairs again as a new device. Writes and single deletes pass failures to the caller.
 * Nothing here logs or reports: the values must not reach any log line.
 */
export class SecureStore {
  constructor(
    private readonly storage: SecureKeyValueStore,
    readonly retryDelayMs: number = SECURE_READ_RETRY_MS,
  ) {}

  getAuthToken(): Promise<string | undefined> {
    return this.readWithRetry(AUTH_TOKEN_KEY);
  }

  setAuthToken(token: string): Promise<void> {
    return this.storage.write(AUTH_TOKEN_KEY, token);
  }

  deleteAuthToken(): Promise<void> {
    return this.storage.delete(AUTH_TOKEN_KEY);
  }

  getJournalToken(): Promise<string | undefined> {
    return this.readWithRetry(JOURNAL_TOKEN_KEY);
  }

  setJournalToken(token: string): Promise<void> {
    return this.storage.write(JOURNAL_TOKEN_KEY, token);
  }

  deleteJournalToken(): Promise<void> {
    return this.storage.delete(JOURNAL_TOKEN_KEY);
  }

  getDeviceId(): Promise<string | undefined> {
    return this.readWithRetry(DEVICE_ID_KEY);
  }

  setDeviceId(id: string): Promise<void> {
    return this.storage.write(DEVICE_ID_KEY, id);
  }

  deleteDeviceId(): Promise<void> {
    return this.storage.delete(DEVICE_ID_KEY);
  }

  /** Deletes the token, then the id; each deletion runs even when the other fails. */
  async clearPairing(): Promise<void> {
    await this.deleteAuthToken().catch(() => undefined);
    await this.deleteDeviceId().catch(() => undefined);
  }

  private async readWithRetry(key: string): Promise<string | undefined> {
    try {
      return await this.storage.read(key);
    } catch {
      // A keystore that is busy or just unlocking often answers the second time.
    }
    await new Promise<void>((resolve) => setTimeout(resolve, this.retryDelayMs));
    try {
      return await this.storage.read(key);
    } catch {
      await this.clearPairing();
      return undefined;
    }
  }
}
