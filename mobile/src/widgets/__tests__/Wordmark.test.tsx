import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../theme';
import { Wordmark } from '../Wordmark';

describe('Wordmark', () => {
  it.each([
    [44, true, '#009639BF', 30.8],
    [24, false, '#00963999', 10.8],
  ])('size %d, glow %s: only the triangle glows', (size, glow, shadow, blur) => {
    render(<Wordmark size={size} glow={glow} />);
    const line = screen.getByLabelText('quavix');
    expect(line).toHaveTextContent('qu▲vix');
    const [qu, triangle, vix] = line.props.children.map((run: { props: { style: object } }) =>
      StyleSheet.flatten(run.props.style),
    );
    for (const letters of [qu, vix]) {
      expect(letters).toEqual({
        color: palette.textPrimary,
        fontSize: size,
        fontWeight: '700',
        letterSpacing: -0.5,
      });
    }
    expect(triangle).toMatchObject({
      color: palette.accent,
      fontSize: size,
      textShadowColor: shadow,
      textShadowOffset: { width: 0, height: 0 },
    });
    expect(triangle.textShadowRadius).toBeCloseTo(blur);
  });
});
