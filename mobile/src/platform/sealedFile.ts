import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

/** A text too large for the secure store, kept encrypted on the device. */
export interface SealedFile {
  /** The text, or null when there is none or what there is cannot be opened (it is removed). */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

// On Android the text is sealed with AES-GCM under a key that only the secure store holds
// (itself encrypted under a Keystore key); the file lives in the cache, out of backups.
const keys = new Map<string, Promise<AESEncryptionKey>>();

async function keyFor(name: string): Promise<AESEncryptionKey> {
  const entry = `${name}_key`;
  const saved = await SecureStore.getItemAsync(entry);
  if (saved !== null) return AESEncryptionKey.import(saved, 'base64');
  const made = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(entry, await made.encoded('base64'));
  return made;
}

function key(name: string): Promise<AESEncryptionKey> {
  let found = keys.get(name);
  if (!found) {
    found = keyFor(name);
    keys.set(name, found);
    // A failed read may work next time.
    found.catch(() => keys.delete(name));
  }
  return found;
}

export function sealedFile(name: string): SealedFile {
  const file = () => new File(Paths.cache, `${name}.sealed`);
  const label = new TextEncoder().encode(name);
  return {
    async read() {
      const at = file();
      if (!at.exists) return null;
      try {
        const sealed = AESSealedData.fromCombined(await at.bytes());
        const plain = await aesDecryptAsync(sealed, await key(name), { additionalData: label });
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: as good as absent, and removed.
        at.delete();
        return null;
      }
    },
    async write(text) {
      const sealed = await aesEncryptAsync(new TextEncoder().encode(text), await key(name), {
        additionalData: label,
      });
      file().write(await sealed.combined());
    },
    async remove() {
      const at = file();
      if (at.exists) at.delete();
    },
  };
}
