import { wordsAt } from '../db/searchTerms.ts';
import { plainText } from './plainText.ts';

const SNIPPET = 160;

function firstHit(text: string, words: string[]): number | undefined {
  for (const at of wordsAt(text)) {
    if (words.some((word) => at.word.startsWith(word))) return at.start;
  }
  return undefined;
}

/**
 * A short stretch of plain text around the first word that a query word begins, or undefined when
 * the text holds none. Computed here from the text, so both databases give the same snippet.
 */
export function matchSnippet(text: string, words: string[]): string | undefined {
  const raw = firstHit(text, words);
  if (raw === undefined) return undefined;
  // Only the stretch around the hit is parsed: a whole long description would cost more.
  const startRaw = Math.max(0, raw - 300);
  const head = text.slice(startRaw, raw + 600).replace(/^[\uDC00-\uDFFF]/, '');
  const plain = plainText(head.replace(/[\uD800-\uDBFF]$/, ''));
  const hit = firstHit(plain, words) ?? 0;
  let start = Math.max(0, hit - 50);
  if (start > 0) {
    const space = plain.indexOf(' ', start);
    if (space !== -1 && space < hit) start = space + 1;
  }
  const end = Math.min(plain.length, start + SNIPPET);
  const before = start > 0 || startRaw > 0 ? '…' : '';
  const after = end < plain.length || raw + 600 < text.length ? '…' : '';
  return `${before}${plain.slice(start, end).replace(/[\uD800-\uDBFF]$/, '')}${after}`;
}
