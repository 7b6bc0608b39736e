import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { PreferenceStore } from '../preference-store';

/** Preferences in the origin's IndexedDB. */
export class IdbPreferenceStore implements PreferenceStore {
  private readonly store: UseStore;

  constructor(databaseName = 'kiosk_preferences') {
    this.store = createStore(databaseName, 'preferences');
  }

  async getString(key: string): Promise<string | undefined> {
    const value: unknown = await get(key, this.store);
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
