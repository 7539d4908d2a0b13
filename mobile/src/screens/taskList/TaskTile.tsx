import {
  createContext,
  Fragment,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Text, View } from 'react-native';
import { Gesture, GestureDetector, type LegacyPanGesture } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';
import { useIsActive, useReorderableDrag } from 'react-native-reorderable-list';

import { plainText } from '../../models/plainText';
import type { Task } from '../../models/task';
import { useMoreContrast } from '../../platform/contrast';
import { READIES_ON_CONTACT } from '../../platform/firstContact';
import { mutedColor, palette, styles as theme } from '../../theme';
import { MutedText } from '../../widgets/MutedText';
import { TouchRipple, useRipple } from '../../widgets/TouchRipple';
import { AccessibleRow, PlaceContext } from './AccessibleRow';
import { rowHint, rowMarks } from './rowAccessibility';
import { TileMarks, TitleLine } from './TileMarks';
import { tileStyles } from './styles';
import { useSwipeToDismiss, type ClosingGap } from './useSwipeToDismiss';
import { ignore } from '../../ignore';
import { Icon } from '../../widgets/Icon';

const TAP_SLOP = 10;

interface ListGestures {
  /** The list's own drag pan, which the rows' long press must not cancel. */
  dragPan: LegacyPanGesture;
  /** Keeps live updates from fetching until the result is called. */
  holdUpdates: () => () => void;
  /** The gap a dismissed row leaves, which the rows below it close. */
  gap: ClosingGap;
}

export const ListGesturesContext = createContext<ListGestures | null>(null);

export interface TaskTileProps {
  task: Task;
  /** Position in the list, from 1; the task's stored rank is not shown. */
  rank: number;
  /** Whether it is the list's last row. */
  last: boolean;
  /** Runs once the row has slid out and its gap has closed; tells whether the task is still listed. */
  onDismiss: () => Promise<boolean>;
  onTap: () => void;
  /** The chip of the task's open suggestion ("Suggested #2"), or none. */
  chip: string | null;
  /** Brings the suggestion's card into view. */
  onChip: () => void;
}

/** One task as a card: badge, texts and drag handle, over its swipe-to-dismiss background. */
export const TaskTile = memo(function TaskTile({
  task,
  rank,
  last,
  onDismiss,
  onTap,
  chip,
  onChip,
}: TaskTileProps) {
  const place = useMemo(() => ({ rank, last }), [rank, last]);
  // For the row's animations, which run apart from its renders.
  const rankValue = useSharedValue(rank);
  useLayoutEffect(() => rankValue.set(rank), [rankValue, rank]);
  return (
    <PlaceContext.Provider value={place}>
      <TileBody
        id={task.id}
        rank={rankValue}
        title={task.title}
        description={task.description}
        isNew={task.isNew}
        unread={task.unreadComments}
        chip={chip}
        onChip={chip === null ? null : onChip}
        onDismiss={onDismiss}
        onTap={onTap}
      />
    </PlaceContext.Provider>
  );
}, sameTile);

/** A refetch hands over new task objects; a row whose place and texts stay is kept as it is. */
function sameTile(before: TaskTileProps, after: TaskTileProps): boolean {
  return (
    before.rank === after.rank &&
    before.last === after.last &&
    before.onTap === after.onTap &&
    before.onDismiss === after.onDismiss &&
    before.chip === after.chip &&
    before.onChip === after.onChip &&
    before.task.id === after.task.id &&
    before.task.isNew === after.task.isNew &&
    before.task.unreadComments === after.task.unreadComments &&
    before.task.title === after.task.title &&
    before.task.description === after.task.description
  );
}

/** The latest of a value that changes with the row's position, for gesture handlers to call. */
class Latest<T> {
  constructor(public current: T) {}
  set(value: T): void {
    this.current = value;
  }
}

/**
 * The surface under the row, raised while the row is lifted. It also hands the list's drag
 * starter, which is tied to the row's position, to the row's long press without rendering the
 * rest of the row again.
 */
function RaisedSurface({ id, drag }: { id: string; drag: Latest<() => void> }) {
  const lifted = useIsActive();
  const startDrag = useReorderableDrag();
  useLayoutEffect(() => {
    drag.set(startDrag);
  }, [startDrag, drag]);
  return (
    <View
      style={[tileStyles.raised, !lifted && tileStyles.lowered]}
      pointerEvents="none"
      testID={`raised-${id}`}
    />
  );
}

/** What a leftward swipe uncovers: shown only where the card has moved away. */
function SwipeBackground({
  id,
  slide,
  collapse,
}: {
  id: string;
  slide: SharedValue<number>;
  collapse: SharedValue<number>;
}) {
  // It fades while the rows below move up over it.
  const shown = useAnimatedStyle(() => ({ opacity: slide.get() < 0 ? 1 - collapse.get() : 0 }));
  return (
    <Animated.View
      style={[tileStyles.background, shown]}
      pointerEvents="none"
      testID={`uncovered-${id}`}
    >
      <Icon name="check" size={28} color={palette.highlight} />
    </Animated.View>
  );
}

interface TileBodyProps {
  id: string;
  rank: SharedValue<number>;
  title: string;
  description: string | null;
  isNew: boolean;
  unread: number;
  chip: string | null;
  onChip: (() => void) | null;
  onDismiss: () => Promise<boolean>;
  onTap: () => void;
}

const TileBody = memo(function TileBody({
  id,
  rank,
  title,
  description,
  isNew,
  unread,
  chip,
  onChip,
  onDismiss,
  onTap,
}: TileBodyProps) {
  const gestures = useContext(ListGesturesContext);
  const more = useMoreContrast();
  if (!gestures) throw new Error('TaskTile outside the task list');
  const { dragPan, holdUpdates, gap } = gestures;
  const ripple = useRipple();
  const [drag] = useState(() => new Latest<() => void>(ignore));
  const row = useSwipeToDismiss(id, onDismiss, rank, gap, holdUpdates);
  const { swipe, width, height } = row;

  // A tap on the chip is the chip's; the row's own tap waits for it to fail.
  const chipTap = useMemo(
    () =>
      Gesture.Tap()
        .withTestId(`chip_${id}`)
        .runOnJS(true)
        .maxDistance(TAP_SLOP)
        // A 48-point target around the small chip.
        .hitSlop({ vertical: 12, horizontal: 4 })
        .onEnd((_, success) => {
          if (success) onChip?.();
        }),
    [id, onChip],
  );

  // In the browser a row's three gesture handlers took 3–4 ms of its first commit at 4x slowdown,
  // and few rows are ever touched: a row gets them on its first press or focus, before the press
  // reaches them. Measured against the build before, in one run each: sign-in's longest task at
  // 5,000 tasks 97 and 168 ms before, 81 and 110 ms after; a dismissal's at 5,000, 75 and 69 ms
  // before, 57 and 63 ms after.
  const [ready, setReady] = useState(!READIES_ON_CONTACT);
  const readyGestures = useCallback(() => setReady(true), []);

  // Handlers are stable per task, so a row's gestures are made once.
  const gesture = useMemo(() => {
    if (!ready) return Gesture.Race();
    const hold = Gesture.LongPress()
      .withTestId(`drag_${id}`)
      .runOnJS(true)
      .simultaneousWithExternalGesture(dragPan)
      .onStart(() => drag.current());
    const tap = Gesture.Tap()
      .withTestId(`open_${id}`)
      .runOnJS(true)
      // Without a limit a tap survives any move, such as a rightward swipe.
      .maxDistance(TAP_SLOP)
      .requireExternalGestureToFail(chipTap)
      .onBegin((event) => ripple.start(event.x, event.y, width.get(), height.get()))
      .onEnd((_, success) => {
        if (success) onTap();
      })
      .onFinalize(() => ripple.release());
    // The first gesture to start wins; a long press beats a tap that has not ended yet.
    return Gesture.Race(swipe, Gesture.Exclusive(hold, tap));
  }, [ready, id, dragPan, drag, onTap, ripple, swipe, width, height, chipTap]);

  const hasDescription = description !== null && description !== '';
  // The marks are left out; a description of marks or spaces alone still shows as typed.
  const shownDescription = useMemo(
    () => (description ? plainText(description) || description : ''),
    [description],
  );
  const hint = useMemo(() => rowHint(description), [description]);
  const marks = rowMarks(isNew, unread, chip);
  return (
    <Fragment key={row.round}>
      <Animated.View key={`dismiss_${id}`} testID={`dismiss_${id}`} style={row.rowStyle}>
        {row.uncovered && <SwipeBackground id={id} slide={row.slide} collapse={row.collapse} />}
        {/* The browser scrolls a vertical drag itself; only a long press or a leftward swipe is the row's. */}
        <GestureDetector gesture={gesture} touchAction="pan-y">
          <AccessibleRow
            id={id}
            title={title}
            hint={hint}
            marks={marks}
            onChip={onChip}
            onTap={onTap}
            onDismiss={onDismiss}
            style={row.slideStyle}
            onLayout={row.onLayout}
            readyGestures={ready ? null : readyGestures}
          >
            <RaisedSurface id={id} drag={drag} />
            <TileCard id={id}>
              <TouchRipple ripple={ripple} />
              <RankBadge id={id} />
              <View style={tileStyles.texts}>
                <TitleLine id={id} title={title} isNew={isNew} />
                {hasDescription && (
                  <MutedText style={tileStyles.description} numberOfLines={2} ellipsizeMode="tail">
                    {shownDescription}
                  </MutedText>
                )}
                <TileMarks id={id} unread={unread} chip={chip} chipTap={chipTap} />
              </View>
              <Icon name="drag-handle" size={20} color={mutedColor(more)} />
            </TileCard>
          </AccessibleRow>
        </GestureDetector>
      </Animated.View>
    </Fragment>
  );
});

/** The card: the theme's, with a `highlight` outline on the top row. */
function TileCard({ id, children }: { id: string; children: ReactNode }) {
  const top = useContext(PlaceContext).rank === 1;
  return (
    <View style={[theme.card, tileStyles.card, top && tileStyles.topCard]} testID={`card-${id}`}>
      {children}
    </View>
  );
}

/** The position number in its box, in the row colour: `highlight` on top, `accent` below. */
function RankBadge({ id }: { id: string }) {
  const { rank } = useContext(PlaceContext);
  const top = rank === 1;
  return (
    <View
      style={[tileStyles.badge, top ? tileStyles.topBadge : tileStyles.otherBadge]}
      testID={`badge-${id}`}
    >
      <Text
        style={[
          tileStyles.rank,
          top ? tileStyles.topRank : tileStyles.otherRank,
          rank >= 100 && tileStyles.smallRank,
        ]}
      >
        {rank}
      </Text>
    </View>
  );
}
