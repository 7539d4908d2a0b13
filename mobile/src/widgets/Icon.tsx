import createIconSet from '@expo/vector-icons/createIconSet';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

// The Material icons' code points, only those the app shows: the package's own set names all
// 2,200 of them, which made 47 KB of the Android bundle (45 KB of its JavaScript).
const GLYPHS = {
  'arrow-back': 0xe5c4,
  'arrow-downward': 0xe5db,
  'chat-bubble-outline': 0xe0cb,
  check: 0xe5ca,
  'content-copy': 0xe14d,
  done: 0xe876,
  'done-all': 0xe877,
  'drag-handle': 0xe25d,
  edit: 0xe3c9,
  layers: 0xe53b,
  logout: 0xe9ba,
  send: 0xe163,
  'smart-toy': 0xf06c,
  'swap-vert': 0xe8d5,
  'vertical-align-bottom': 0xe258,
  'vertical-align-top': 0xe25a,
} as const;

export type IconName = keyof typeof GLYPHS;

/** A Material icon; under the package's own font name, so the font is loaded once for both. */
export const Icon = createIconSet(GLYPHS, 'material', materialFont);
