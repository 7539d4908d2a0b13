import * as SecureStore from 'expo-secure-store';

/** Text values under text keys; reads are immediate once the store is open. */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OpenPreferences = (keys: readonly string[]) => Promise<PreferenceStore>;

// On Android the values sit in the secure store: encrypted under a Keystore key, out of backups.
const cache = new Map<string, string | null>();

const store: PreferenceStore = {
  getString: (key) => cache.get(key) ?? null,
  async setString(key, value) {
    await SecureStore.setItemAsync(key, value);
    cache.set(key, value);
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key);
    cache.set(key, null);
  },
};

/** Opens the store with the given keys read ahead, so that `getString` answers at once. */
export const openPreferences: OpenPreferences = async (keys) => {
  for (const key of keys) {
    if (!cache.has(key)) cache.set(key, await SecureStore.getItemAsync(key));
  }
  return store;
};
