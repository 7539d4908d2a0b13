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
/** Leftward speed, in points per second, that dismisses a row however short the swipe. */
const FLING_VELOCITY = 700;

export interface SwipeToDismiss {
  /** The leftward pan that slides the row out; the row composes it with its other gestures. */
  swipe: LegacyPanGesture;
  /** How far the row has slid, 0 or less. */
  slide: SharedValue<number>;
  /** The row's size at rest, for the touch ripple. */
  width: SharedValue<number>;
  height: SharedValue<number>;
  /** True while a swipe goes on, so the background is built only then. */
  uncovered: boolean;
  /** Changes when the row must be built afresh, after a dismissal that did not remove it. */
  round: number;
  onLayout: (event: LayoutChangeEvent) => void;
  /** For the row with its gap: it collapses once the row has slid out. */
  rowStyle: ReturnType<typeof useAnimatedStyle>;
  /** For the sliding card. */
  slideStyle: ReturnType<typeof useAnimatedStyle>;
}

/**
 * A row that slides out leftwards (200 ms), closes its gap (300 ms) and only then runs
 * `onDismiss`, which tells whether the task is still listed; if it is, the row comes back.
 */
export function useSwipeToDismiss(
  id: string,
  onDismiss: () => Promise<boolean>,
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
              collapse.set(
                withTiming(1, { duration: COLLAPSE_MS }, (closed) => {
                  if (closed) scheduleOnRN(dismissed);
                }),
              );
            }),
          );
        }),
    [id, slide, width, collapse, dismissed, swipeStarted, swipeBack],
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

  // A row only ever collapses once: a row that comes back is built anew (see `round`).
  const rowStyle = useAnimatedStyle(() => {
    const closed = collapse.get();
    return closed === 0
      ? { marginBottom: GAP }
      : {
          height: height.get() * (1 - closed),
          marginBottom: GAP * (1 - closed),
          overflow: 'hidden' as const,
        };
  });
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateX: slide.get() }] }));

  return { swipe, slide, width, height, uncovered, round, onLayout, rowStyle, slideStyle };
}
