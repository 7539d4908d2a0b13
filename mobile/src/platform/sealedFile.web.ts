import type { SealedFile } from './sealedFile';
import { encodeInSteps } from './encodeInSteps';
import { openDatabase, request, SEALED_STORE, siteKey } from './webSeal';

export type { SealedFile } from './sealedFile';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

async function inStore<T>(
  mode: IDBTransactionMode,
  step: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await request(step(db.transaction(SEALED_STORE, mode).objectStore(SEALED_STORE)));
  } finally {
    db.close();
  }
}

// Sealed under the site's one key, as the token is, and kept as bytes in IndexedDB: a long list
// runs to megabytes, more than localStorage holds.
export function sealedFile(name: string): SealedFile {
  const label = new TextEncoder().encode(name);
  const remove = () => inStore('readwrite', (store) => store.delete(name)).then(() => undefined);
  return {
    async read() {
      const sealed = await inStore<Sealed | undefined>('readonly', (store) => store.get(name));
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: label },
          await siteKey(),
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: as good as absent, and removed.
        await remove();
        return null;
      }
    },
    async write(text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label },
        await siteKey(),
        await encodeInSteps(text),
      );
      await inStore('readwrite', (store) => store.put({ iv, data } satisfies Sealed, name));
    },
    remove,
  };
}
