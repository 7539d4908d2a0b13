import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/**
 * The top of the soft keyboard on screen, or null while it is down. Used instead of
 * a KeyboardAvoidingView, which on Android keeps a gap after the keyboard has gone: the hide
 * event there reports the visible area's height as the keyboard's top.
 */
export function useKeyboardTop(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    const ios = Platform.OS === 'ios';
    const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setTop(event.endCoordinates.screenY),
    );
    const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setTop(null),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return top;
}
