import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alpha, palette, radius } from '../theme';
import { TextButton } from './controls';

/**
 * A small question over the page before something that cannot be taken back: the message, then
 * "Cancel" and the confirming action (in `errorRed` unless told otherwise). The back button,
 * Escape and a tap beside the card cancel.
 */
export function ConfirmDialog({
  visible,
  message,
  confirmLabel,
  confirmColor = palette.errorRed,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  message: string;
  confirmLabel: string;
  confirmColor?: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      // The browser's dialog element takes its name from here.
      accessibilityLabel={message}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={dialogStyles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          aria-hidden
        />
        <View style={dialogStyles.card} testID="confirm-dialog">
          <Text style={dialogStyles.message}>{message}</Text>
          <View style={dialogStyles.actions}>
            <TextButton accessibilityLabel="Cancel" color={palette.accent} onPress={onCancel}>
              Cancel
            </TextButton>
            <TextButton accessibilityLabel={confirmLabel} color={confirmColor} onPress={onConfirm}>
              {confirmLabel}
            </TextButton>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const dialogStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: alpha('#000000', 0.6),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  message: { color: palette.textPrimary, fontSize: 16, lineHeight: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: 16,
    marginRight: -12,
    gap: 4,
  },
});
