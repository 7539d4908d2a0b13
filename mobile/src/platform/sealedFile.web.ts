import type { SealedFile } from './sealedFile';
import { decrypt, encrypt, PREFIX, siteKey } from './webSeal';

export type { SealedFile } from './sealedFile';

// Sealed under the site's one key, as the token is.
export function sealedFile(name: string): SealedFile {
  const entry = PREFIX + name;
  return {
    async read() {
      const sealed = localStorage.getItem(entry);
      if (sealed === null) return null;
      const text = await decrypt(await siteKey(), name, sealed);
      if (text === null) localStorage.removeItem(entry);
      return text;
    },
    async write(text) {
      const sealed = await encrypt(await siteKey(), name, text);
      try {
        localStorage.setItem(entry, sealed);
      } catch {
        // Over the site's storage quota: better nothing kept than an older list.
        localStorage.removeItem(entry);
      }
    },
    async remove() {
      localStorage.removeItem(entry);
    },
  };
}
