/*
 * Keeps values encrypted in localStorage and decrypts the requested names once at opening, so that
 * `getString` can answer from memory.
 */
import type { OpenPreferences, PreferenceStore } from './preferences';
import { decrypt, encrypt, PREFIX, siteKey } from './webSeal';

export type { OpenPreferences, PreferenceStore } from './preferences';

export const openPreferences: OpenPreferences = async (names) => {
  const key = await siteKey();
  const values = new Map<string, string | null>();
  for (const name of names) {
    const entry = localStorage.getItem(PREFIX + name);
    values.set(name, entry === null ? null : await decrypt(key, name, entry));
  }
  const store: PreferenceStore = {
    // A name not listed at opening reads as null until it is set, even if localStorage has an
    // entry.
    getString: (name) => values.get(name) ?? null,
    async setString(name, value) {
      // The map follows only after storage took the entry: if either step throws, the old value
      // still reads.
      localStorage.setItem(PREFIX + name, await encrypt(key, name, value));
      values.set(name, value);
    },
    async remove(name) {
      localStorage.removeItem(PREFIX + name);
      values.set(name, null);
    },
  };
  return store;
};
