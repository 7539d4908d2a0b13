/*
 * Renders Markdown source and checks the resulting tree: which link addresses open, at what size
 * nested text is drawn, on which side list markers stand and how tables are coloured. Size and
 * colour are often inherited or set by a wrapper, so several checks climb from a found text
 * through its parents. Linking is replaced during the link tests, so nothing is really opened.
 */
import { render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { palette } from '../../theme';
import { Markdown } from '../Markdown';

/**
 * A node without a style gives an empty object, so callers can read properties from it directly.
 */
const flat = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The size a text is drawn at: its own, or that of the nearest text around it that sets one. */
function drawnSize(node: ReactTestInstance): number | undefined {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    // The tree holds both the Text component and the host element named 'Text'; either may carry
    // the size, while other nodes are skipped.
    if (at.type === Text || (at.type as unknown) === 'Text') {
      const size = flat(at).fontSize;
      if (size !== undefined) return size;
    }
  }
  return undefined;
}

describe('Markdown links', () => {
  // The mock has to return a promise, because the link's handler chains a catch onto the result.
  beforeEach(() => jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['https://quotes.example/axa', true],
    ['http://quotes.example/axa', true],
    ['mailto:ada@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['quavix://tasks/t1', false],
  ])('[the offer](%s) is a link that opens: %s', (address, opens) => {
    render(<Markdown>{`See [the offer](${address}) today.`}</Markdown>);
    const words = screen.getByText('the offer');
    // A refused address must leave its words in place, with neither the link role nor a press
    // handler.
    if (!opens) {
      expect(screen.queryByRole('link')).toBeNull();
      expect(words.props.onPress).toBeUndefined();
      return;
    }
    const link = screen.getByRole('link', { name: 'the offer' });
    expect(flat(link).color).toBe(palette.accent);
    link.props.onPress();
    expect(Linking.openURL).toHaveBeenCalledWith(address);
  });
});

describe('Markdown text', () => {
  it('draws emphasis, links and list items at the size of the paragraph they stand in', () => {
    render(
      <Markdown>
        {[
          'Plain *leaning* and **strong** and [a link](https://a.example) here.',
          '',
          '- an item with *emphasis*',
          '',
          '# A heading with *emphasis*',
        ].join('\n')}
      </Markdown>,
    );
    const paragraph = drawnSize(screen.getByText(/^Plain/));
    expect(paragraph).toBe(14);
    for (const words of ['leaning', 'strong', 'a link', /^an item with/, 'emphasis']) {
      // Comparing pairs makes a failure name the words whose size is off.
      expect([words, drawnSize(screen.getAllByText(words)[0])]).toEqual([words, paragraph]);
    }
    // The list item comes before the heading in the source, so the heading's emphasis is the
    // second match.
    const headingEmphasis = screen.getAllByText('emphasis')[1];
    expect(drawnSize(headingEmphasis)).toBe(drawnSize(screen.getByText(/^A heading/)));
    expect(drawnSize(headingEmphasis)).toBeGreaterThan(paragraph!);
  });

  // Leading digits don't settle the direction: "42" followed by Arabic is laid out from the right,
  // while "42" alone falls back to a plain row.
  it.each([
    ['English', '- Renew the passport', 'row'],
    ['Arabic', '- جدد جواز السفر', 'row-reverse'],
    ['Hebrew, numbered', '1. לחדש את הדרכון', 'row-reverse'],
    ['Arabic after a number', '- 42 جدد جواز السفر', 'row-reverse'],
    ['a number alone', '- 42', 'row'],
  ])('puts the list marker where %s text starts', (_, text, direction) => {
    render(<Markdown>{text}</Markdown>);
    // The pattern matches the test IDs of both left-to-right and right-to-left items.
    const item = screen.getByTestId(/^markdown-item/);
    expect(flat(item).flexDirection).toBe(direction);
  });

  it('draws a table readable on the dark theme', () => {
    render(<Markdown>{['| Insurer | Price |', '|---|---|', '| AXA | 410 |'].join('\n')}</Markdown>);
    const header = screen.getByText('Insurer');
    expect(flat(header).color).toBe(palette.textPrimary);
    const styles = [];
    // The fill and borders may sit on any wrapper around the cell, so the styles of all its
    // ancestors are gathered.
    for (let at = header.parent; at; at = at.parent) styles.push(flat(at));
    expect(styles.some((style) => style.backgroundColor === palette.fieldFill)).toBe(true);
    const borders = styles.flatMap((style) =>
      Object.entries(style)
        .filter(([key]) => /^border.*Color$/.test(key))
        .map(([, value]) => value),
    );
    expect(borders.length).toBeGreaterThan(0);
    expect(new Set(borders)).toEqual(new Set([palette.border]));
    expect(drawnSize(screen.getByText('AXA'))).toBe(14);
  });
});
