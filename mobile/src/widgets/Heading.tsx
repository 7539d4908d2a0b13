import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

/**
 * Text that heads a page (`level` 1, one per page) or a part of it. The level reaches the
 * browser's outline; a phone's screen reader knows headings without levels.
 */
export function Heading({
  level,
  style,
  numberOfLines,
  children,
}: {
  level: 1 | 2 | 3;
  style: StyleProp<TextStyle>;
  numberOfLines?: number;
  children: ReactNode;
}) {
  // React Native's own props lack the level; react-native-web reads it.
  const levelProps = { 'aria-level': level } as TextProps;
  return (
    <Text style={style} numberOfLines={numberOfLines} accessibilityRole="header" {...levelProps}>
      {children}
    </Text>
  );
}
