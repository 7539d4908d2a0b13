import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { palette } from '../theme';
import { Spinner } from './controls';
import { useTouchClaim } from './useTouchClaim';

const DISC = 40;
/** Where the disc rests while the refresh runs, and how far it must be pulled to start one. */
const REST = DISC + 16;
const MAX_PULL = REST + 40;
/** The disc follows the pointer at half its speed, as the platform's indicator does. */
const DRAG_RATE = 0.5;
const SLOP = 12;

/**
 * Pull to refresh for the browser, where RefreshControl is a plain view: pulling the content
 * down at its top brings an `accent` spinner on a `surface` disc, which keeps turning while
 * `refreshing` is true. Controlled like RefreshControl: `onRefresh` starts the work, the owner
 * clears `refreshing` when it has ended. By touch, a downward drag at the top is the pull's, never
 * the browser's scroll; so is every move while `holding` says a gesture inside has the touch.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  canPull,
  holding,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  /** Whether a pull may go on now: the content is at its top and nothing else is moving it. */
  canPull: () => boolean;
  /** Whether a gesture inside the content, such as a lifted row, holds the touch now. */
  holding?: () => boolean;
  children: ReactNode;
}) {
  const offset = useSharedValue(0);
  const scale = useSharedValue(1);
  const originX = useSharedValue(0);
  const originY = useSharedValue(0);
  // Mounted only while pulled or refreshing, so no hidden spinner is left on the page.
  const [pulled, setPulled] = useState(false);

  useEffect(() => {
    if (refreshing) {
      scale.set(1);
      offset.set(withTiming(REST, { duration: 150 }));
    } else if (offset.get() > 0) {
      scale.set(
        withTiming(0, { duration: 150 }, (done) => {
          if (!done) return;
          offset.set(0);
          scale.set(1);
          scheduleOnRN(setPulled, false);
        }),
      );
    }
  }, [refreshing, offset, scale]);

  const pull = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .manualActivation(true)
        .onTouchesDown((event, state) => {
          const touch = event.allTouches[0];
          originX.set(touch.absoluteX);
          originY.set(touch.absoluteY);
          if (refreshing || !canPull()) state.fail();
        })
        .onTouchesMove((event, state) => {
          const touch = event.allTouches[0];
          const dx = touch.absoluteX - originX.get();
          const dy = touch.absoluteY - originY.get();
          if (!canPull() || Math.abs(dx) > SLOP || dy < -SLOP) state.fail();
          else if (dy > SLOP) state.activate();
        })
        .onStart(() => setPulled(true))
        .onUpdate((event) => {
          offset.set(Math.min(Math.max(0, event.translationY * DRAG_RATE), MAX_PULL));
        })
        .onEnd(() => {
          if (offset.get() >= REST) {
            onRefresh();
          } else {
            offset.set(
              withTiming(0, { duration: 150 }, (done) => {
                if (done) scheduleOnRN(setPulled, false);
              }),
            );
          }
        }),
    [refreshing, onRefresh, canPull, offset, originX, originY],
  );

  const claims = useCallback(
    (dx: number, dy: number) =>
      holding?.() === true || (!refreshing && dy > 0 && dy >= Math.abs(dx) && canPull()),
    [holding, refreshing, canPull],
  );
  const frame = useTouchClaim(claims);

  const disc = useAnimatedStyle(() => ({
    opacity: Math.min(1, offset.value / REST),
    transform: [{ translateY: offset.value - DISC }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={pull}>
      <View style={pullStyles.frame} ref={frame}>
        {children}
        {(pulled || refreshing) && (
          <Animated.View
            style={[pullStyles.disc, disc]}
            pointerEvents="none"
            testID="refresh-indicator"
          >
            <Spinner small accessibilityLabel="Refreshing" />
          </Animated.View>
        )}
      </View>
    </GestureDetector>
  );
}

const pullStyles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px 0px rgba(0, 0, 0, 0.5)',
  },
});
