import { IdbPreferenceStore } from '../../../src/platform/browser/idb-preference-store';
import { IdbSecureKeyValueStore } from '../../../src/platform/browser/idb-secure-key-value-store';
import { SecureStore } from '../../../src/storage/secure-store';

export async function writeSecrets(token: string, deviceId: string): Promise<void> {
  const store = new SecureStore(new IdbSecureKeyValueStore());
  await store.setAuthToken(token);
  await store.setDeviceId(deviceId);
}

export async function readSecrets(): Promise<{ token: string | null; deviceId: string | null }> {
  const store = new SecureStore(new IdbSecureKeyValueStore());
  return { token: (await store.getAuthToken()) ?? null, deviceId: (await store.getDeviceId()) ?? null };
}

export async function deleteToken(): Promise<string | null> {
  const store = new SecureStore(new IdbSecureKeyValueStore());
  await store.deleteAuthToken();
  return (await store.getAuthToken()) ?? null;
}

export async function writePreference(key: string, value: string): Promise<void> {
  await new IdbPreferenceStore().setString(key, value);
}

export async function readPreference(key: string): Promise<string | null> {
  return (await new IdbPreferenceStore().getString(key)) ?? null;
}
