// What a user does in the app, in the terms of its screens.
import type { Page, Response } from 'playwright-core';

import type { User } from './harness.ts';

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });
export const createAccountButton = (page: Page) =>
  page.getByRole('button', { name: 'Create Account' });
export const signOutButton = (page: Page) => page.getByRole('button', { name: 'Sign out' });
export const errorLine = (page: Page) => page.getByRole('alert');

/** Resolves with the server's answer to the next sign-in request of the page. */
export function nextLogin(page: Page): Promise<Response> {
  // Call this before the click that sends the request, since it sees only responses that arrive
  // after it. The method test passes over a preflight OPTIONS to the same address.
  return page.waitForResponse(
    (response) => response.url().endsWith('/auth/login') && response.request().method() === 'POST',
  );
}

/**
 * Fills the form without submitting it, so a caller can start listening for the answer before it
 * clicks.
 */
export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
}

/** Signs in from the login screen and waits for the task list. */
export async function signIn(page: Page, user: User): Promise<void> {
  await fillSignIn(page, user.username, user.password);
  await signInButton(page).click();
  // The Sign out button stands for being signed in, here and in register.
  await signOutButton(page).waitFor();
}

/** Registers from the login screen and waits for the task list; yields the session token. */
export async function register(page: Page, user: User): Promise<string> {
  // The login screen opens on the sign-in form; this switches it to the one with an Email field.
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Username').fill(user.username);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  // The app signs in by itself once the account is made, and that answer carries the token.
  // Listening has to start before the click, or a quick answer could be missed.
  const login = nextLogin(page);
  await createAccountButton(page).click();
  const answer = (await (await login).json()) as { access_token: string };
  await signOutButton(page).waitFor();
  return answer.access_token;
}

export async function signOut(page: Page): Promise<void> {
  await signOutButton(page).click();
  await signInButton(page).waitFor();
}

/**
 * Everything the page keeps in the browser, as text: local and session storage, cookies, and
 * every IndexedDB record (keys and values; bytes both as Latin-1 text and as base64).
 */
export function dumpStorage(page: Page): Promise<{ text: string; cryptoKeys: CryptoKeyInfo[] }> {
  // This function runs inside the browser: it can use nothing from this module, so its helpers are
  // declared within, and its result must be plain data.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const cryptoKeys: { type: string; extractable: boolean; exportable: boolean }[] = [];
    // One character per byte keeps every code at 255 or below, which btoa requires. The bytes 72
    // and 105 give "Hi SGk=".
    const bytesText = (bytes: Uint8Array) => {
      let latin1 = '';
      for (const byte of bytes) latin1 += String.fromCharCode(byte);
      return `${latin1} ${btoa(latin1)}`;
    };
    // The order of the cases matters: keys, buffers and blobs have no entries of their own to
    // list, so they must be caught before the general object case. There, { a: 1, b: [true] }
    // becomes "a 1 b 0 true". A value that contains itself would never finish.
    const flatten = async (value: unknown): Promise<string> => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (value instanceof CryptoKey) {
        // Tries the export instead of relying on the key's flag; a refusal becomes false. Private
        // keys have no raw format, so they give false even when extractable.
        const exportable = await crypto.subtle.exportKey('raw', value).then(
          () => true,
          () => false,
        );
        cryptoKeys.push({ type: value.type, extractable: value.extractable, exportable });
        return `CryptoKey(${value.type})`;
      }
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // Offset and length keep to the view's own part of a buffer that may be larger.
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof Blob) return bytesText(new Uint8Array(await value.arrayBuffer()));
      const inner: string[] = [];
      for (const [key, item] of Object.entries(value)) inner.push(key, await flatten(item));
      return inner.join(' ');
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });

    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    parts.push(document.cookie);
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version, an existing database keeps its current one and no upgrade runs.
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active; the slower flattening comes after, when it is no longer needed.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        parts.push(name, storeName, await flatten(keys), await flatten(values));
      }
      // A connection left open would block the app from upgrading or deleting this database.
      db.close();
    }
    return { text: parts.join('\n'), cryptoKeys };
  });
}

/**
 * `extractable` is what the key declares, `exportable` whether a raw export in the page succeeded.
 */
export interface CryptoKeyInfo {
  type: string;
  extractable: boolean;
  exportable: boolean;
}
