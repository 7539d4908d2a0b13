/*
 * Renders the wordmark in two configurations and compares the style of each of its three text
 * runs. The outer letters must have no shadow, while the triangle's colour, opacity and blur have
 * to follow the size and the glow flag.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { palette } from '../../theme';
import { Wordmark } from '../Wordmark';

/** A #RRGGBBAA colour as its #RRGGBB part and its opacity. */
function colourAndOpacity(color: string): [string, number] {
  // For example, an alpha of "BF" parses to 191, and 191 / 255 is about 0.749, close enough to
  // 0.75 for a two-digit comparison.
  return [color.slice(0, 7), parseInt(color.slice(7, 9), 16) / 255];
}

describe('Wordmark', () => {
  it.each([
    ['the login page’s, glowing', 44, true, 0.75, 30.8],
    ['the app bar’s, softly', 24, false, 0.6, 10.8],
  ])('%s: bold letters and only the triangle glows', (_, size, glow, opacity, blur) => {
    render(<Wordmark size={size} glow={glow} />);
    const line = screen.getByLabelText('quavix');
    expect(line).toHaveTextContent('qu▲vix');
    // This relies on the line having exactly these three runs as direct children, in reading
    // order.
    const [qu, triangle, vix] = line.props.children.map(
      (run: { props: { style: object } }) => StyleSheet.flatten(run.props.style) as TextStyle,
    );
    for (const letters of [qu, vix]) {
      expect(letters).toMatchObject({
        color: palette.textPrimary,
        fontSize: size,
        fontWeight: '700',
      });
      expect(letters.textShadowColor).toBeUndefined();
    }
    expect(triangle).toMatchObject({ color: palette.accent, fontSize: size, fontWeight: '700' });
    const [shadow, shadowOpacity] = colourAndOpacity(triangle.textShadowColor as string);
    expect(shadow).toBe(palette.accent);
    expect(shadowOpacity).toBeCloseTo(opacity, 2);
    expect(triangle.textShadowRadius).toBeCloseTo(blur);
    // Centred on the triangle.
    expect(triangle.textShadowOffset).toEqual({ width: 0, height: 0 });
  });
});
