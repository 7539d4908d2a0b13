import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/** A colour that the browser's request for more contrast would change: on the phone, the normal one. */
export function contrastColor(_name: string, normal: string, _more: string): string {
  return normal;
}

// Android's high-contrast text, read once and then followed, for every screen at once.
let highTextContrast = false;
let watching = false;
const listeners = new Set<() => void>();

function update(on: boolean): void {
  if (on === highTextContrast) return;
  highTextContrast = on;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!watching) {
    watching = true;
    AccessibilityInfo.isHighTextContrastEnabled().then(update, () => undefined);
    AccessibilityInfo.addEventListener('highTextContrastChanged', update);
  }
  return () => listeners.delete(listener);
}

/**
 * Whether the system asks for more contrast, so that the styles of `moreContrast` (theme) are
 * drawn over the normal ones. Android's style sheets are made once, unlike the browser's.
 */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, () => highTextContrast);
}
