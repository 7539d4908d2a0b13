import { parser, RuleType } from 'markdown-to-jsx';
import type { MarkdownToJSX } from 'markdown-to-jsx';

// The same parser as the app's renderer, so a snippet reads as the text the person sees.

const BLOCKS = new Set<MarkdownToJSX.ASTNode['type']>([
  RuleType.paragraph,
  RuleType.heading,
  RuleType.blockQuote,
  RuleType.codeBlock,
  RuleType.orderedList,
  RuleType.unorderedList,
  RuleType.table,
  RuleType.htmlBlock,
]);

function collect(nodes: readonly MarkdownToJSX.ASTNode[], out: string[]): void {
  for (const node of nodes) {
    switch (node.type) {
      case RuleType.text:
      case RuleType.codeInline:
      case RuleType.codeBlock:
        out.push(node.text);
        break;
      case RuleType.image:
        if (node.alt) out.push(node.alt);
        break;
      case RuleType.breakLine:
        out.push(' ');
        break;
      case RuleType.orderedList:
      case RuleType.unorderedList:
        for (const item of node.items) {
          collect(item, out);
          out.push(' ');
        }
        break;
      case RuleType.table:
        for (const cell of node.header) collect(cell, out);
        for (const row of node.cells) for (const cell of row) collect(cell, out);
        break;
      default:
        if ('children' in node && Array.isArray(node.children)) collect(node.children, out);
    }
    if (BLOCKS.has(node.type)) out.push(' ');
  }
}

/** Markdown as one line of plain text, without its marks. */
export function plainText(markdown: string): string {
  const out: string[] = [];
  collect(parser(markdown, { disableParsingRawHTML: true }), out);
  return out.join('').replace(/\s+/g, ' ').trim();
}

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
