/*
 * Draws one icon as a pressable button, dimmed while pressed or disabled, with the caller's colour
 * shared by the icon and its Android ripple.
 */
import { Pressable, StyleSheet } from 'react-native';

import { alpha } from '../theme';
import { Icon, type IconName } from './Icon';

/** A round, 48-pixel touch target around one icon, with the platform's ripple. */
export function IconButton({
  icon,
  size = 24,
  color,
  onPress,
  accessibilityLabel,
  testID,
  disabled = false,
}: {
  icon: IconName;
  size?: number;
  /**
   * Needs the #RRGGBB form, since `alpha` appends the opacity digits for the ripple: #8A9990 at
   * 0.2 becomes #8A999033.
   */
  color: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      disabled={disabled}
      accessibilityState={{ disabled }}
      android_ripple={{ color: alpha(color, 0.2), borderless: true, radius: 24 }}
      style={({ pressed }) => [
        iconStyles.button,
        pressed && iconStyles.pressed,
        disabled && iconStyles.disabled,
      ]}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * A radius of half the side makes the circle; `disabled` is applied last, so its 0.38 wins over
 * 0.6.
 */
const iconStyles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.38 },
});
