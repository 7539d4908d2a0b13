import { useMemo } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { alpha, palette } from '../theme';

export interface Ripple {
  x: SharedValue<number>;
  y: SharedValue<number>;
  /** The circle's radius that covers the whole surface from any touch point. */
  reach: SharedValue<number>;
  spread: SharedValue<number>;
  opacity: SharedValue<number>;
  /** Starts the ripple at a touch point inside the surface. */
  start: (x: number, y: number) => void;
  /** Fades the ripple out, whether the touch ended in a tap or was taken over by another gesture. */
  release: () => void;
}

/**
 * A touch ripple driven by gestures, for surfaces whose taps are gesture-handler gestures rather
 * than a Pressable: the same look on Android and in the browser.
 */
export function useRipple(): Ripple {
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const reach = useSharedValue(0);
  const spread = useSharedValue(0);
  const opacity = useSharedValue(0);
  return useMemo(() => {
    const start = (touchX: number, touchY: number) => {
      'worklet';
      x.set(touchX);
      y.set(touchY);
      spread.set(0);
      opacity.set(1);
      spread.set(withTiming(1, { duration: 300, easing: Easing.out(Easing.quad) }));
    };
    const release = () => {
      'worklet';
      opacity.set(withTiming(0, { duration: 250 }));
    };
    return { x, y, reach, spread, opacity, start, release };
  }, [x, y, reach, spread, opacity]);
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
  const { x, y, reach, spread, opacity } = ripple;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    reach.set(Math.hypot(width, height));
  };
  const circle = useAnimatedStyle(() => {
    const r = reach.get();
    return {
      left: x.get() - r,
      top: y.get() - r,
      width: r * 2,
      height: r * 2,
      borderRadius: r,
      opacity: opacity.get(),
      transform: [{ scale: spread.get() }],
    };
  });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
      <Animated.View style={[rippleStyles.circle, { backgroundColor: color }, circle]} />
    </View>
  );
}

const rippleStyles = StyleSheet.create({
  circle: { position: 'absolute' },
});
