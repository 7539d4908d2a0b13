import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, type FlatList, type ListViewToken } from 'react-native';

import type { Task } from '../../models/task';
import { palette, withOpacity } from '../../theme';
import { GAP } from './styles';
import { Icon } from '../../widgets/Icon';

/** A row counts as seen once most of it is on screen. */
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

/**
 * The pill over `list`, and what the list needs for it: which rows have been on screen, and a
 * way to rows not built yet.
 */
export function useNewTasksPill(tasks: readonly Task[], list: RefObject<FlatList<Task> | null>) {
  const newTasks = useNewTasks(tasks);
  // A row not built yet cannot be scrolled to: the list goes to about where it is, which builds
  // it, and then to the row itself.
  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false });
      requestAnimationFrame(() =>
        list.current?.scrollToIndex({ index, animated: true, viewOffset: GAP }),
      );
    },
    [list],
  );
  // A new task that has been on screen has been looked at. The list takes this handler once:
  // `lookAt` never changes.
  const { lookAt } = newTasks;
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ListViewToken[] }) => {
      const tasks = viewableItems.map(({ item }) => item as Task);
      lookAt(tasks.filter((task) => task.isNew).map((task) => task.id));
    },
    [lookAt],
  );
  const { first, look } = newTasks;
  const showFirst = useCallback(() => {
    look();
    if (first >= 0) list.current?.scrollToIndex({ index: first, animated: true, viewOffset: GAP });
  }, [first, look, list]);
  const listProps = useMemo(
    () => ({ onScrollToIndexFailed, onViewableItemsChanged, viewabilityConfig: VIEWABILITY }),
    [onScrollToIndexFailed, onViewableItemsChanged],
  );
  return { pill: <NewPill count={newTasks.count} onPress={showFirst} />, listProps };
}

/**
 * The new tasks the person has not looked at yet: how many, where the first is; `look` counts
 * them all as looked at, `lookAt` those with these ids (rows that came into view). Tasks that
 * stop being new drop out by themselves.
 */
export function useNewTasks(tasks: readonly Task[]): {
  count: number;
  first: number;
  look: () => void;
  lookAt: (ids: readonly string[]) => void;
} {
  const [looked, setLooked] = useState<ReadonlySet<string>>(() => new Set());
  const unseen = useMemo(() => {
    let count = 0;
    let first = -1;
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i];
      if (!task.isNew || looked.has(task.id)) continue;
      count += 1;
      if (first < 0) first = i;
    }
    return { count, first };
  }, [tasks, looked]);
  const look = useCallback(() => {
    setLooked((before) => {
      const after = new Set(before);
      for (const task of tasks) if (task.isNew) after.add(task.id);
      return after;
    });
  }, [tasks]);
  const lookAt = useCallback((ids: readonly string[]) => {
    setLooked((before) => {
      if (ids.every((id) => before.has(id))) return before;
      return new Set([...before, ...ids]);
    });
  }, []);
  return { ...unseen, count: useSettled(unseen.count), look, lookAt };
}

/** How long a new count waits before it shows, for the rows on screen to be counted as seen. */
const SETTLE_MS = 300;

/**
 * The count once it has held for a moment: a new task that arrives on screen is looked at before
 * the pill would tell of it, so the pill never flashes over the rows. A smaller count shows at once.
 */
function useSettled(count: number): number {
  const [settled, setSettled] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(count), count === 0 ? 0 : SETTLE_MS);
    return () => clearTimeout(timer);
  }, [count]);
  return Math.min(settled, count);
}

/** "3 new", floating under the app bar; a tap goes to the first of them. */
export function NewPill({ count, onPress }: { count: number; onPress: () => void }) {
  if (count === 0) return null;
  const label = `${count} new`;
  return (
    <View style={pillStyles.place} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={
          count === 1 ? '1 new task: show it' : `${count} new tasks: show the first`
        }
        style={pillStyles.target}
        testID="new-pill"
      >
        {({ pressed }) => (
          <View style={[pillStyles.pill, pressed && pillStyles.pressed]}>
            <Icon name="arrow-downward" size={16} color={palette.background} />
            <Text style={pillStyles.text}>{label}</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

const pillStyles = StyleSheet.create({
  place: { position: 'absolute', top: 4, left: 0, right: 0, alignItems: 'center' },
  // A 48-point target around the pill.
  target: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 34,
    paddingLeft: 12,
    paddingRight: 14,
    borderRadius: 17,
    backgroundColor: palette.highlight,
    boxShadow: `0px 4px 12px 0px ${withOpacity('background', 0.8)}`,
  },
  pressed: { opacity: 0.85 },
  text: { color: palette.background, fontSize: 14, fontWeight: '700', marginLeft: 4 },
});
