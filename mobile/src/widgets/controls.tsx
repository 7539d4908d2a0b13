/*
 * Provides the themed text field, the two kinds of button and the spinner. The field tracks its
 * own focus to move its label and colour its outline, while the text itself stays with the caller.
 * The buttons dim when pressed and show a ripple on Android, and the raised one also adapts its
 * label to the contrast setting. Colours come mostly from the theme, and the style sheets below
 * hold the fixed measures.
 */
import { forwardRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useMoreContrast } from '../platform/contrast';
import { alpha, moreContrast, mutedColor, palette, radius, raisedLabel } from '../theme';

/**
 * The field draws `label` itself in place of a placeholder and styles its own box, so callers can
 * pass neither `placeholder` nor `style`.
 */
type TextFieldProps = Omit<TextInputProps, 'style' | 'placeholder'> & { label: string };

/** The filled text field: `fieldFill`, a 1-pixel outline that turns `highlight` on focus. */
export const TextField = forwardRef<TextInputInstance, TextFieldProps>(function TextField(
  { label, onFocus, onBlur, value, ...inputProps },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const more = useMoreContrast();
  // The label rests in the middle only while the field is unfocused and empty. It looks at the
  // `value` prop, so a caller must feed typed text back for the label to stay up after blur.
  const floating = focused || (value ?? '').length > 0;
  return (
    <View style={[fieldStyles.box, focused && fieldStyles.focused]}>
      <Text
        style={[fieldStyles.label, floating ? fieldStyles.labelFloating : fieldStyles.labelResting]}
        numberOfLines={1}
        pointerEvents="none"
      >
        {label}
      </Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        value={value}
        style={[fieldStyles.input, Platform.OS === 'web' && fieldStyles.noBrowserRing]}
        selectionColor={palette.highlight}
        cursorColor={palette.highlight}
        placeholderTextColor={mutedColor(more)}
        onFocus={(event) => {
          // The caller's handler is taken out of `inputProps` and called from here; left in the
          // spread below, it would replace this one and the focus state would never be set.
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...inputProps}
      />
    </View>
  );
});

/**
 * The label is positioned absolutely, so floating it never changes the box's height. Floating, it
 * starts at 7 with 12-point text, and the input's top padding of 24 keeps typed text below it.
 */
const fieldStyles = StyleSheet.create({
  box: {
    backgroundColor: palette.fieldFill,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    minHeight: 56,
    justifyContent: 'flex-end',
  },
  focused: { borderColor: palette.highlight },
  label: { position: 'absolute', left: 12, right: 12, color: palette.textSecondary },
  labelResting: { top: 17, fontSize: 16 },
  labelFloating: { top: 7, fontSize: 12 },
  input: {
    color: palette.textPrimary,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingTop: 24,
    paddingBottom: 8,
  },
  // The box draws the focus outline; the browser's own ring would double it. React Native's
  // types know only the visible outline styles.
  noBrowserRing: { outlineStyle: 'none' } as unknown as TextStyle,
});

interface ButtonProps {
  onPress: () => void;
  disabled?: boolean;
  /**
   * Required because the children may be something without words, such as a spinner.
   */
  accessibilityLabel: string;
  children: ReactNode;
  /**
   * Lands on the outer clipping view in RaisedButton, but on the pressable itself in TextButton.
   */
  style?: StyleProp<ViewStyle>;
}

/** The raised button: `accent` fill, `textPrimary` label. */
export function RaisedButton({
  onPress,
  disabled = false,
  accessibilityLabel,
  children,
  style,
}: ButtonProps) {
  const more = useMoreContrast();
  // The outer view clips the ripple to the rounded corners. A disabled button is also announced as
  // busy. String children get the label style and its contrast variant; other children are drawn
  // as given and must bring their own colours.
  return (
    <View style={[buttonStyles.raisedClip, style]}>
      <Pressable
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled, busy: disabled }}
        android_ripple={{ color: alpha(palette.textPrimary, 0.12) }}
        style={({ pressed }) => [
          buttonStyles.raised,
          disabled && buttonStyles.raisedDisabled,
          pressed && buttonStyles.pressed,
        ]}
      >
        {typeof children === 'string' ? (
          <Text style={[buttonStyles.raisedLabel, more && moreContrast.raisedLabel]}>
            {children}
          </Text>
        ) : (
          children
        )}
      </Pressable>
    </View>
  );
}

/** The text button: a label in `accent` (or the given colour) without fill, 48 by 48 at least. */
export function TextButton({
  onPress,
  accessibilityLabel,
  children,
  color = palette.accent,
  style,
}: Omit<ButtonProps, 'disabled' | 'children'> & { children: string; color?: string }) {
  // The caller's style comes last, so it can override the minimum size and even the pressed
  // opacity. The ripple is the label's own colour at 12 percent.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      android_ripple={{ color: alpha(color, 0.12) }}
      style={({ pressed }) => [buttonStyles.text, pressed && buttonStyles.pressed, style]}
    >
      <Text style={[buttonStyles.textLabel, { color }]}>{children}</Text>
    </Pressable>
  );
}

/** The theme's spinner, in `accent` unless told otherwise. */
export function Spinner({
  color = palette.accent,
  small = false,
  accessibilityLabel = 'Loading',
}: {
  color?: string;
  small?: boolean;
  accessibilityLabel?: string;
}) {
  // The small spinner is 20 points in both its size and its box, so it takes a known space inside
  // a button or a row.
  return (
    <ActivityIndicator
      color={color}
      size={small ? 20 : 'large'}
      accessibilityLabel={accessibilityLabel}
      style={small ? buttonStyles.smallSpinner : undefined}
    />
  );
}

/**
 * The raised button's minimum height of 50 and the text button's 48 by 48 keep both at a touch
 * target of at least 48 high, even with a short label.
 */
const buttonStyles = StyleSheet.create({
  raisedClip: { borderRadius: radius, overflow: 'hidden' },
  raised: {
    backgroundColor: palette.accent,
    borderRadius: radius,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  raisedDisabled: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  raisedLabel: { color: raisedLabel, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  text: {
    borderRadius: radius,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textLabel: { fontSize: 14, fontWeight: '500' },
  smallSpinner: { width: 20, height: 20 },
});
