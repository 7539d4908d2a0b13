import { useLayoutEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  type TextInputInstance,
  type TextInputKeyPressEvent,
  type TextStyle,
} from 'react-native';

import {
  FIELD_MAX_HEIGHT,
  FIELD_MIN_HEIGHT,
  fieldProps,
  fieldStyles,
  type CommentFieldProps,
} from './commentFieldStyle';

/**
 * The comment field in a browser: a text area that grows with its text, where Enter sends and
 * Shift+Enter starts a new line.
 */
export function CommentField({ value, onChangeText, onSend }: CommentFieldProps) {
  const field = useRef<TextInputInstance>(null);
  const [height, setHeight] = useState(FIELD_MIN_HEIGHT);

  // Measured with the text as drawn, whether typed or cleared after a send.
  useLayoutEffect(() => {
    setHeight(measureTextArea(field.current));
  }, [value]);

  const onKeyPress = (event: TextInputKeyPressEvent) => {
    const key = event.nativeEvent as unknown as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    onSend();
  };

  return (
    <TextInput
      ref={field}
      value={value}
      onChangeText={onChangeText}
      {...fieldProps}
      onSubmitEditing={onSend}
      onKeyPress={onKeyPress}
      style={[fieldStyles.field, webStyles.noBrowserRing, { height }]}
    />
  );
}

/** A browser's text area keeps its height whatever it holds, so it is measured with its text. */
function measureTextArea(input: TextInputInstance | null): number {
  const node = input as unknown as HTMLTextAreaElement | null;
  if (!node) return FIELD_MIN_HEIGHT;
  const kept = node.style.height;
  node.style.height = '0px';
  const measured = node.scrollHeight;
  node.style.height = kept;
  return Math.min(Math.max(measured, FIELD_MIN_HEIGHT), FIELD_MAX_HEIGHT);
}

const webStyles = StyleSheet.create({
  // A field without border: the browser's own focus ring would draw one. React Native's types
  // know only the visible outline styles.
  noBrowserRing: { outlineStyle: 'none' } as unknown as TextStyle,
});
