import type { Ref } from 'react';
import type { HostInstance } from 'react-native';

/** Which finger movements, since it touched down, the app's own gestures keep from the browser. */
export type TouchClaim = (dx: number, dy: number) => boolean;

/**
 * On the phone the gesture handlers and the native scroll view settle each touch among
 * themselves; only the browser needs to be told (see the web version).
 */
export function useTouchClaim(_claims: TouchClaim): Ref<HostInstance> | undefined {
  return undefined;
}
