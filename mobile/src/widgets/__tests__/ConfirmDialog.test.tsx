import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../theme';
import { ConfirmDialog } from '../ConfirmDialog';

function renderDialog(visible = true) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  const view = render(
    <ConfirmDialog
      visible={visible}
      message="Disconnect Claude? It will have to sign in again."
      confirmLabel="Disconnect"
      onConfirm={onConfirm}
      onCancel={onCancel}
    />,
  );
  return { view, onConfirm, onCancel };
}

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('ConfirmDialog', () => {
  it('asks in the theme: the question, "Cancel", and the action in errorRed', () => {
    renderDialog();
    expect(colorOf('Disconnect Claude? It will have to sign in again.')).toBe(palette.textPrimary);
    expect(colorOf('Disconnect')).toBe(palette.errorRed);
    expect(colorOf('Cancel')).toBe(palette.accent);
    const card = StyleSheet.flatten(screen.getByTestId('confirm-dialog').props.style);
    expect(card).toMatchObject({
      backgroundColor: palette.surface,
      borderColor: palette.border,
      borderRadius: 8,
    });
  });

  it.each([
    ['the action', 'Disconnect', 'confirm'],
    ['Cancel', 'Cancel', 'cancel'],
  ])('pressing %s runs only its own handler', (_, label, which) => {
    const { onConfirm, onCancel } = renderDialog();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onConfirm).toHaveBeenCalledTimes(which === 'confirm' ? 1 : 0);
    expect(onCancel).toHaveBeenCalledTimes(which === 'cancel' ? 1 : 0);
  });

  it('shows nothing while not visible', () => {
    renderDialog(false);
    expect(screen.queryByText('Disconnect')).toBeNull();
  });

  it('gives each button a touch target of 48 by 48 at least', () => {
    renderDialog();
    for (const name of ['Cancel', 'Disconnect']) {
      const style = StyleSheet.flatten(screen.getByRole('button', { name }).props.style) as {
        minHeight: number;
        minWidth: number;
      };
      expect(style.minHeight).toBeGreaterThanOrEqual(48);
      expect(style.minWidth).toBeGreaterThanOrEqual(48);
    }
  });
});
