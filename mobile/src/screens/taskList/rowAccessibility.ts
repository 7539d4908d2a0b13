import type { AccessibilityActionInfo } from 'react-native';

import { plainText } from '../../models/plainText';

/** What a screen reader's actions and the browser's keys can do to a row. */
export type RowCommand = 'activate' | 'moveUp' | 'moveDown' | 'moveToTop' | 'dismiss';

/** The screen reader's way to the card of a row's suggestion, as a tap on its chip. */
export const SHOW_SUGGESTION = { name: 'showSuggestion', label: 'Show suggestion' };

/** The row as a screen reader names it: its position, its title, then its marks. */
export function rowLabel(position: number, title: string, marks = ''): string {
  return marks === '' ? `${position}, ${title}` : `${position}, ${title}, ${marks}`;
}

/** "1 new reply", "2 new replies". */
export function unreadText(count: number): string {
  return count === 1 ? '1 new reply' : `${count} new replies`;
}

/** What marks a row, as its name ends: "New", "2 new replies", "Suggested #2". */
export function rowMarks(isNew: boolean, unread: number, chip: string | null): string {
  const marks: string[] = [];
  if (isNew) marks.push('New');
  if (unread > 0) marks.push(unreadText(unread));
  if (chip !== null) marks.push(chip);
  return marks.join(', ');
}

/** The description's first line that has words, without its Markdown marks; none without one. */
export function rowHint(description: string | null): string | undefined {
  if (!description) return undefined;
  for (const line of description.split('\n')) {
    const text = plainText(line);
    if (text !== '') return text;
  }
  return undefined;
}

const ACTIVATE = { name: 'activate' };
const MOVE_UP = { name: 'moveUp', label: 'Move up' };
const MOVE_DOWN = { name: 'moveDown', label: 'Move down' };
const MOVE_TO_TOP = { name: 'moveToTop', label: 'Move to top' };
const DISMISS = { name: 'dismiss', label: 'Dismiss' };

// The same few lists for every row, so a row whose place changes keeps equal props.
const ONLY = [ACTIVATE, DISMISS];
const FIRST = [ACTIVATE, MOVE_DOWN, DISMISS];
const LAST = [ACTIVATE, MOVE_UP, MOVE_TO_TOP, DISMISS];
const MIDDLE = [ACTIVATE, MOVE_UP, MOVE_DOWN, MOVE_TO_TOP, DISMISS];

/** The actions that apply at this position: nothing moves the first row up or the last down. */
export function rowActions(position: number, last: boolean): AccessibilityActionInfo[] {
  const first = position <= 1;
  if (first) return last ? ONLY : FIRST;
  return last ? LAST : MIDDLE;
}

/** The keys of each command in the browser, in the form `aria-keyshortcuts` takes. */
export const ROW_KEYS: Record<Exclude<RowCommand, 'activate'>, string> = {
  moveUp: 'Alt+ArrowUp',
  moveDown: 'Alt+ArrowDown',
  moveToTop: 'Alt+Shift+ArrowUp',
  dismiss: 'Delete',
};

export interface KeyPress {
  key: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * The command of a key pressed on a row, or null. Alt with the arrows, since the arrows alone
 * scroll the page; Backspace as well as Delete, which small keyboards lack.
 */
export function keyCommand({
  key,
  altKey,
  shiftKey,
  ctrlKey,
  metaKey,
}: KeyPress): RowCommand | null {
  if (ctrlKey || metaKey) return null;
  if (altKey) {
    if (key === 'ArrowUp') return shiftKey ? 'moveToTop' : 'moveUp';
    if (key === 'ArrowDown' && !shiftKey) return 'moveDown';
    return null;
  }
  if (shiftKey) return null;
  if (key === 'Enter' || key === ' ') return 'activate';
  if (key === 'Delete' || key === 'Backspace') return 'dismiss';
  return null;
}

/** The shortcuts that apply to the row, for `aria-keyshortcuts`. */
export function rowKeyShortcuts(actions: readonly AccessibilityActionInfo[]): string {
  return actions
    .map(({ name }) => ROW_KEYS[name as keyof typeof ROW_KEYS])
    .filter((keys) => keys !== undefined)
    .join(' ');
}
