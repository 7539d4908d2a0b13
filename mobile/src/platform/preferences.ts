import * as SecureStore from 'expo-secure-store';

/** Text values under text keys; reads are immediate once the store is open. */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OpenPreferences = (keys: readonly string[]) => Promise<PreferenceStore>;

/** Opens the store with the given keys read ahead, so that `getString` answers at once. */
export const openPreferences: OpenPreferences = async (keys) => {
  // On Android the values sit in the secure store: encrypted under a Keystore key, out of backups.
  const values = new Map<string, string | null>();
  for (const key of keys) values.set(key, await SecureStore.getItemAsync(key));
  return {
    getString: (key) => values.get(key) ?? null,
    async setString(key, value) {
      await SecureStore.setItemAsync(key, value);
      values.set(key, value);
    },
    async remove(key) {
      await SecureStore.deleteItemAsync(key);
      values.set(key, null);
    },
  };
};
