import { TextInput } from 'react-native';

import { palette } from '../theme';
import { fieldStyles, type CommentFieldProps } from './commentFieldStyle';

/** The borderless, growing comment field; its keyboard's action key sends. */
export function CommentField({ value, onChangeText, onSend }: CommentFieldProps) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder="Add a comment..."
      placeholderTextColor={palette.textMuted}
      accessibilityLabel="Add a comment..."
      multiline
      returnKeyType="send"
      submitBehavior="submit"
      onSubmitEditing={onSend}
      selectionColor={palette.highlight}
      cursorColor={palette.highlight}
      style={fieldStyles.field}
    />
  );
}
