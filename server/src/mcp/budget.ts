// Every tool answer stays within a budget of text, so that no client refuses it as too long (some
// refuse answers of more than 25,000 tokens). Lists give as many items as fit; long texts are cut,
// each cut marked with where it stops.

/** Characters of text a tool answer may take at most (about 20,000 tokens). */
export const BUDGET = 80_000;

export const jsonLength = (value: unknown) => JSON.stringify(value).length;

/** What one UTF-16 unit costs inside a JSON string. */
function unitCost(code: number): number {
  if (code === 0x22 || code === 0x5c) return 2;
  if (code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) return 2;
  return code < 0x20 ? 6 : 1;
}

/** The length of the longest start of `text` whose JSON takes at most `max` characters. */
export function prefixWithin(text: string, max: number, from = 0): number {
  let used = 0;
  let end = from;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    const pair = code >= 0xd800 && code <= 0xdbff && end + 1 < text.length;
    const cost = pair ? 2 : unitCost(code);
    if (used + cost > max) break;
    used += cost;
    end += pair ? 2 : 1;
  }
  return end;
}

/**
 * The largest cap such that the texts, each cut to at most that many characters of JSON, take no
 * more than `available` together: short texts stay whole, long ones share what is left alike.
 */
export function shareOut(lengths: number[], available: number): number {
  const sorted = lengths.toSorted((a, b) => a - b);
  let left = Math.max(0, available);
  for (let i = 0; i < sorted.length; i++) {
    const share = Math.floor(left / (sorted.length - i));
    if (sorted[i]! > share) return share;
    left -= sorted[i]!;
  }
  return Number.POSITIVE_INFINITY;
}

/** Where a text was cut: the part shown, in characters, and the whole text's length. */
export interface Cut {
  from: number;
  to: number;
  length: number;
}

/** The text from `from`, cut to `cap` characters of JSON; the cut, when there is one. */
export function cutText(text: string, cap: number, from = 0): { text: string; cut?: Cut } {
  const start = Math.min(Math.max(0, from), text.length);
  if (start === 0 && jsonLength(text) - 2 <= cap) return { text };
  const end = prefixWithin(text, cap, start);
  return { text: text.slice(start, end), cut: { from: start, to: end, length: text.length } };
}

/**
 * How many of `items` an answer built by `answer(count)` can hold within the budget (at least
 * one when there are any, so that paging always moves on).
 */
export function fittingCount<T>(items: T[], answer: (count: number) => unknown): number {
  const base = jsonLength(answer(0)) + 200;
  let count = 0;
  let used = base;
  for (const item of items) {
    used += jsonLength(item) + 1;
    if (used > BUDGET) break;
    count += 1;
  }
  while (count > 1 && jsonLength(answer(count)) > BUDGET) count -= 1;
  return Math.max(count, Math.min(1, items.length));
}
