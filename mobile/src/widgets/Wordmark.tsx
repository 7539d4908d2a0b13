/*
 * Draws one centred line from three nested text runs: plain letters on both sides, and between
 * them a triangle that extends their style with the accent colour and a shadow.
 */
import { StyleSheet, Text } from 'react-native';

import { palette, withOpacity } from '../theme';

/** The product's name, its third letter a glowing triangle. */
export function Wordmark({ size, glow }: { size: number; glow: boolean }) {
  const letters = {
    color: palette.textPrimary,
    fontSize: size,
    fontWeight: '700' as const,
    letterSpacing: -0.5,
  };
  // The blur scales with the font size: 44 with glow gives 44 * 0.7 = 30.8, 24 without gives 10.8.
  const triangle = {
    ...letters,
    color: palette.accent,
    textShadowColor: withOpacity('accent', glow ? 0.75 : 0.6),
    textShadowRadius: size * (glow ? 0.7 : 0.45),
    textShadowOffset: { width: 0, height: 0 },
  };
  return (
    <Text
      style={wordmarkStyles.line}
      numberOfLines={1}
      accessibilityRole="header"
      accessibilityLabel="quavix"
    >
      <Text style={letters}>qu</Text>
      <Text style={triangle} testID="wordmark-triangle">
        ▲
      </Text>
      <Text style={letters}>vix</Text>
    </Text>
  );
}

const wordmarkStyles = StyleSheet.create({ line: { textAlign: 'center' } });
