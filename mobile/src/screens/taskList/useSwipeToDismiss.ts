import { useCallback, useEffect, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Gesture, type LegacyPanGesture } from 'react-native-gesture-handler';
import {
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { GAP } from './styles';

const SLIDE_MS = 200;
const noHold = () => () => undefined;

/** The release of the hold on live updates that a swipe keeps, if any. */
class HoldSlot {
  private _release: (() => void) | null = null;
  replace(release: (() => void) | null): void {
    this._release?.();
    this._release = release;
  }
}
const COLLAPSE_MS = 300;

/**
 * The gap a dismissed row leaves, shared by the list's rows. The rows below it move up over the
 * emptied row by a transform, and the row takes no room in the frame they reach it: one layout
 * instead of one a frame. At 4x CPU slowdown the frames of the 300 ms close took 35–64 ms of
 * layout and paint when the row's height was animated.
 */
export interface ClosingGap {
  /** The position (from 1) of the row whose gap closes; 0 while none does. */
  rank: SharedValue<number>;
  /** The room the row takes, its gap below included. */
  size: SharedValue<number>;
  /** From 0, the gap open, to 1, closed. */
  closed: SharedValue<number>;
}

/** A row as it rests; stable objects, so a row a close leaves alone is not drawn again. */
const AT_REST = { marginBottom: GAP, transform: [{ translateY: 0 }] };
const TAKES_NO_ROOM = {
  height: 0,
  marginBottom: 0,
  overflow: 'hidden' as const,
  transform: [{ translateY: 0 }],
};
/** Leftward speed, in points per second, that dismisses a row however short the swipe. */
const FLING_VELOCITY = 700;

export interface SwipeToDismiss {
  /** The leftward pan that slides the row out; the row composes it with its other gestures. */
  swipe: LegacyPanGesture;
  /** How far the row has slid, 0 or less. */
  slide: SharedValue<number>;
  /** From 0 to 1 while the rows below close the row's gap. */
  collapse: SharedValue<number>;
  /** The row's size at rest, for the touch ripple. */
  width: SharedValue<number>;
  height: SharedValue<number>;
  /** True while a swipe goes on, so the background is built only then. */
  uncovered: boolean;
  /** Changes when the row must be built afresh, after a dismissal that did not remove it. */
  round: number;
  onLayout: (event: LayoutChangeEvent) => void;
  /** For the row with its gap: it takes no room once the row has slid out. */
  rowStyle: ReturnType<typeof useAnimatedStyle>;
  /** For the sliding card. */
  slideStyle: ReturnType<typeof useAnimatedStyle>;
}

/**
 * A row that slides out leftwards (200 ms), lets the rows below close its gap (300 ms) and only
 * then runs `onDismiss`, which tells whether the task is still listed; if it is, the row comes
 * back. `place` is the row's position from 1.
 */
export function useSwipeToDismiss(
  id: string,
  onDismiss: () => Promise<boolean>,
  place: SharedValue<number>,
  gap: ClosingGap,
  holdUpdates: () => () => void = noHold,
): SwipeToDismiss {
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const slide = useSharedValue(0);
  const collapse = useSharedValue(0);
  const [uncovered, setUncovered] = useState(false);

  // From the swipe's start until the row is back or its dismissal has been answered.
  const [hold] = useState(() => new HoldSlot());
  const release = useCallback(() => hold.replace(null), [hold]);
  const swipeStarted = useCallback(() => {
    hold.replace(holdUpdates());
    setUncovered(true);
  }, [hold, holdUpdates]);
  const swipeBack = useCallback(() => {
    setUncovered(false);
    release();
  }, [release]);
  useEffect(() => release, [release]);

  // Bumped to build the row afresh: styles set while it slid and collapsed are gone with it.
  const [round, setRound] = useState(0);
  const dismissed = useCallback(() => {
    void onDismiss().then((stillListed) => {
      release();
      if (!stillListed) return;
      // Refused or failed: the row comes back at once, since its task is still there.
      slide.set(0);
      collapse.set(0);
      setUncovered(false);
      setRound((value) => value + 1);
    });
  }, [onDismiss, slide, collapse, release]);

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`dismiss_${id}`)
        .activeOffsetX(-12)
        .failOffsetX(12)
        .failOffsetY([-12, 12])
        .onStart(() => {
          scheduleOnRN(swipeStarted);
        })
        .onUpdate((event) => {
          slide.set(Math.min(0, event.translationX));
        })
        .onEnd((event) => {
          const far = slide.get() < -width.get() / 3;
          const fling = event.velocityX < -FLING_VELOCITY && slide.get() < 0;
          if (!far && !fling) {
            slide.set(
              withTiming(0, { duration: SLIDE_MS }, (back) => {
                if (back) scheduleOnRN(swipeBack);
              }),
            );
            return;
          }
          slide.set(
            withTiming(-width.get(), { duration: SLIDE_MS }, (slid) => {
              if (!slid) return;
              // A close that still runs for another row leaves off: that row keeps its room
              // until its own close has run. Open first, so no view sees this row closed.
              gap.closed.set(0);
              gap.size.set(height.get() + GAP);
              gap.rank.set(place.get());
              gap.closed.set(withTiming(1, { duration: COLLAPSE_MS }));
              collapse.set(
                withTiming(1, { duration: COLLAPSE_MS }, (closed) => {
                  if (!closed) return;
                  if (gap.rank.get() === place.get()) gap.rank.set(0);
                  scheduleOnRN(dismissed);
                }),
              );
            }),
          );
        }),
    [id, slide, width, height, collapse, place, gap, dismissed, swipeStarted, swipeBack],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Measured at rest only: while the row collapses its layout shrinks towards nothing.
      if (collapse.get() !== 0) return;
      width.set(event.nativeEvent.layout.width);
      height.set(event.nativeEvent.layout.height);
    },
    [collapse, width, height],
  );

  // A row only ever collapses once: a row that comes back is built anew (see `round`). Within
  // a frame the row takes no room exactly when the rows below it stand at their places again.
  const rowStyle = useAnimatedStyle(() => {
    const closing = gap.rank.get();
    const closed = gap.closed.get();
    const own = place.get();
    if (collapse.get() === 1 || (closing === own && closed === 1)) return TAKES_NO_ROOM;
    if (closing === 0 || own <= closing || closed === 1) return AT_REST;
    return { marginBottom: GAP, transform: [{ translateY: -gap.size.get() * closed }] };
  });
  // Slid out, the card's edge would still show in the list's margin while the gap closes.
  const slideStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: slide.get() }],
    opacity: collapse.get() === 0 ? 1 : 0,
  }));

  return {
    swipe,
    slide,
    collapse,
    width,
    height,
    uncovered,
    round,
    onLayout,
    rowStyle,
    slideStyle,
  };
}
