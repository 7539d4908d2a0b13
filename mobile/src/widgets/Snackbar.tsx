import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenReaderEnabled } from '../platform/screenReader';
import type { SnackbarStore } from '../state/snackbar';
import { useObserved } from '../state/useObserved';
import { palette, radius } from '../theme';
import { TextButton } from './controls';

/** A screen reader needs time to read the message out and reach its action. */
const SCREEN_READER_FACTOR = 3;

/**
 * The store's message at the bottom of the page, `bottom` points above the page's bottom edge,
 * until its time is up or its action is pressed. A live region, so a screen reader reads it.
 */
export function Snackbar({ store, bottom }: { store: SnackbarStore; bottom: number }) {
  const { message } = useObserved(store);
  const screenReader = useScreenReaderEnabled();

  useEffect(() => {
    if (message === null) return;
    const ms = message.durationMs * (screenReader ? SCREEN_READER_FACTOR : 1);
    const timer = setTimeout(() => store.hide(message.key), ms);
    return () => clearTimeout(timer);
  }, [message, screenReader, store]);

  if (message === null) return null;
  const { action } = message;
  return (
    <View
      style={[snackStyles.bar, { bottom }]}
      role="status"
      accessibilityLiveRegion="polite"
      testID="snackbar"
    >
      <Text style={snackStyles.text}>{message.text}</Text>
      {action && (
        <TextButton
          accessibilityLabel={action.label}
          onPress={() => {
            store.hide(message.key, true);
            action.onPress();
          }}
          style={snackStyles.action}
        >
          {action.label}
        </TextButton>
      )}
    </View>
  );
}

const snackStyles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    paddingLeft: 16,
    paddingRight: 4,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.5)',
  },
  text: { flex: 1, color: palette.textPrimary, fontSize: 14, paddingVertical: 10 },
  action: { marginLeft: 8 },
});
