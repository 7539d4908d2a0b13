import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alpha, palette, radius } from '../theme';
import { TextButton } from './controls';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The label of the button that does it, such as "Delete". */
  confirm: string;
  onConfirm: () => void;
  /** More to fill in before the action, such as a password, shown below the message. */
  body?: ReactNode;
  /** The action closes the dialog itself when done, so a refusal can be shown in it. */
  stayOpen?: boolean;
}

/**
 * Asks before something that cannot be taken back: a small dialog over a dimmed page, Cancel and
 * the action (in `errorRed`). A tap beside it, or Back, cancels.
 */
export function ConfirmDialog({
  request,
  onClose,
}: {
  request: ConfirmRequest | null;
  onClose: () => void;
}) {
  return (
    <Modal
      visible={request !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      // The browser's dialog element around it takes its name from here.
      accessibilityLabel={request?.title}
    >
      <Pressable style={dialogStyles.scrim} onPress={onClose} accessibilityLabel="Cancel">
        {request && (
          <Pressable
            style={dialogStyles.dialog}
            onPress={() => undefined}
            role="alertdialog"
            aria-modal
            aria-label={request.title}
            testID="confirm-dialog"
          >
            <Text style={dialogStyles.title} role="heading">
              {request.title}
            </Text>
            <Text style={dialogStyles.message}>{request.message}</Text>
            {request.body}
            <View style={dialogStyles.buttons}>
              <TextButton
                accessibilityLabel="Cancel"
                onPress={onClose}
                color={palette.textSecondary}
              >
                Cancel
              </TextButton>
              <TextButton
                accessibilityLabel={request.confirm}
                color={palette.errorRed}
                onPress={() => {
                  if (!request.stayOpen) onClose();
                  request.onConfirm();
                }}
              >
                {request.confirm}
              </TextButton>
            </View>
          </Pressable>
        )}
      </Pressable>
    </Modal>
  );
}

const dialogStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: alpha('#000000', 0.6),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    cursor: 'auto',
  },
  title: { color: palette.textPrimary, fontSize: 18, fontWeight: '600' },
  message: { color: palette.textSecondary, fontSize: 14, lineHeight: 20, marginTop: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
});
