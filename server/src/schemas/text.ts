import { z } from 'zod';

/** Text both databases store as given: no NUL (PostgreSQL refuses it) and no lone surrogate. */
export function isCleanText(text: string): boolean {
  return !text.includes('\0') && text.isWellFormed();
}

export const CLEAN_TEXT_RULE = 'must not contain NUL characters or unpaired surrogates';

// White space, format characters (zero-width space, joiners, marks of direction, tags), and the
// fillers and selectors that draw nothing.
const INVISIBLE =
  /^[\s\p{Cf}\p{Cc}\u115F\u1160\u2800\u3164\uFFA0\uFE00-\uFE0F\u{E0100}-\u{E01EF}]*$/u;

export function isBlank(text: string): boolean {
  return INVISIBLE.test(text);
}

/** A text field of at most `max` characters that both databases keep alike. */
export function cleanText(max: number) {
  return z.string().max(max).refine(isCleanText, CLEAN_TEXT_RULE);
}
