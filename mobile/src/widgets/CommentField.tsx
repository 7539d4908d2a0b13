import { TextInput } from 'react-native';

import { fieldProps, fieldStyles, type CommentFieldProps } from './commentFieldStyle';

/** The borderless, growing comment field; its keyboard's action key sends. */
export function CommentField({ value, onChangeText, onSend }: CommentFieldProps) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      {...fieldProps}
      onSubmitEditing={onSend}
      style={fieldStyles.field}
    />
  );
}
