/*
 * Drives the snackbar through a real store and a fake clock, checking its look, how long it stays
 * and what its action does. The helper sets the screen reader's answer before rendering and waits
 * for it, so the display time is already settled when a test shows a message. Store calls and
 * clock steps run inside act, so React has applied the update before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { SnackbarStore } from '../../state/snackbar';
import { palette } from '../../theme';
import { Snackbar } from '../Snackbar';

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, and the accessibility spy is undone.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function renderSnackbar({ screenReader = false } = {}) {
  // This must precede the render, which is when the component starts asking for the setting.
  jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(screenReader);
  const store = new SnackbarStore();
  render(<Snackbar store={store} bottom={60} />);
  // Lets the screen reader's answer arrive.
  await act(async () => undefined);
  return store;
}

const shown = () => screen.queryByTestId('snackbar');
const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('Snackbar', () => {
  it('shows a message as a themed live region above the given inset', async () => {
    const store = await renderSnackbar();
    expect(shown()).toBeNull();
    act(() => store.show('Task dismissed', { label: 'Undo', onPress: () => undefined }));
    expect(shown()!.props).toMatchObject({ accessibilityLiveRegion: 'polite', role: 'status' });
    expect(StyleSheet.flatten(shown()!.props.style)).toMatchObject({
      position: 'absolute',
      bottom: 60,
      backgroundColor: palette.surface,
      borderRadius: 8,
    });
    const text = StyleSheet.flatten(screen.getByText('Task dismissed').props.style);
    expect(text.color).toBe(palette.textPrimary);
    expect(StyleSheet.flatten(screen.getByText('Undo').props.style).color).toBe(palette.accent);
  });

  // The screen reader triples the time: 5000 * 3 = 15000 ms.
  it.each([
    ['without a screen reader', false, 5000],
    ['while a screen reader is on', true, 15000],
  ])('goes after its time %s', async (_, screenReader, ms) => {
    const store = await renderSnackbar({ screenReader });
    act(() => store.show('Couldn’t save the new order: Connection failed'));
    // One millisecond short of the limit the message must still be there; the next one removes it.
    after(ms - 1);
    expect(shown()).not.toBeNull();
    after(1);
    expect(shown()).toBeNull();
  });

  it('replaces a message with the next, whose time starts afresh', async () => {
    const store = await renderSnackbar();
    const undone: string[] = [];
    act(() => store.show('Task dismissed', { label: 'Undo', onPress: () => undone.push('a') }));
    after(4000);
    act(() => store.show('Task dismissed', { label: 'Undo', onPress: () => undone.push('b') }));
    // By now 8000 ms have passed in all, more than the first message's 5000, but the second has
    // used only 4000 of its own.
    after(4000);
    expect(screen.getAllByText('Task dismissed')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    // Only the second message's action may run, although both have the same text and label.
    expect(undone).toEqual(['b']);
    expect(shown()).toBeNull();
  });
});
