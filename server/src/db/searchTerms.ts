// The words the search index holds and a query looks for, made here rather than by either
// database's own parser, so that SQLite and PostgreSQL index exactly the same words.

/** Longer "words" (hashes, base64) are left out of the index: nobody searches for them. */
export const LONGEST_TERM = 64;
/** A query word must have at least this many letters or digits; shorter ones match too much. */
export const SHORTEST_QUERY_WORD = 3;

const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}+/gu;

/** Lower case, without accents, so "Café" is found by "cafe". */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(MARKS, '');
}

/** Each distinct word of the text once, in order of first appearance. */
export function termsOf(text: string | null): string[] {
  if (!text) return [];
  const seen = new Set<string>();
  for (const [word] of foldText(text).matchAll(WORD)) {
    if (word.length <= LONGEST_TERM) seen.add(word);
  }
  return [...seen];
}

/** Where each word of the text starts and ends, in the text as given, with its folded form. */
export function* wordsAt(text: string): Generator<{ start: number; end: number; word: string }> {
  // Folding can change lengths, so each word of the original is folded on its own.
  const raw = /[\p{L}\p{N}\p{M}]+/gu;
  for (const match of text.matchAll(raw)) {
    const folded = foldText(match[0]);
    for (const [word] of folded.matchAll(WORD)) {
      yield { start: match.index, end: match.index + match[0].length, word };
    }
  }
}

export type QueryWords = { words: string[] } | { refusal: string };

const MAX_QUERY_WORDS = 8;

/** The words of a search query, or why it cannot be searched for. */
export function queryWords(query: string): QueryWords {
  const words = termsOf(query);
  if (words.length === 0) {
    return {
      refusal:
        'The query has no words to search for (only punctuation or spaces). Give one or more ' +
        'words of at least 3 letters.',
    };
  }
  const short = words.filter((word) => [...word].length < SHORTEST_QUERY_WORD);
  if (short.length > 0) {
    const named = short.map((word) => JSON.stringify(word)).join(', ');
    return {
      refusal:
        `Search words need at least ${SHORTEST_QUERY_WORD} letters or digits; ${named} ` +
        `${short.length === 1 ? 'is' : 'are'} too short. Leave ${short.length === 1 ? 'it' : 'them'} ` +
        'out, or write the word in full (each word also finds longer words it begins).',
    };
  }
  if (words.length > MAX_QUERY_WORDS) {
    return {
      refusal: `Search with at most ${MAX_QUERY_WORDS} words; this query has ${words.length}.`,
    };
  }
  return { words };
}
