/* global jest */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');

// The automatic mock answers undefined for every call, which hides storage bugs.
jest.mock('expo-secure-store', () => {
  // Exposed as `__store`, so a test can fill or inspect it. Entries outlive a single test unless
  // they are cleared, and a key that was never set reads as null.
  const store = new Map();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key) => (store.has(key) ? store.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      store.delete(key);
    }),
  };
});

// Insets of a plain phone screen; the native provider never reports any under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The device's network: online, as the library's own mock has it.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Files in the app's cache, in memory.
jest.mock('expo-file-system', () => {
  const files = new Map();
  class File {
    constructor(...parts) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    get exists() {
      return files.has(this.uri);
    }
    async bytes() {
      if (!files.has(this.uri)) throw new Error(`No file ${this.uri}`);
      return files.get(this.uri);
    }
    write(content) {
      // Text is stored as UTF-8, so `bytes()` gives back bytes whichever way the file was written.
      files.set(
        this.uri,
        typeof content === 'string' ? new TextEncoder().encode(content) : content,
      );
    }
    delete() {
      files.delete(this.uri);
    }
  }
  return { __files: files, File, Paths: { cache: { uri: 'file:///cache' } } };
});

// AES-GCM by Node's own implementation, standing in for the platform's.
jest.mock('expo-crypto', () => {
  const { webcrypto } = require('node:crypto');
  class AESEncryptionKey {
    constructor(key) {
      this.key = key;
    }
    static async generate() {
      // The key is made extractable (`true`), as `encoded()` has to export it.
      const key = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
        'encrypt',
        'decrypt',
      ]);
      return new AESEncryptionKey(key);
    }
    /**
     * Takes the base64 text that `encoded()` returns, so a key can be stored as a string and read
     * back.
     */
    static async import(text) {
      const bytes = Buffer.from(text, 'base64');
      const key = await webcrypto.subtle.importKey('raw', bytes, 'AES-GCM', true, [
        'encrypt',
        'decrypt',
      ]);
      return new AESEncryptionKey(key);
    }
    async encoded() {
      return Buffer.from(await webcrypto.subtle.exportKey('raw', this.key)).toString('base64');
    }
  }
  class AESSealedData {
    constructor(combined) {
      this._combined = combined;
    }
    static fromCombined(combined) {
      return new AESSealedData(combined);
    }
    async combined() {
      return this._combined;
    }
  }
  return {
    AESEncryptionKey,
    AESSealedData,
    async aesEncryptAsync(plain, key, { additionalData } = {}) {
      // A fresh IV for every call, as AES-GCM must not use one twice with the same key. It is put
      // in front of the sealed bytes: 5 bytes of text become 12 + 5 + 16 = 33, the last 16 being
      // the authentication tag.
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const sealed = await webcrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData },
        key.key,
        plain,
      );
      return new AESSealedData(new Uint8Array([...iv, ...new Uint8Array(sealed)]));
    },
    async aesDecryptAsync(sealed, key, { additionalData } = {}) {
      const bytes = sealed._combined;
      // Splits off the 12-byte IV again. It rejects when the key, the bytes or `additionalData`
      // differ from those used to encrypt.
      const plain = await webcrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData },
        key.key,
        bytes.slice(12),
      );
      // Web Crypto returns an ArrayBuffer; callers get a Uint8Array.
      return new Uint8Array(plain);
    },
  };
});
