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
])('%s', (_, markdown, plain) => {
  expect(plainText(markdown)).toBe(plain);
});
