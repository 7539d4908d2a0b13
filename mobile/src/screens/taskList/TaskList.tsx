import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, View, type ListRenderItemInfo } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import { useAnimatedScrollHandler, useSharedValue } from 'react-native-reanimated';
import ReorderableList, {
  type ReorderableListDragEndEvent,
  type ReorderableListDragStartEvent,
  type ReorderableListProps,
  type ReorderableListReorderEvent,
} from 'react-native-reorderable-list';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { Task } from '../../models/task';
import type { RootStackParamList } from '../../navigation';
import { letGoOfFocus } from '../../platform/pointerFocus';
import { LiveUpdates } from '../../services/liveUpdates';
import type { TaskService } from '../../services/taskService';
import { useLookup } from '../../state/registry';
import type { SnackbarStore } from '../../state/snackbar';
import { palette } from '../../theme';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { useNewTasksPill } from './NewPill';
import { dismissTask, moveTask, undoDismissal } from '../taskActions';
import { GAP, listStyles } from './styles';
import { ListGesturesContext, TaskTile } from './TaskTile';
import { RowCommandsContext, useRowCommands, type RowOwnActions } from './useRowCommands';
import { useRefresh } from './useRefresh';
import { useSuggestions } from './useSuggestions';
import { useWindowOnReturn } from './useWindowOnReturn';

/** A little longer than the row's long press, so the list's drag pan never starts a drag alone. */
const DRAG_PAN_DELAY_MS = 520;
const NO_DIMMING = { opacity: 1 };
/** RefreshControl is a plain view in the browser, which has its own pull gesture instead. */
const NATIVE_REFRESH = Platform.OS !== 'web';

/**
 * The reorderable list reports the index where the row ended; the service counts the gaps
 * between rows as they were before the move, which is one more for a row moved down.
 */
export function gapIndex(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

export interface TaskListProps {
  service: TaskService;
  snackbar: SnackbarStore;
  /** The service's tasks as shown: a new array only when the rows change. */
  tasks: Task[];
}

/**
 * The rows of the service's tasks: tap, drag, swipe and pull to refresh. A notification that
 * leaves the rows as they were (a fetch starting, an answer alike to the list) builds nothing.
 */
export const TaskList = memo(function TaskList({ service, snackbar, tasks: data }: TaskListProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const { refreshing, refresh } = useRefresh(service, snackbar);
  const [dragging, setDragging] = useState(false);
  const draggedIndex = useSharedValue(-1);
  const holdUpdates = useHoldUpdates();
  const atTop = useSharedValue(true);
  const listRef = useRef<FlatList<Task>>(null);
  useWindowOnReturn(listRef);

  // Each fetch brings new task objects, mostly with the same ids and texts. Handlers made once
  // per id keep such rows from being built again; the detail page finds the task by its id.
  const actions = useRef(new Map<string, RowActions>());
  const undo = useCallback(
    (id: string) => undoDismissal(service, snackbar, id),
    [service, snackbar],
  );
  const { header, chips, showCardOf } = useSuggestions(data, snackbar, listRef, undo);
  const { pill, listProps } = useNewTasksPill(data, listRef);

  const actionsFor = useCallback(
    (task: Task): RowActions => {
      const { id } = task;
      let found = actions.current.get(id);
      if (!found) {
        found = {
          onTap: () => navigation.navigate('TaskDetail', { id }),
          onChip: () => showCardOf(id),
          onDismiss: () => dismissTask(service, snackbar, id, task.title),
        };
        actions.current.set(id, found);
      }
      return found;
    },
    [navigation, service, snackbar, showCardOf],
  );

  const count = data.length;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Task>) => {
      const { onTap, onDismiss, onChip } = actionsFor(item);
      return (
        <TaskTile
          task={item}
          rank={index + 1}
          last={index === count - 1}
          onTap={onTap}
          onDismiss={onDismiss}
          chip={chips.get(item.id) ?? null}
          onChip={onChip}
        />
      );
    },
    [actionsFor, chips, count],
  );

  const reorder = useCallback(
    (from: number, to: number) => moveTask(service, snackbar, from, gapIndex(from, to)),
    [service, snackbar],
  );
  const onReorder = useCallback(
    ({ from, to }: ReorderableListReorderEvent) => reorder(from, to),
    [reorder],
  );
  const commands = useRowCommands(service, reorder);

  const dragPan = useMemo(() => Gesture.Pan().activateAfterLongPress(DRAG_PAN_DELAY_MS), []);
  const gapRank = useSharedValue(0);
  const gapSize = useSharedValue(0);
  const gapClosed = useSharedValue(1);
  const gestures = useMemo(
    () => ({ dragPan, holdUpdates, gap: { rank: gapRank, size: gapSize, closed: gapClosed } }),
    [dragPan, holdUpdates, gapRank, gapSize, gapClosed],
  );
  const dragHold = useRef<(() => void) | null>(null);
  const holdForDrag = useCallback(() => {
    letGoOfFocus();
    dragHold.current?.();
    dragHold.current = holdUpdates();
  }, [holdUpdates]);
  const releaseDrag = useCallback(() => {
    dragHold.current?.();
    dragHold.current = null;
  }, []);
  useEffect(() => releaseDrag, [releaseDrag]);

  const onDragStart = useCallback(
    ({ index }: ReorderableListDragStartEvent) => {
      'worklet';
      draggedIndex.set(index);
      scheduleOnRN(holdForDrag);
      if (NATIVE_REFRESH) scheduleOnRN(setDragging, true);
    },
    [draggedIndex, holdForDrag],
  );
  const onDragEnd = useCallback(
    (_: ReorderableListDragEndEvent) => {
      'worklet';
      draggedIndex.set(-1);
      scheduleOnRN(releaseDrag);
      if (NATIVE_REFRESH) scheduleOnRN(setDragging, false);
    },
    [draggedIndex, releaseDrag],
  );

  const canPull = useCallback(() => atTop.get() && draggedIndex.get() < 0, [atTop, draggedIndex]);
  // A lifted row's moves are its own: the browser must not scroll, or pull to reload the page.
  const lifted = useCallback(() => draggedIndex.get() >= 0, [draggedIndex]);
  const onScroll = useAnimatedScrollHandler(
    (event) => {
      atTop.set(event.contentOffset.y <= 0);
    },
    [atTop],
  );

  const contentStyle = useMemo(
    () => [listStyles.content, { paddingBottom: GAP + insets.bottom }],
    [insets.bottom],
  );

  // Made again only when something it shows or calls changes: a render for the pill or a
  // suggestion's state leaves the list and every row alone (at 5,000 tasks and 4x slowdown, a
  // refetch's start and the suggestions read after it each took a 60–120 ms render of every row).
  const list = useMemo(
    () => (
      <ListGesturesContext.Provider value={gestures}>
        <RowCommandsContext.Provider value={commands}>
          <ReorderableList
            ref={listRef}
            testID="task-list"
            data={data}
            keyExtractor={taskKey}
            renderItem={renderItem}
            ListHeaderComponent={header}
            {...listProps}
            onReorder={onReorder}
            onDragStart={onDragStart}
            onDragEnd={onDragEnd}
            // The list drives the builder's gesture it is given; its prop still names the type
            // that gesture-handler 3 gave to the gestures its hooks make.
            panGesture={dragPan as unknown as ReorderableListProps<Task>['panGesture']}
            cellAnimations={NO_DIMMING}
            // Lets the lifted row draw its raised surface from the cell's state (`useIsActive`).
            shouldUpdateActiveItem
            onScroll={onScroll}
            style={listStyles.list}
            contentContainerStyle={contentStyle}
            // A row's first render and commit take 10–15 ms at 4x slowdown, so the rows come in
            // small batches: with 12 a batch, sign-in's longest task was a batch of 110–266 ms;
            // 4 rows take 50–70 ms. The next batch after the first takes every row left on
            // screen (six on a phone), whatever its size; 9 rows first, leaving 4, measured no
            // better (sign-in's longest task at 100 and 5,000 tasks 109 and 115 ms, against 100
            // and 111 ms with 7 in the same run).
            initialNumToRender={7}
            maxToRenderPerBatch={4}
            windowSize={3}
            refreshControl={
              NATIVE_REFRESH ? (
                <RefreshControl
                  refreshing={refreshing}
                  onRefresh={refresh}
                  // A drag near the top would otherwise pull the indicator down with it.
                  enabled={refreshing || !dragging}
                  colors={[palette.accent]}
                  progressBackgroundColor={palette.surface}
                  tintColor={palette.accent}
                />
              ) : undefined
            }
          />
        </RowCommandsContext.Provider>
      </ListGesturesContext.Provider>
    ),
    [
      gestures,
      commands,
      data,
      renderItem,
      header,
      listProps,
      onReorder,
      onDragStart,
      onDragEnd,
      dragPan,
      onScroll,
      contentStyle,
      refreshing,
      refresh,
      dragging,
    ],
  );
  if (NATIVE_REFRESH) {
    return (
      <View style={listStyles.list}>
        {list}
        {pill}
      </View>
    );
  }
  return (
    <View style={listStyles.list}>
      <PullToRefresh refreshing={refreshing} onRefresh={refresh} canPull={canPull} holding={lifted}>
        {list}
      </PullToRefresh>
      {pill}
    </View>
  );
});

const taskKey = (task: Task) => task.id;

interface RowActions extends RowOwnActions {
  onChip: () => void;
}

/** Live updates fetch nothing while a row is moved; the fetch that was due runs after. */
function useHoldUpdates(): () => () => void {
  const live = useLookup(LiveUpdates);
  return useCallback(() => live.hold(), [live]);
}
