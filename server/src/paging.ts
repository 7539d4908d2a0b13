import { InvalidInputError } from './errors.ts';
import { isCleanText } from './schemas/text.ts';
import type { DismissedKey } from './store/taskPages.ts';

// Page cursors are opaque to clients: the key of the last item given, tagged with its list, so a
// cursor of one list handed to another is refused instead of quietly misread.
export interface SearchKey {
  /** The query's words and status, so a cursor of another search is refused. */
  query: string;
  offset: number;
}

type Keys = { open: number; dismissed: DismissedKey; comments: number; search: SearchKey };

export function pageCursor<K extends keyof Keys>(list: K, key: Keys[K]): string {
  return Buffer.from(JSON.stringify([list, key]), 'utf8').toString('base64url');
}

// A key must be one a list could have given: ranks and row numbers within what both databases
// compare without an error, times and ids of clean text.
const MAX_ROW = 2 ** 31 - 1;
const MAX_RANK = 2 ** 52;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

const VALID: { [K in keyof Keys]: (key: unknown) => key is Keys[K] } = {
  open: (key): key is number =>
    typeof key === 'number' && Number.isFinite(key) && Math.abs(key) <= MAX_RANK,
  comments: (key): key is number =>
    Number.isSafeInteger(key) && Number(key) > 0 && Number(key) <= MAX_ROW,
  search: (key): key is SearchKey =>
    typeof key === 'object' &&
    key !== null &&
    typeof (key as SearchKey).query === 'string' &&
    isCleanText((key as SearchKey).query) &&
    Number.isSafeInteger((key as SearchKey).offset) &&
    (key as SearchKey).offset >= 0 &&
    (key as SearchKey).offset <= MAX_ROW,
  dismissed: (key): key is DismissedKey =>
    typeof key === 'object' &&
    key !== null &&
    typeof (key as DismissedKey).at === 'string' &&
    ((key as DismissedKey).at === '' || ISO_TIME.test((key as DismissedKey).at)) &&
    typeof (key as DismissedKey).id === 'string' &&
    (key as DismissedKey).id.length <= 100 &&
    isCleanText((key as DismissedKey).id),
};

/** The key inside a cursor of `list`; `field` names the parameter in the refusal. */
export function readPageCursor<K extends keyof Keys>(
  list: K,
  text: string,
  field = 'cursor',
): Keys[K] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    decoded = undefined;
  }
  if (Array.isArray(decoded) && decoded.length === 2 && decoded[0] === list) {
    const key: unknown = decoded[1];
    if (VALID[list](key)) return key;
  }
  throw new InvalidInputError(
    `${field} is not a cursor of this list: pass the next cursor of the previous answer`,
  );
}

/** Change-log cursors are entry numbers in decimal, the form an event stream's ids take too. */
export function readChangeCursor(text: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) > MAX_ROW) {
    throw new InvalidInputError('cursor is not a change cursor: pass the cursor of an answer');
  }
  return Number(text);
}
