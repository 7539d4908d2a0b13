import { StyleSheet } from 'react-native';

import { palette } from '../theme';

export const FIELD_MIN_HEIGHT = 48;
// About five lines; beyond that the field scrolls inside itself.
export const FIELD_MAX_HEIGHT = 136;

export const fieldStyles = StyleSheet.create({
  field: {
    flex: 1,
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    paddingHorizontal: 12,
    paddingTop: 13,
    paddingBottom: 13,
    color: palette.textPrimary,
    fontSize: 16,
    lineHeight: 22,
    backgroundColor: 'transparent',
    borderWidth: 0,
    textAlignVertical: 'center',
  },
});

/** What the phone's and the browser's comment fields share besides their behaviour. */
export const fieldProps = {
  placeholder: 'Add a comment...',
  placeholderTextColor: palette.textMuted,
  accessibilityLabel: 'Add a comment...',
  multiline: true,
  returnKeyType: 'send',
  submitBehavior: 'submit',
  selectionColor: palette.highlight,
  cursorColor: palette.highlight,
} as const;

export interface CommentFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The send key (on a phone) or Enter (in a browser). */
  onSend: () => void;
}
