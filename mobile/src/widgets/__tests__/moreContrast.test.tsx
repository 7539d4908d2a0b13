/*
 * Checks that three widgets follow Android's high-contrast text setting, first as read at start
 * and then as changed while they are on screen. The same three texts are looked up in both phases,
 * with only the expected colours differing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { palette } from '../../theme';
import { RaisedButton } from '../controls';
import { Markdown } from '../Markdown';
import { MutedText } from '../MutedText';

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// The setting as Android reports it: read once at the first screen, then followed.
jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(true);
/**
 * The spy records each subscription, so the test can later call the registered listener itself.
 */
const changed = jest.spyOn(AccessibilityInfo, 'addEventListener');

function screenOfThree() {
  render(
    <>
      <MutedText>Connected today</MutedText>
      <RaisedButton accessibilityLabel="Sign In" onPress={() => undefined}>
        Sign In
      </RaisedButton>
      <Markdown>{'See [the guide](https://example.com/guide).'}</Markdown>
    </>,
  );
}

it('draws muted text, raised labels and links for more contrast while Android asks for it', async () => {
  screenOfThree();
  // Lets the mocked setting's promise resolve and the widgets redraw.
  await act(() => Promise.resolve());
  const more: [string, string][] = [
    ['Connected today', palette.textSecondary],
    ['Sign In', '#000000'],
    ['the guide', palette.highlight],
  ];
  for (const [text, color] of more) expect(colorOf(text)).toBe(color);

  const calls = changed.mock.calls as unknown as [string, (on: boolean) => void][];
  // Only the first listener for this event is called, yet all three texts are expected to change.
  const [, follow] = calls.find(([name]) => name === 'highTextContrastChanged')!;
  act(() => follow(false));
  const normal: [string, string][] = [
    ['Connected today', palette.textMuted],
    ['Sign In', palette.textPrimary],
    ['the guide', palette.accent],
  ];
  for (const [text, color] of normal) expect(colorOf(text)).toBe(color);
});
