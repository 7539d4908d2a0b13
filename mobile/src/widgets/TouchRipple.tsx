import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { alpha, palette } from '../theme';

interface Touch {
  key: number;
  x: number;
  y: number;
  /** The circle's radius that covers the whole surface from any touch point. */
  reach: number;
  released: boolean;
}

/** The touch of one surface: its circle is built when a touch starts and dropped once faded. */
export class Ripple {
  private _touch: Touch | null = null;
  private _count = 0;
  private readonly _listeners = new Set<() => void>();

  /** Starts the ripple at a touch point inside a surface of this size. */
  readonly start = (x: number, y: number, width: number, height: number): void => {
    this._count += 1;
    this._set({ key: this._count, x, y, reach: Math.hypot(width, height), released: false });
  };

  /** Fades the ripple out, whether the touch ended in a tap or was taken over by another gesture. */
  readonly release = (): void => {
    if (this._touch && !this._touch.released) this._set({ ...this._touch, released: true });
  };

  readonly _faded = (key: number): void => {
    if (this._touch?.key === key) this._set(null);
  };

  readonly _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly _current = (): Touch | null => this._touch;

  private _set(touch: Touch | null): void {
    this._touch = touch;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A touch ripple driven by gestures, for surfaces whose taps are gesture-handler gestures rather
 * than a Pressable: the same look on Android and in the browser. Nothing of it is built before
 * the first touch, so a long list of such surfaces stays cheap to build.
 */
export function useRipple(): Ripple {
  const [ripple] = useState(() => new Ripple());
  return ripple;
}

/**
 * The ripple's layer: place it as the first child of a surface with `overflow: 'hidden'` and
 * the surface's corner radius, so the circle is clipped to the surface's shape.
 */
export function TouchRipple({
  ripple,
  color = alpha(palette.textPrimary, 0.12),
}: {
  ripple: Ripple;
  color?: string;
}) {
  const touch = useSyncExternalStore(ripple._subscribe, ripple._current);
  if (!touch) return null;
  return <RippleCircle key={touch.key} touch={touch} color={color} onFaded={ripple._faded} />;
}

function RippleCircle({
  touch,
  color,
  onFaded,
}: {
  touch: Touch;
  color: string;
  onFaded: (key: number) => void;
}) {
  const spread = useSharedValue(0);
  const opacity = useSharedValue(1);
  useEffect(() => {
    spread.set(withTiming(1, { duration: 300, easing: Easing.out(Easing.quad) }));
  }, [spread]);
  const { key, released } = touch;
  useEffect(() => {
    if (!released) return;
    opacity.set(
      withTiming(0, { duration: 250 }, (done) => {
        if (done) scheduleOnRN(onFaded, key);
      }),
    );
  }, [released, key, opacity, onFaded]);
  const animated = useAnimatedStyle(() => ({
    opacity: opacity.get(),
    transform: [{ scale: spread.get() }],
  }));
  const { x, y, reach } = touch;
  return (
    <Animated.View
      pointerEvents="none"
      testID="ripple"
      style={[
        rippleStyles.circle,
        {
          backgroundColor: color,
          left: x - reach,
          top: y - reach,
          width: reach * 2,
          height: reach * 2,
          borderRadius: reach,
        },
        animated,
      ]}
    />
  );
}

const rippleStyles = StyleSheet.create({
  circle: { position: 'absolute' },
});
