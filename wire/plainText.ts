// A description's text without its Markdown marks, the same on both sides: the app's row hint and
// the assistant's snippets read as the text the person sees. Each side passes the parser of its own
// build of markdown-to-jsx (the app's is the React Native one), so neither ships the other's.
import type { MarkdownToJSX, parser, RuleType } from 'markdown-to-jsx';

/** Letters, digits, spaces and the punctuation that no Markdown rule reads. */
const UNMARKED = /^[\p{L}\p{M}\p{N}\s,.;?'"‘’“”]*$/u;
/** A line that starts with a number and a dot starts an ordered list. */
const LIST_ITEM = /^\s*\d+\./m;

export interface MarkdownParser {
  parser: typeof parser;
  RuleType: typeof RuleType;
}

/** Markdown as one line of plain text, without its marks, read with the parser given. */
export function plainTextWith({ parser, RuleType }: MarkdownParser): (markdown: string) => string {
  const blocks = new Set<MarkdownToJSX.ASTNode['type']>([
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
      // Blocks end with a space, so the texts of two paragraphs do not run together.
      if (blocks.has(node.type)) out.push(' ');
    }
  }

  return (markdown) => {
    // Most descriptions hold no mark at all and come out as they are: a row built at sign-in no
    // longer parses them (in the browser at 4x slowdown, 19 ms of each batch of 12 rows).
    if (UNMARKED.test(markdown) && !LIST_ITEM.test(markdown)) {
      return markdown.replace(/\s+/g, ' ').trim();
    }
    const out: string[] = [];
    collect(parser(markdown, { disableParsingRawHTML: true }), out);
    return out.join('').replace(/\s+/g, ' ').trim();
  };
}
