import { AccessibilityInfo } from 'react-native';

/** Has the screen reader say `text` politely, after what it is reading. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
