/*
 * Runs plainText over small Markdown samples and compares the whole returned string, so a stray
 * mark or doubled space fails a case. Each row holds the case name, the input and the text
 * expected back: '1. call\n2. pay' has to become 'call pay', while the '2.0' inside a sentence
 * stays as typed.
 */
import { plainText } from '../plainText';

it.each([
  [
    'headings, emphasis and links lose their marks',
    '## Quotes\n\n**AXA** via [the site](https://a.example).',
    'Quotes AXA via the site.',
  ],
  [
    'blocks and list items are kept apart by one space',
    '- one\n- two\n\n> said `x`\n\nend',
    'one two said x end',
  ],
  ['raw HTML stays as typed', '<b>hi</b> there', '<b>hi</b> there'],
  [
    'an image leaves only its description',
    '![the logo](https://a.example/l.png) after',
    'the logo after',
  ],
  ['plain text is unchanged but for runs of spaces', 'Renew  the\npassport', 'Renew the passport'],
  ['spaces alone leave nothing', '   ', ''],
  ['punctuation without marks is kept', 'Zoë’s café, “twice”; done?', 'Zoë’s café, “twice”; done?'],
  ['a numbered line is a list item', '1. call\n2. pay', 'call pay'],
  ['a number and a dot inside a line are text', 'Version 2.0 is out.', 'Version 2.0 is out.'],
  ['an entity is decoded', 'Fish &amp; chips', 'Fish & chips'],
])('%s', (_, markdown, plain) => {
  expect(plainText(markdown)).toBe(plain);
});
