import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Ref } from 'react';
import type { HostInstance } from 'react-native';

import type { TouchClaim } from './useTouchClaim';

export type { TouchClaim };

/**
 * Rows let the browser scroll them by touch (`touch-action: pan-y`), so a finger drag scrolls
 * the list. While one of the app's own gestures holds a touch (a lifted row, a pull at the top),
 * the browser must not start a scroll as well, which would cancel that gesture: each move that
 * `claims` accepts is kept from it. The returned ref goes on the view around those gestures.
 */
export function useTouchClaim(claims: TouchClaim): Ref<HostInstance> {
  const latest = useRef(claims);
  useLayoutEffect(() => {
    latest.current = claims;
  }, [claims]);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const attach = useCallback((node: unknown) => {
    setElement(node instanceof HTMLElement ? node : null);
  }, []);

  useEffect(() => {
    if (!element) return;
    let startX = 0;
    let startY = 0;
    const down = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      startX = touch.clientX;
      startY = touch.clientY;
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      // Once the browser scrolls, its moves can no longer be kept from it.
      if (!touch || !event.cancelable) return;
      if (latest.current(touch.clientX - startX, touch.clientY - startY)) event.preventDefault();
    };
    element.addEventListener('touchstart', down, { passive: true });
    // Not passive: only a listener that may cancel the move keeps the browser from scrolling.
    element.addEventListener('touchmove', move, { passive: false });
    return () => {
      element.removeEventListener('touchstart', down);
      element.removeEventListener('touchmove', move);
    };
  }, [element]);

  return attach as Ref<HostInstance>;
}
