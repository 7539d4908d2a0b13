import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { alpha, palette, radius } from '../theme';

export interface MenuAction {
  label: string;
  onPress: () => void;
}

/** What a long press offers: a short menu of actions over a dimmed page; a tap beside it closes. */
export function ActionMenu({
  actions,
  onClose,
}: {
  actions: readonly MenuAction[] | null;
  onClose: () => void;
}) {
  // The browser follows the long press's lift with a click where the finger was, which may land
  // on the menu that just opened: only a press that began on the menu counts.
  const began = useRef(false);
  const pressIn = () => {
    began.current = true;
  };
  const pressed = (then: () => void) => () => {
    if (!began.current) return;
    began.current = false;
    then();
  };
  return (
    <Modal
      visible={actions !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <Pressable
        style={menuStyles.scrim}
        onPressIn={pressIn}
        onPress={pressed(onClose)}
        accessibilityLabel="Close the menu"
      >
        {actions && (
          <Pressable style={menuStyles.menu} role="menu" testID="action-menu">
            {actions.map((action) => (
              <Pressable
                key={action.label}
                role="menuitem"
                accessibilityLabel={action.label}
                android_ripple={{ color: alpha(palette.textPrimary, 0.12) }}
                style={({ pressed: down }) => [menuStyles.item, down && menuStyles.pressed]}
                onPressIn={pressIn}
                onPress={pressed(() => {
                  onClose();
                  action.onPress();
                })}
              >
                <Text style={menuStyles.label}>{action.label}</Text>
              </Pressable>
            ))}
          </Pressable>
        )}
      </Pressable>
    </Modal>
  );
}

const menuStyles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: alpha('#000000', 0.4),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 48,
  },
  menu: {
    width: '100%',
    maxWidth: 280,
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    paddingVertical: 8,
    cursor: 'auto',
  },
  item: { paddingHorizontal: 20, paddingVertical: 14 },
  pressed: { backgroundColor: alpha(palette.textPrimary, 0.08) },
  label: { color: palette.textPrimary, fontSize: 16 },
});
