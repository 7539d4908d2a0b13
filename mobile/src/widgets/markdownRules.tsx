import { RuleType, type MarkdownToJSX } from 'markdown-to-jsx/native';
import type { ReactNode } from 'react';
import { Linking, Platform, StyleSheet, Text, View, type TextProps } from 'react-native';

import { textDirection } from '../models/textDirection';
import { useMoreContrast } from '../platform/contrast';
import { accentText, moreContrast, palette } from '../theme';

type Node = MarkdownToJSX.ASTNode;
type Render = MarkdownToJSX.ASTRender;
type State = MarkdownToJSX.State;

export const SAFE_LINK = /^(https?:|mailto:)/i;

/** In the system browser; the browser build opens its links itself, as anchors. */
function openLink(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}

/**
 * A link in running text: in the browser an anchor opening a new tab without a referrer or an
 * opener; on the phone a link for the screen reader, opened in the system browser. Its size is
 * the text's around it. An address that may not be opened leaves its words as plain text.
 */
function MarkdownLink({ href, children }: { href: string | null; children: ReactNode }) {
  const more = useMoreContrast();
  if (href === null) return <Text>{children}</Text>;
  // React Native's types lack the browser's anchor props; react-native-web reads them.
  const opens: TextProps =
    Platform.OS === 'web'
      ? ({
          href,
          hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
        } as TextProps)
      : { onPress: () => openLink(href) };
  return (
    <Text
      role="link"
      accessibilityRole="link"
      style={[ruleStyles.link, more && moreContrast.accentText]}
      {...opens}
    >
      {children}
    </Text>
  );
}

/** Emphasis keeps the size and colour of the text it stands in; only its own mark is added. */
const FORMATS: { [tag: string]: object | undefined } = {
  em: { fontStyle: 'italic' },
  strong: { fontWeight: '700' },
  del: { textDecorationLine: 'line-through' },
};

const INLINE = new Set<number>([
  RuleType.text,
  RuleType.textFormatted,
  RuleType.link,
  RuleType.codeInline,
  RuleType.breakLine,
  RuleType.image,
  RuleType.footnoteReference,
]);

/** The words of some nodes, for telling their direction. */
function wordsOf(nodes: readonly Node[]): string {
  let words = '';
  for (const node of nodes) {
    if ('text' in node && typeof node.text === 'string') words += node.text;
    if ('children' in node && Array.isArray(node.children)) words += wordsOf(node.children);
    if (words.length > 200) break;
  }
  return words;
}

/** A list item's content: runs of inline nodes as one text each, blocks as they are. */
function itemContent(
  item: readonly Node[],
  render: Render,
  state: State,
  rtl: boolean,
): ReactNode[] {
  const out: ReactNode[] = [];
  let run: Node[] = [];
  const flush = () => {
    if (run.length === 0) return;
    out.push(
      <Text key={out.length} style={[ruleStyles.text, rtl && ruleStyles.rtlText]}>
        {render(run, state)}
      </Text>,
    );
    run = [];
  };
  for (const node of item) {
    if (INLINE.has(node.type)) {
      run.push(node);
      continue;
    }
    flush();
    out.push(<View key={out.length}>{render(node, state)}</View>);
  }
  flush();
  return out;
}

/** A list whose markers stand at the side each item's text starts from. */
function MarkdownList({
  items,
  start,
  render,
  state,
}: {
  items: readonly Node[][];
  /** The first number of an ordered list; none for bullets. */
  start: number | null;
  render: Render;
  state: State;
}) {
  return (
    <View style={ruleStyles.list}>
      {items.map((item, index) => {
        const rtl = textDirection(wordsOf(item)) === 'rtl';
        return (
          <View
            key={index}
            style={[ruleStyles.item, rtl && ruleStyles.itemRtl]}
            testID={rtl ? 'markdown-item-rtl' : 'markdown-item'}
          >
            <Text style={[ruleStyles.text, ruleStyles.marker]}>
              {start === null ? '\u2022' : `${start + index}.`}
            </Text>
            <View style={ruleStyles.itemContent}>{itemContent(item, render, state, rtl)}</View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The app's own rendering of links, emphasis and lists; every other kind of node is the
 * library's.
 */
export function renderRule(
  next: () => ReactNode,
  node: Node,
  render: Render,
  state: State,
): ReactNode {
  switch (node.type) {
    case RuleType.link: {
      const href = node.target !== null && SAFE_LINK.test(node.target.trim()) ? node.target : null;
      return (
        <MarkdownLink key={state.key} href={href}>
          {render(node.children, state)}
        </MarkdownLink>
      );
    }
    case RuleType.textFormatted: {
      const format = FORMATS[node.tag];
      if (format === undefined) return next();
      return (
        <Text key={state.key} style={format}>
          {render(node.children, state)}
        </Text>
      );
    }
    case RuleType.orderedList:
    case RuleType.unorderedList: {
      // Task lists keep the library's check boxes.
      if (node.items.some((item) => item[0]?.type === RuleType.gfmTask)) return next();
      const start = node.type === RuleType.orderedList ? (node.start ?? 1) : null;
      return (
        <MarkdownList
          key={state.key}
          items={node.items}
          start={start}
          render={render}
          state={state}
        />
      );
    }
    default:
      return next();
  }
}

/** The body text's size, which paragraphs, list items and table cells share. */
export const BODY_TEXT = { color: palette.textPrimary, fontSize: 14, lineHeight: 20 } as const;

const ruleStyles = StyleSheet.create({
  text: BODY_TEXT,
  rtlText: { writingDirection: 'rtl', textAlign: 'right' },
  link: {
    color: accentText,
    textDecorationLine: 'underline',
    // In the browser the anchor reaches 48 pixels high and 12 beyond each end, over the lines
    // around it, without moving a word.
    ...Platform.select({
      web: {
        position: 'relative',
        zIndex: 1,
        paddingVertical: 16,
        paddingHorizontal: 12,
        marginHorizontal: -12,
      },
    }),
  },
  list: { marginBottom: 8 },
  item: { flexDirection: 'row', marginBottom: 2 },
  itemRtl: { flexDirection: 'row-reverse' },
  marker: { color: palette.textSecondary, minWidth: 16, marginHorizontal: 2, textAlign: 'center' },
  itemContent: { flex: 1 },
});
