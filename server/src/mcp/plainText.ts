import { parser, RuleType } from 'markdown-to-jsx';
import { plainTextWith } from '../../../wire/plainText.ts';

/** Markdown as one line of plain text, without its marks. */
export const plainText = plainTextWith({ parser, RuleType });

/** At most `max` characters, cut at a word where one is near, with "…" when cut. */
export function clip(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const head = chars.slice(0, max - 1).join('');
  const space = head.lastIndexOf(' ');
  return `${space > max * 0.6 ? head.slice(0, space) : head}…`;
}

/** The first `max` characters of a description as plain text. */
export function snippetOf(description: string | null, max = 120): string {
  if (!description) return '';
  // Parsing a 20,000-character text for 120 characters is wasted; a generous head suffices.
  const head = description.slice(0, max * 20).replace(/[\uD800-\uDBFF]$/, '');
  return clip(plainText(head), max);
}
