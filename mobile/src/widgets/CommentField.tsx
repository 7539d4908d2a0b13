/*
 * Draws a controlled text input: the caller holds the text, gets each edit through `onChangeText`,
 * and does any clearing after a send.
 */
import { TextInput } from 'react-native';

import { useMoreContrast } from '../platform/contrast';
import { mutedColor } from '../theme';
import { fieldProps, fieldStyles, type CommentFieldProps } from './commentFieldStyle';

/** The borderless, growing comment field; its keyboard's action key sends. */
export function CommentField({ value, onChangeText, onSend }: CommentFieldProps) {
  // When true, the placeholder is drawn in `textSecondary`.
  const more = useMoreContrast();
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      {...fieldProps}
      placeholderTextColor={mutedColor(more)}
      onSubmitEditing={onSend}
      style={fieldStyles.field}
    />
  );
}
