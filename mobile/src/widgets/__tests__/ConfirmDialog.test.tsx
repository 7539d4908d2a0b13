/*
 * Renders the confirmation dialog with a sample request or with none and checks what is drawn and
 * which callbacks run. Each test goes through one helper that hands back fresh mocks, so call
 * counts start at zero. Styles are flattened before comparison, because a component may pass
 * nested arrays.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../theme';
import { ConfirmDialog } from '../ConfirmDialog';

function renderDialog(shown = true) {
  const onConfirm = jest.fn();
  const onClose = jest.fn();
  // A null request is how the dialog is told to stay closed.
  const request = shown
    ? {
        title: 'Disconnect Claude?',
        message: 'It will have to sign in again.',
        confirm: 'Disconnect',
        onConfirm,
      }
    : null;
  render(<ConfirmDialog request={request} onClose={onClose} />);
  return { onConfirm, onClose };
}

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('ConfirmDialog', () => {
  it('asks in the theme: the question, "Cancel", and the action in errorRed', () => {
    renderDialog();
    expect(colorOf('Disconnect Claude?')).toBe(palette.textPrimary);
    expect(screen.getByText('It will have to sign in again.')).toBeTruthy();
    expect(colorOf('Disconnect')).toBe(palette.errorRed);
    const card = StyleSheet.flatten(screen.getByTestId('confirm-dialog').props.style);
    expect(card).toMatchObject({
      backgroundColor: palette.surface,
      borderColor: palette.border,
      borderRadius: 8,
    });
  });

  // The last column is the expected number of onConfirm calls; onClose is expected once in both
  // rows.
  it.each([
    ['the action', 'Disconnect', 1],
    ['Cancel', 'Cancel', 0],
  ])('pressing %s closes it, and only the action does it', (_, label, done) => {
    const { onConfirm, onClose } = renderDialog();
    // Taking the last match keeps the query working when more than one element answers to the role
    // and name.
    fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!);
    expect(onConfirm).toHaveBeenCalledTimes(done);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows nothing without a request', () => {
    renderDialog(false);
    expect(screen.queryByText('Disconnect')).toBeNull();
  });

  it('gives each button a touch target of 48 by 48 at least', () => {
    renderDialog();
    for (const name of ['Cancel', 'Disconnect']) {
      const button = screen.getAllByRole('button', { name }).at(-1)!;
      const style = StyleSheet.flatten(button.props.style) as {
        minHeight: number;
        minWidth: number;
      };
      // The minimum is read from the style, since the test renderer computes no layout.
      expect(style.minHeight).toBeGreaterThanOrEqual(48);
      expect(style.minWidth).toBeGreaterThanOrEqual(48);
    }
  });
});
