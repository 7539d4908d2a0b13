/*
 * Lists dismissed tasks page by page and lets each be opened, restored or deleted forever. A
 * DismissedTasks store, made for this mount, holds the rows, the loading state and the failures;
 * the screen reads them while rendering and sends every action back to it. Loading starts on
 * mount, continues as the list nears its end, and is refreshed when LiveUpdates reports a change.
 * Restoring acts at once, whereas deleting first fills the confirm dialog. On unmount the screen
 * stops listening and then closes the store.
 */
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatCreated } from '../models/dateFormat';
import type { Task } from '../models/task';
import type { ScreenProps } from '../navigation';
import { DismissedTasks } from '../services/dismissedTasks';
import { LiveUpdates } from '../services/liveUpdates';
import { TaskService } from '../services/taskService';
import { useLookup } from '../state/registry';
import { useObserved } from '../state/useObserved';
import { palette, styles as theme } from '../theme';
import { BackAppBar } from '../widgets/AppBar';
import { Spinner, TextButton } from '../widgets/controls';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import type { ConfirmRequest } from '../widgets/ConfirmDialog';
import { StatusBanners } from './StatusBanners';
import { MutedText } from '../widgets/MutedText';

/** The dismissed tasks, most recently dismissed first, each to open or to restore. */
export function DismissedTasksScreen({ navigation }: ScreenProps<'DismissedTasks'>) {
  const service = useLookup(TaskService);
  const live = useLookup(LiveUpdates);
  // The function form runs only on the first render, so later renders keep the same store along
  // with its loaded pages. A plain const would build an empty store each time.
  const [store] = useState(() => new DismissedTasks(service));
  // The setter of the state above is dropped and the store changes in place, so React sees no
  // change by itself; the reads below rely on this subscription to be drawn again.
  useObserved(store);
  const insets = useSafeAreaInsets();

  // Fetches the first page. Until store.loaded is true, the whole page is a spinner or a failure
  // whose Retry calls load again.
  useEffect(() => {
    void store.load();
  }, [store]);

  // Dismissals and restores made elsewhere show here as they do in the list; a burst, once.
  useEffect(() => {
    // The change itself isn't passed on: whatever happened, the store is only told to refresh.
    const stop = live.watchChanges(() => store.refreshSoon());
    // The order matters: once stop has run, no further change can ask a closed store to refresh.
    return () => {
      stop();
      store.close();
    };
  }, [live, store]);

  // Only the id travels in the route, so the detail screen doesn't receive this list's copy of the
  // task.
  const open = (task: Task) => navigation.navigate('TaskDetail', { id: task.id });
  // Holds the complete question, built when the button is pressed. Null keeps the dialog without a
  // request.
  const [confirming, setConfirming] = useState<ConfirmRequest | null>(null);

  // The empty text needs both no tasks and no further pages. If the loaded rows have all been
  // restored while hasMore is still true, the list stays mounted so that it can fetch the rest.
  // After the first load a failure moves to the footer, below the rows already there, and its
  // Retry calls loadMore, not load.
  return (
    <View style={theme.page} testID="dismissed-tasks">
      <BackAppBar title="Dismissed tasks" onBack={() => navigation.goBack()} />
      <StatusBanners />
      {!store.loaded ? (
        <View style={pageStyles.center} role="main">
          {store.failure === null ? (
            <Spinner />
          ) : (
            <Failure text={store.failure} onRetry={() => void store.load()} />
          )}
        </View>
      ) : store.tasks.length === 0 && !store.hasMore ? (
        <View style={pageStyles.center} role="main">
          <Text style={pageStyles.empty}>No dismissed tasks</Text>
        </View>
      ) : (
        <FlatList
          role="main"
          data={store.tasks}
          keyExtractor={(task) => task.id}
          renderItem={({ item }) => (
            <DismissedRow
              task={item}
              failure={store.rowFailure(item.id)}
              onOpen={() => open(item)}
              onRestore={() => void store.restore(item.id)}
              onDelete={() =>
                setConfirming({
                  title: 'Delete this task forever?',
                  message: `“${item.title}” and its comments are deleted for good. This cannot be undone.`,
                  confirm: 'Delete forever',
                  // The id is captured when the question is built, so a refresh that reorders the
                  // list while the dialog is open can't change which task is deleted.
                  onConfirm: () => void store.deleteForever(item.id),
                })
              }
            />
          )}
          onEndReached={() => void store.loadMore()}
          onEndReachedThreshold={0.5}
          contentContainerStyle={[pageStyles.content, { paddingBottom: 8 + insets.bottom }]}
          ListFooterComponent={
            store.isLoading ? (
              <View style={pageStyles.footer}>
                <Spinner />
              </View>
            ) : store.failure !== null ? (
              <View style={pageStyles.footer}>
                <Failure text={store.failure} onRetry={() => void store.loadMore()} />
              </View>
            ) : undefined
          }
        />
      )}
      <ConfirmDialog request={confirming} onClose={() => setConfirming(null)} />
    </View>
  );
}

/**
 * Used both for the full page and for the list's footer; the caller supplies the surrounding
 * layout and decides which load is repeated.
 */
function Failure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <>
      <Text style={pageStyles.failure}>{text}</Text>
      <TextButton accessibilityLabel="Retry" onPress={onRetry} style={pageStyles.retry}>
        Retry
      </TextButton>
    </>
  );
}

/**
 * The text area and the buttons are siblings, not nested, so pressing Restore or Delete forever
 * doesn't also open the task.
 */
function DismissedRow({
  task,
  failure,
  onOpen,
  onRestore,
  onDelete,
}: {
  task: Task;
  /**
   * The failure of an action on this one task, looked up by its id, as opposed to store.failure,
   * which concerns loading the list.
   */
  failure: string | null;
  onOpen: () => void;
  onRestore: () => void;
  onDelete: () => void;
}) {
  // "Buy milk\nTwo bottles" gives "Buy milk". A null or empty description gives null, and the line
  // is then left out altogether.
  const firstLine = task.description ? task.description.split('\n')[0] : null;
  return (
    <View style={[theme.card, pageStyles.row]} testID={`dismissed-${task.id}`}>
      <Pressable
        style={pageStyles.texts}
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={task.title}
        testID={`open-${task.id}`}
      >
        <Text style={pageStyles.title}>{task.title}</Text>
        {firstLine !== null && (
          <MutedText style={pageStyles.description} numberOfLines={1} ellipsizeMode="tail">
            {firstLine}
          </MutedText>
        )}
        {task.dismissedAt !== null && (
          <MutedText style={pageStyles.when}>Dismissed {formatCreated(task.dismissedAt)}</MutedText>
        )}
        {failure !== null && (
          <Text style={pageStyles.rowFailure} role="alert">
            {failure}
          </Text>
        )}
      </Pressable>
      {/* Named with the task, so a screen reader's list of buttons tells the rows apart. */}
      <View style={pageStyles.actions}>
        <TextButton accessibilityLabel={`Restore ${task.title}`} onPress={onRestore}>
          Restore
        </TextButton>
        <TextButton
          accessibilityLabel={`Delete forever ${task.title}`}
          onPress={onDelete}
          color={palette.errorRed}
        >
          Delete forever
        </TextButton>
      </View>
    </View>
  );
}

/**
 * The texts column has flex 1, so a long title wraps within the free width and doesn't push the
 * buttons out of the row.
 */
const pageStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  empty: { color: palette.textSecondary, fontSize: 16 },
  failure: { color: palette.textSecondary, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 12 },
  content: { paddingHorizontal: 16, paddingTop: 8 },
  footer: { alignItems: 'center', paddingVertical: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 12,
  },
  texts: { flex: 1, marginRight: 8 },
  actions: { alignItems: 'flex-end' },
  title: { color: palette.textPrimary, fontSize: 15, fontWeight: '500' },
  description: { color: palette.textMuted, fontSize: 13, marginTop: 3 },
  when: { color: palette.textMuted, fontSize: 12, marginTop: 6 },
  rowFailure: { color: palette.errorRed, fontSize: 13, marginTop: 6 },
});
