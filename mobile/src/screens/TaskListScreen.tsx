import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  createContext,
  Fragment,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';
import { Gesture, GestureDetector, type PanGesture } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedScrollHandler,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import ReorderableList, {
  useIsActive,
  useReorderableDrag,
  type ReorderableListDragEndEvent,
  type ReorderableListDragStartEvent,
  type ReorderableListReorderEvent,
} from 'react-native-reorderable-list';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { Task } from '../models/task';
import type { RootStackParamList } from '../navigation';
import { AuthService } from '../services/authService';
import { TaskService } from '../services/taskService';
import { useLookup, useWatch } from '../state/registry';
import { palette, radius, styles as theme, withOpacity } from '../theme';
import { AppBar } from '../widgets/AppBar';
import { Spinner, TextButton } from '../widgets/controls';
import { IconButton } from '../widgets/IconButton';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { TouchRipple, useRipple } from '../widgets/TouchRipple';
import { Wordmark } from '../widgets/Wordmark';

const GAP = 8;
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;
/** Leftward speed, in points per second, that dismisses a row however short the swipe. */
const FLING_VELOCITY = 700;
/** A little longer than the row's long press, so the list's drag pan never starts a drag alone. */
const DRAG_PAN_DELAY_MS = 520;
const NO_DIMMING = { opacity: 1 };
const TAP_SLOP = 10;
/** RefreshControl is a plain view in the browser, which has its own pull gesture instead. */
const NATIVE_REFRESH = Platform.OS !== 'web';

const ignore = () => undefined;

/**
 * The reorderable list reports the index where the row ended; the service counts the gaps
 * between rows as they were before the move, which is one more for a row moved down.
 */
export function gapIndex(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

/** Open tasks in rank order: refresh, re-rank, dismiss, open, sign out. */
export function TaskListScreen() {
  const auth = useLookup(AuthService);
  const tasks = useLookup(TaskService);

  // The first fetch runs after this build has been committed, never within it.
  useEffect(() => {
    void tasks.fetchTasks();
  }, [tasks]);

  return (
    <View style={theme.page}>
      <AppBar
        title={<Wordmark size={24} glow={false} />}
        actions={
          <IconButton
            icon="logout"
            size={20}
            color={palette.textMuted}
            accessibilityLabel="Sign out"
            onPress={() => auth.logout().catch(ignore)}
          />
        }
      />
      <TaskListBody />
    </View>
  );
}

/** The only part of the page that watches the task service. */
function TaskListBody() {
  const service = useWatch(TaskService);
  const { tasks, isLoading, error } = service;
  if (tasks.length === 0) {
    if (isLoading) {
      return (
        <View style={listStyles.center} testID="list-loading">
          <Spinner />
        </View>
      );
    }
    if (error !== null) {
      return (
        <View style={listStyles.center} testID="list-error">
          <Text style={listStyles.errorText}>{error}</Text>
          <TextButton
            accessibilityLabel="Retry"
            onPress={() => void service.fetchTasks()}
            style={listStyles.retry}
          >
            Retry
          </TextButton>
        </View>
      );
    }
    return (
      <View style={listStyles.center} testID="list-empty">
        <MaterialIcons name="layers" size={64} color={palette.accentDeep} />
        <Text style={listStyles.emptyTitle}>No tasks yet</Text>
        <Text style={listStyles.emptyHint}>Ask your AI assistant to add some</Text>
      </View>
    );
  }
  return <TaskList service={service} />;
}

interface ListGestures {
  /** The list's own drag pan, which the rows' long press must not cancel. */
  dragPan: PanGesture;
}

const ListGesturesContext = createContext<ListGestures | null>(null);

interface RowActions {
  onTap: () => void;
  onDismiss: () => Promise<boolean>;
}

function TaskList({ service }: { service: TaskService }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const draggedIndex = useSharedValue(-1);
  const atTop = useSharedValue(true);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The service changes `tasks` in place; the list needs a new array to see a change, and
  // building it once per notification keeps it out of unrelated renders.
  const version = service.version;
  const data = useMemo(() => [...service.tasks], [service, version]); // eslint-disable-line react-hooks/exhaustive-deps

  // Each fetch brings new task objects, mostly with the same ids and texts. Handlers made once
  // per id keep such rows from being built again; they take the task from the service when they
  // run, so the detail page still gets the newest object.
  const actions = useRef(new Map<string, RowActions>());
  const actionsFor = useCallback(
    (task: Task): RowActions => {
      const { id } = task;
      let found = actions.current.get(id);
      if (!found) {
        found = {
          onTap: () => {
            const current = service.tasks.find((listed) => listed.id === id) ?? task;
            navigation.navigate('TaskDetail', { task: current });
          },
          onDismiss: async () => {
            try {
              await service.dismissTask(id);
            } catch {
              // A failure shows nothing here; the task simply stays in the list.
            }
            return service.tasks.some((listed) => listed.id === id);
          },
        };
        actions.current.set(id, found);
      }
      return found;
    },
    [navigation, service],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Task>) => {
      const { onTap, onDismiss } = actionsFor(item);
      return <TaskTile task={item} rank={index + 1} onTap={onTap} onDismiss={onDismiss} />;
    },
    [actionsFor],
  );

  const onReorder = useCallback(
    ({ from, to }: ReorderableListReorderEvent) => {
      service.reorderTasks(from, gapIndex(from, to)).catch(ignore);
    },
    [service],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await service.fetchTasks();
    if (mounted.current) setRefreshing(false);
  }, [service]);

  const dragPan = useMemo(() => Gesture.Pan().activateAfterLongPress(DRAG_PAN_DELAY_MS), []);
  const gestures = useMemo(() => ({ dragPan }), [dragPan]);

  const onDragStart = useCallback(
    ({ index }: ReorderableListDragStartEvent) => {
      'worklet';
      draggedIndex.set(index);
      if (NATIVE_REFRESH) scheduleOnRN(setDragging, true);
    },
    [draggedIndex],
  );
  const onDragEnd = useCallback(
    (_: ReorderableListDragEndEvent) => {
      'worklet';
      draggedIndex.set(-1);
      if (NATIVE_REFRESH) scheduleOnRN(setDragging, false);
    },
    [draggedIndex],
  );

  const canPull = useCallback(() => atTop.get() && draggedIndex.get() < 0, [atTop, draggedIndex]);
  const onScroll = useAnimatedScrollHandler((event) => {
    atTop.set(event.contentOffset.y <= 0);
  });

  const contentStyle = useMemo(
    () => [listStyles.content, { paddingBottom: GAP + insets.bottom }],
    [insets.bottom],
  );

  const list = (
    <ListGesturesContext.Provider value={gestures}>
      <ReorderableList
        testID="task-list"
        data={data}
        keyExtractor={taskKey}
        renderItem={renderItem}
        onReorder={onReorder}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        panGesture={dragPan}
        cellAnimations={NO_DIMMING}
        // Lets the lifted row draw its raised surface from the cell's state (`useIsActive`).
        shouldUpdateActiveItem
        onScroll={onScroll}
        style={listStyles.list}
        contentContainerStyle={contentStyle}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={3}
        refreshControl={
          NATIVE_REFRESH ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              // A drag near the top would otherwise pull the indicator down with it.
              enabled={refreshing || !dragging}
              colors={[palette.accent]}
              progressBackgroundColor={palette.surface}
              tintColor={palette.accent}
            />
          ) : undefined
        }
      />
    </ListGesturesContext.Provider>
  );
  if (NATIVE_REFRESH) return list;
  return (
    <PullToRefresh refreshing={refreshing} onRefresh={refresh} canPull={canPull}>
      {list}
    </PullToRefresh>
  );
}

const taskKey = (task: Task) => task.id;

interface TaskTileProps {
  task: Task;
  /** Position in the list, from 1; the task's stored rank is not shown. */
  rank: number;
  /** Runs once the row has slid out and its gap has closed; tells whether the task is still listed. */
  onDismiss: () => Promise<boolean>;
  onTap: () => void;
}

/** The row's position; only the parts drawn from it read it, so a shift re-renders just those. */
const RankContext = createContext(0);

/** One task as a card: badge, texts and drag handle, over its swipe-to-dismiss background. */
const TaskTile = memo(function TaskTile({ task, rank, onDismiss, onTap }: TaskTileProps) {
  return (
    <RankContext.Provider value={rank}>
      <TileBody
        id={task.id}
        title={task.title}
        description={task.description}
        onDismiss={onDismiss}
        onTap={onTap}
      />
    </RankContext.Provider>
  );
}, sameTile);

/** A refetch hands over new task objects; a row whose place and texts stay is kept as it is. */
function sameTile(before: TaskTileProps, after: TaskTileProps): boolean {
  return (
    before.rank === after.rank &&
    before.onTap === after.onTap &&
    before.onDismiss === after.onDismiss &&
    before.task.id === after.task.id &&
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
function SwipeBackground({ id, slide }: { id: string; slide: SharedValue<number> }) {
  const shown = useAnimatedStyle(() => ({ opacity: slide.get() < 0 ? 1 : 0 }));
  return (
    <Animated.View
      style={[tileStyles.background, shown]}
      pointerEvents="none"
      testID={`uncovered-${id}`}
    >
      <MaterialIcons name="check" size={28} color={palette.highlight} />
    </Animated.View>
  );
}

interface TileBodyProps {
  id: string;
  title: string;
  description: string | null;
  onDismiss: () => Promise<boolean>;
  onTap: () => void;
}

const TileBody = memo(function TileBody({
  id,
  title,
  description,
  onDismiss,
  onTap,
}: TileBodyProps) {
  const gestures = useContext(ListGesturesContext);
  if (!gestures) throw new Error('TaskTile outside the task list');
  const { dragPan } = gestures;
  const ripple = useRipple();
  const [drag] = useState(() => new Latest<() => void>(ignore));

  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const slide = useSharedValue(0);
  const collapse = useSharedValue(0);
  // The swipe background is built only while a swipe goes on, not for every row at rest.
  const [uncovered, setUncovered] = useState(false);

  // Bumped to build the row afresh: styles set while it slid and collapsed are gone with it.
  const [round, setRound] = useState(0);
  const dismissed = useCallback(() => {
    void onDismiss().then((stillListed) => {
      if (!stillListed) return;
      // Refused or failed: the row comes back at once, since its task is still there.
      slide.set(0);
      collapse.set(0);
      setUncovered(false);
      setRound((value) => value + 1);
    });
  }, [onDismiss, slide, collapse]);

  // Handlers are stable per task, so a row's gestures are made once.
  const gesture = useMemo(() => {
    const swipe = Gesture.Pan()
      .withTestId(`dismiss_${id}`)
      .activeOffsetX(-12)
      .failOffsetX(12)
      .failOffsetY([-12, 12])
      .onStart(() => {
        scheduleOnRN(setUncovered, true);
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
              if (back) scheduleOnRN(setUncovered, false);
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
      });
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
      .onBegin((event) => ripple.start(event.x, event.y, width.get(), height.get()))
      .onEnd((_, success) => {
        if (success) onTap();
      })
      .onFinalize(() => ripple.release());
    // The first gesture to start wins; a long press beats a tap that has not ended yet.
    return Gesture.Race(swipe, Gesture.Exclusive(hold, tap));
  }, [id, dragPan, drag, onTap, ripple, slide, width, height, collapse, dismissed]);

  const onLayout = (event: LayoutChangeEvent) => {
    // Measured at rest only: while the row collapses its layout shrinks towards nothing.
    if (collapse.get() !== 0) return;
    width.set(event.nativeEvent.layout.width);
    height.set(event.nativeEvent.layout.height);
  };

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

  const hasDescription = description !== null && description !== '';
  return (
    <Fragment key={round}>
      <Animated.View key={`dismiss_${id}`} testID={`dismiss_${id}`} style={rowStyle}>
        {uncovered && <SwipeBackground id={id} slide={slide} />}
        <GestureDetector gesture={gesture}>
          <Animated.View
            style={slideStyle}
            onLayout={onLayout}
            testID={`task-${id}`}
            accessible
            accessibilityRole="button"
            accessibilityLabel={title}
            accessibilityActions={ACCESSIBILITY_ACTIONS}
            onAccessibilityAction={(event) => {
              if (event.nativeEvent.actionName === 'activate') onTap();
            }}
          >
            <RaisedSurface id={id} drag={drag} />
            <TileCard id={id}>
              <TouchRipple ripple={ripple} />
              <RankBadge id={id} />
              <View style={tileStyles.texts}>
                <Text style={tileStyles.title}>{title}</Text>
                {hasDescription && (
                  <Text style={tileStyles.description} numberOfLines={2} ellipsizeMode="tail">
                    {description}
                  </Text>
                )}
              </View>
              <MaterialIcons name="drag-handle" size={20} color={palette.textMuted} />
            </TileCard>
          </Animated.View>
        </GestureDetector>
      </Animated.View>
    </Fragment>
  );
});

/** The card: the theme's, with a `highlight` outline on the top row. */
function TileCard({ id, children }: { id: string; children: ReactNode }) {
  const top = useContext(RankContext) === 1;
  return (
    <View style={[theme.card, tileStyles.card, top && tileStyles.topCard]} testID={`card-${id}`}>
      {children}
    </View>
  );
}

/** The position number in its box, in the row colour: `highlight` on top, `accent` below. */
function RankBadge({ id }: { id: string }) {
  const rank = useContext(RankContext);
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

const ACCESSIBILITY_ACTIONS = [{ name: 'activate' }];

const listStyles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  errorText: { color: palette.textSecondary, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 12 },
  emptyTitle: { color: palette.textSecondary, fontSize: 16, marginTop: 16 },
  emptyHint: { color: palette.textMuted, fontSize: 13, marginTop: 6, textAlign: 'center' },
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: GAP },
});

const tileStyles = StyleSheet.create({
  background: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: radius,
    backgroundColor: withOpacity('highlight', 0.1),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
  raised: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: radius,
    backgroundColor: palette.surface,
    boxShadow: `0px 6px 14px 2px ${withOpacity('highlight', 0.25)}`,
  },
  lowered: { opacity: 0 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 14,
    overflow: 'hidden',
  },
  topCard: { borderColor: withOpacity('highlight', 0.35) },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 6,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topBadge: {
    backgroundColor: withOpacity('highlight', 0.12),
    borderColor: withOpacity('highlight', 0.6),
  },
  otherBadge: { backgroundColor: 'transparent', borderColor: withOpacity('accent', 0.35) },
  rank: { fontWeight: '700', fontSize: 14 },
  topRank: { color: palette.highlight },
  otherRank: { color: palette.accent },
  smallRank: { fontSize: 11 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { color: palette.textPrimary, fontSize: 15, fontWeight: '500' },
  description: { color: palette.textMuted, fontSize: 13, marginTop: 3 },
});
