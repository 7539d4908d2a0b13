import { StyleSheet, Text, type TextProps } from 'react-native';

import { useMoreContrast } from '../platform/contrast';
import { moreContrast, palette } from '../theme';

/** Text in `textMuted`: in `textSecondary` where the phone asks for more contrast. */
export function MutedText({ style, ...props }: TextProps) {
  const more = useMoreContrast();
  return <Text {...props} style={[mutedStyles.text, style, more && moreContrast.muted]} />;
}

const mutedStyles = StyleSheet.create({ text: { color: palette.textMuted } });
