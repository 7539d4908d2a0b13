// What a user does in the app, in the terms of its screens.
import type { Locator, Page, Response } from 'playwright-core';

import type { User } from './restClient.ts';

/** The kind of Markdown an assistant writes in a description. */
export const MARKDOWN_SAMPLE = [
  '## Quotes',
  '',
  '**AXA** answered first; see [their offer](https://quotes.example/axa) and `policy-7`.',
  '',
  '- Allianz: *pending*',
  '- Zurich: declined',
  '',
  '> Cheapest is not best.',
].join('\n');

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });
export const createAccountButton = (page: Page) =>
  page.getByRole('button', { name: 'Create Account' });
export const signOutButton = (page: Page) => page.getByRole('button', { name: 'Sign out' });
export const errorLine = (page: Page) => page.getByRole('alert');

/** Resolves with the server's answer to the next sign-in request of the page. */
export function nextLogin(page: Page): Promise<Response> {
  return page.waitForResponse(
    (response) => response.url().endsWith('/auth/login') && response.request().method() === 'POST',
  );
}

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
}

/** Signs in from the login screen and waits for the task list. */
export async function signIn(page: Page, user: User): Promise<void> {
  await fillSignIn(page, user.username, user.password);
  await signInButton(page).click();
  await signOutButton(page).waitFor();
}

/** Opens the app at `url` and signs in there: the task list. */
export async function openList(page: Page, url: string, user: User): Promise<void> {
  await page.goto(url);
  await signIn(page, user);
}

/** Registers from the login screen and waits for the task list; yields the session token. */
export async function register(page: Page, user: User): Promise<string> {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Username').fill(user.username);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  const login = nextLogin(page);
  await createAccountButton(page).click();
  const answer = (await (await login).json()) as { access_token: string };
  await signOutButton(page).waitFor();
  return answer.access_token;
}

/** Whether the browser keeps a list for the next start, and a way to drop it (as a first start). */
export function keptListStored(page: Page, drop = false): Promise<boolean> {
  return page.evaluate(
    (drop) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('quavix');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sealed')) {
            db.close();
            resolve(false);
            return;
          }
          const store = db.transaction('sealed', 'readwrite').objectStore('sealed');
          const count = store.count('kept_list');
          count.onsuccess = () => {
            if (drop) store.delete('kept_list');
            store.transaction.oncomplete = () => {
              db.close();
              resolve(count.result > 0);
            };
          };
        };
      }),
    drop,
  );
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
  return page.evaluate(async () => {
    const parts: string[] = [];
    const cryptoKeys: { type: string; extractable: boolean; exportable: boolean }[] = [];
    const bytesText = (bytes: Uint8Array) => {
      let latin1 = '';
      for (const byte of bytes) latin1 += String.fromCharCode(byte);
      return `${latin1} ${btoa(latin1)}`;
    };
    const flatten = async (value: unknown): Promise<string> => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (value instanceof CryptoKey) {
        const exportable = await crypto.subtle.exportKey('raw', value).then(
          () => true,
          () => false,
        );
        cryptoKeys.push({ type: value.type, extractable: value.extractable, exportable });
        return `CryptoKey(${value.type})`;
      }
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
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
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        parts.push(name, storeName, await flatten(keys), await flatten(values));
      }
      db.close();
    }
    return { text: parts.join('\n'), cryptoKeys };
  });
}

export interface CryptoKeyInfo {
  type: string;
  extractable: boolean;
  exportable: boolean;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What may follow a row's title in its name: "New", "2 new replies", "Suggested #2". */
const ROW_MARKS = '(?:, (?:New|\\d+ new repl(?:y|ies)|Suggested #\\d+|Suggested: dismiss))*';

/**
 * The list's row of the task with this title, by its accessible name: "<position>, <title>",
 * then its marks, if any.
 */
export const taskRow = (page: Page, title: string, position?: number) =>
  page.getByRole('button', {
    name: new RegExp(`^${position ?? '\\d+'}, ${escapeRegExp(title)}${ROW_MARKS}$`),
  });

/**
 * Opens a task's detail page by tapping its row: on the list, or on the dismissed tasks, whose
 * rows are named by their titles alone.
 */
export async function openTask(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^(\\d+, )?${escapeRegExp(title)}${ROW_MARKS}$`) })
    .click();
  await page.getByTestId('task-detail').getByText(title, { exact: true }).waitFor();
}

/** What the task page shows for a task that is not there for this person. */
export const taskMissing = (page: Page) => page.getByTestId('task-missing');

/** The bubble of the comment with this body: author and time sit beside the body. */
export const commentBubble = (scope: Page | Locator, body: string) =>
  scope.getByTestId('comment-bubble').filter({ hasText: body });

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/**
 * An instant as the app shows it in `timeZone`: "MMM d, yyyy · h:mm a", or without the year
 * ("MMM d · h:mm a").
 */
export function localTime(iso: string, timeZone: string, { year = true } = {}): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  const hour24 = Number(parts.hour);
  const time = `${hour24 % 12 === 0 ? 12 : hour24 % 12}:${parts.minute} ${hour24 < 12 ? 'AM' : 'PM'}`;
  const day = `${MONTHS[Number(parts.month) - 1]} ${Number(parts.day)}`;
  return year ? `${day}, ${parts.year} · ${time}` : `${day} · ${time}`;
}

/** The snackbar at the bottom of the list. */
export const snackbar = (page: Page) => page.getByTestId('snackbar');

/** Opens the dismissed tasks from the list's app bar. */
export async function openDismissed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Dismissed tasks' }).click();
  await page.getByTestId('dismissed-tasks').waitFor();
}

/** The row of a dismissed task on the dismissed tasks page. */
export const dismissedRow = (page: Page, id: string) => page.getByTestId(`dismissed-${id}`);
