import MarkdownToJsx, { type NativeOptions } from 'markdown-to-jsx/native';
import { memo } from 'react';
import { Linking, Platform, StyleSheet, Text } from 'react-native';

import { palette, radius } from '../theme';
import { BODY_TEXT, renderRule, SAFE_LINK } from './markdownRules';

const MONOSPACE = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/** Only web and mail addresses may be opened; images are never fetched from the text. */
function sanitizer(value: string, tag: string): string | null {
  if (tag !== 'a') return null;
  return SAFE_LINK.test(value.trim()) ? value : null;
}

/** In the system browser, or a new tab of the browser build. */
function openLink(url: string): void {
  if (SAFE_LINK.test(url.trim())) Linking.openURL(url).catch(() => undefined);
}

/** What an image in the text shows instead of loading it: its description, if any. */
function ImageText({ alt }: { alt?: string }) {
  return alt ? <Text style={markdownStyles.imageText}>{alt}</Text> : null;
}

const HEADING = {
  color: palette.textPrimary,
  fontWeight: '600',
  marginTop: 4,
  marginBottom: 6,
} as const;

const OPTIONS: NativeOptions = {
  // Raw HTML stays text, as typed: nothing from the text becomes an element or a script.
  disableParsingRawHTML: true,
  // One paragraph too is a block, so the base text style reaches every line.
  forceBlock: true,
  sanitizer,
  renderRule,
  onLinkPress: openLink,
  overrides: { img: { component: ImageText } },
  styles: {
    text: BODY_TEXT,
    // The library's paragraphs are larger than its other text; here they are all one size.
    paragraph: { ...BODY_TEXT, marginTop: 0, marginBottom: 4 },
    heading1: { ...HEADING, fontSize: 20 },
    heading2: { ...HEADING, fontSize: 18 },
    heading3: { ...HEADING, fontSize: 16 },
    link: { color: palette.accent, textDecorationLine: 'underline' },
    codeInline: {
      fontFamily: MONOSPACE,
      backgroundColor: palette.fieldFill,
      color: palette.textPrimary,
    },
    codeBlock: {
      backgroundColor: palette.fieldFill,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: radius,
      padding: 8,
      marginBottom: 8,
    },
    blockquote: {
      borderLeftColor: palette.accentDeep,
      borderLeftWidth: 3,
      paddingLeft: 10,
      marginBottom: 8,
    },
    listItemBullet: { color: palette.textSecondary },
    listItemNumber: { color: palette.textSecondary },
    table: { borderColor: palette.border, marginBottom: 8 },
    tableHeader: { backgroundColor: palette.fieldFill },
    tableHeaderText: { color: palette.textPrimary, fontWeight: '600' },
    tableCellDivider: { borderRightColor: palette.border },
    tableRowDivider: { borderBottomColor: palette.border },
    thematicBreak: { backgroundColor: palette.border },
  },
};

/**
 * Markdown as the assistant writes it: headings, emphasis, lists, tables, code, quotes and links
 * that open outside the app. No raw HTML, no images, no other kinds of address.
 */
export const Markdown = memo(function Markdown({ children }: { children: string }) {
  return <MarkdownToJsx options={OPTIONS}>{children}</MarkdownToJsx>;
});

const markdownStyles = StyleSheet.create({
  imageText: { color: palette.textSecondary, fontStyle: 'italic' },
});
