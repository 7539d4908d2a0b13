import { Fragment, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatCreated } from '../models/dateFormat';
import type { Comment, Task } from '../models/task';
import type { ScreenProps } from '../navigation';
import { LiveUpdates } from '../services/liveUpdates';
import { TaskPage } from '../services/taskPage';
import { TaskService } from '../services/taskService';
import { useLookup } from '../state/registry';
import { useObserved } from '../state/useObserved';
import { palette, radius, styles as theme } from '../theme';
import { useKeyboardTop } from '../platform/keyboard';
import { BackAppBar } from '../widgets/AppBar';
import { CommentField } from '../widgets/CommentField';
import { Heading } from '../widgets/Heading';
import { Spinner, TextButton } from '../widgets/controls';
import { IconButton } from '../widgets/IconButton';
import { Markdown } from '../widgets/Markdown';
import { ActionMenu } from '../widgets/ActionMenu';
import type { MenuAction } from '../widgets/ActionMenu';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import type { ConfirmRequest } from '../widgets/ConfirmDialog';
import { Snackbar } from '../widgets/Snackbar';
import { SnackbarStore } from '../state/snackbar';
import { CommentBubble } from './CommentBubble';
import { useCommentDeletion } from './useCommentDeletion';
import { NewDivider } from './NewDivider';
import { TaskNotShown } from './TaskNotShown';
import { TaskPlaceActions, TaskPosition } from './TaskPlace';
import { StatusBanners } from './StatusBanners';
import { MutedText } from '../widgets/MutedText';
import { Icon } from '../widgets/Icon';

/** One task by its id, with its comment thread and a bar to add to it. */
export function TaskDetailScreen({ route, navigation }: ScreenProps<'TaskDetail'>) {
  const { id } = route.params;
  const tasks = useLookup(TaskService);
  const live = useLookup(LiveUpdates);
  // The initialiser function runs only on the first render, so one page object keeps its thread
  // and draft across renders. Calling `new TaskPage` directly in the body would build another on
  // every render.
  const [page] = useState(() => new TaskPage(tasks, live, id));
  useObserved(page);
  // Opening waits until the render is committed, and the cleanup closes the page when the screen
  // goes away, so each open is paired with a close.
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const goBack = () => navigation.goBack();
  const opened = page.opened;
  // When `kind` stops being `shown`, `OpenTask` unmounts and its menu, dialog and snackbar state
  // go with it. The draft text is read from `page`, which stays.
  if (opened.kind === 'shown') return <OpenTask page={page} task={opened.task} onBack={goBack} />;
  return (
    <TaskNotShown
      opened={opened}
      onBack={goBack}
      onHome={() => navigation.popTo('Home')}
      onRetry={() => void page.retry()}
    />
  );
}

/** The task with its thread. */
function OpenTask({ page, task, onBack }: { page: TaskPage; task: Task; onBack: () => void }) {
  const tasks = useLookup(TaskService);
  const insets = useSafeAreaInsets();
  const keyboardTop = useKeyboardTop();
  // Null until the first layout, and until then the overlap counts as 0. With a page bottom at 800
  // and the keyboard's top at 500, the overlap is 300; with a bottom inset of 34 the bar is padded
  // by 300, not 334, as the larger value wins. If the page itself has already shrunk to end at
  // 500, the overlap is 0 and the padding is 34.
  const [pageBottom, setPageBottom] = useState<number | null>(null);
  // One store shared by the app bar's actions, comment deletion and the `Snackbar` below, so all
  // their messages appear in the same place.
  const [snackbar] = useState(() => new SnackbarStore());
  const [menu, setMenu] = useState<readonly MenuAction[] | null>(null);
  // Null means no dialog, just as a null `menu` means no menu. A long press on a comment fills
  // `menu` first, and its Delete entry then fills this; the bubble's own `onDelete` comes here
  // directly.
  const [confirming, setConfirming] = useState<ConfirmRequest | null>(null);

  const deletion = useCommentDeletion(tasks, task.id, snackbar, () => page.reloadThread());
  const askToDelete = (comment: Comment) =>
    setConfirming({
      title: 'Delete this comment?',
      message: `The comment by ${comment.author} is deleted for everyone who reads this task.`,
      confirm: 'Delete',
      // The id is fixed when the question is asked, so confirming deletes that same comment even
      // if the thread has been reloaded in the meantime.
      onConfirm: () => deletion.remove(comment.id),
    });

  // The keyboard covers the bottom inset while it is up; the bar then sits on the keyboard.
  const overlap =
    keyboardTop === null || pageBottom === null ? 0 : Math.max(pageBottom - keyboardTop, 0);
  // Read afresh on each render. `page` stays the same object while its contents change, so this
  // component depends on its parent rendering it again; wrapping it in `memo` could leave it
  // showing old data.
  const thread = page.thread;
  // Loading is tested before failure, and failure before the comments, so a spinner or an error
  // replaces the whole thread while it applies.
  const { loading, failure } = thread;
  // Shares one alert line with the deletion failure; when both are set, this one is shown.
  const sendFailure = page.sendFailure;
  const firstUnread = page.firstUnread;
  // Used for the count and the empty check only. The list below walks the full thread and skips
  // hidden entries, because `firstUnread` is compared with full-thread positions. With five
  // comments, the first hidden and `firstUnread` at 3, the heading says 4 and the divider still
  // precedes the comment at index 3, which would be index 2 in this filtered array. Null stays
  // null, so the heading shows no number until there is a thread.
  const comments =
    thread.comments === null
      ? null
      : thread.comments.filter((comment) => !deletion.hidden.has(comment.id));
  // Null and the empty string both mean no panel; this check is also what makes the `!` on the
  // description valid further down.
  const hasDescription = task.description !== null && task.description !== '';

  return (
    <View
      style={theme.page}
      onLayout={({ nativeEvent: { layout } }) => setPageBottom(layout.y + layout.height)}
      testID="task-detail"
    >
      {/* The task's title, not the bar's, heads the page. */}
      <BackAppBar
        title="Task"
        heading={false}
        onBack={onBack}
        actions={<TaskPlaceActions id={task.id} snackbar={snackbar} />}
      />
      <StatusBanners />
      <ScrollView
        role="main"
        style={detailStyles.scroll}
        contentContainerStyle={detailStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        <TaskPosition id={task.id} />
        <Heading level={1} style={detailStyles.title}>
          {task.title}
        </Heading>
        <MutedText style={detailStyles.created}>Created {formatCreated(task.createdAt)}</MutedText>
        {hasDescription && (
          <View style={detailStyles.panel} testID="description-panel">
            <Markdown>{task.description!}</Markdown>
          </View>
        )}
        <View style={detailStyles.heading}>
          <Icon name="chat-bubble-outline" size={18} color={palette.accent} />
          <Heading level={2} style={detailStyles.headingText}>
            {comments === null ? 'Comments' : `Comments (${comments.length})`}
          </Heading>
        </View>
        {loading ? (
          <View style={detailStyles.centred}>
            <Spinner />
          </View>
        ) : failure !== null ? (
          <View style={detailStyles.centred} testID="thread-failure">
            <Text style={detailStyles.empty}>{failure}</Text>
            <TextButton
              accessibilityLabel="Retry"
              onPress={() => void page.loadThread()}
              style={detailStyles.retry}
            >
              Retry
            </TextButton>
          </View>
        ) : comments === null || comments.length === 0 ? (
          <Text style={[detailStyles.centred, detailStyles.empty]}>No comments yet</Text>
        ) : (
          thread.comments!.map((comment, index) =>
            deletion.hidden.has(comment.id) ? null : (
              <Fragment key={comment.id}>
                {index === firstUnread && <NewDivider />}
                <CommentBubble
                  comment={comment}
                  onLongPress={() =>
                    setMenu([{ label: 'Delete', onPress: () => askToDelete(comment) }])
                  }
                  onDelete={() => askToDelete(comment)}
                />
              </Fragment>
            ),
          )
        )}
      </ScrollView>
      {(sendFailure ?? deletion.failure) !== null && (
        <Text style={detailStyles.sendFailure} role="alert" testID="send-failure">
          {sendFailure ?? deletion.failure}
        </Text>
      )}
      {/* Above the comment bar, whatever its height. */}
      <View style={detailStyles.snackbarAnchor}>
        <Snackbar store={snackbar} bottom={8} />
      </View>
      <View
        style={[detailStyles.bar, { paddingBottom: Math.max(insets.bottom, overlap) }]}
        testID="comment-bar"
        // Its own landmark beside the page's main content.
        role="region"
        aria-label="Add a comment"
      >
        <CommentField
          value={page.text}
          onChangeText={(text) => page.setText(text)}
          onSend={() => void page.send()}
        />
        <IconButton
          icon="send"
          color={palette.accent}
          accessibilityLabel="Send"
          onPress={() => void page.send()}
        />
      </View>
      <ActionMenu actions={menu} onClose={() => setMenu(null)} />
      <ConfirmDialog request={confirming} onClose={() => setConfirming(null)} />
    </View>
  );
}

/**
 * `snackbarAnchor` has no height, so it takes no room between thread and bar, and its `zIndex`
 * lifts the message over its neighbours. `bar` aligns to the bottom edge, keeping the send button
 * there if the field grows taller. `created` flattens the theme style first because spreading
 * needs a plain object.
 */
const detailStyles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  title: { color: palette.textPrimary, fontSize: 22, fontWeight: '600', lineHeight: 28 },
  created: { ...StyleSheet.flatten(theme.bodySmall), color: palette.textMuted, marginTop: 6 },
  panel: {
    backgroundColor: palette.surface,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius,
    padding: 16,
    marginTop: 16,
  },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 12 },
  headingText: { color: palette.accent, fontSize: 16, fontWeight: '600', marginLeft: 8 },
  centred: { alignSelf: 'center', alignItems: 'center', paddingVertical: 24 },
  retry: { marginTop: 8 },
  sendFailure: {
    color: palette.errorRed,
    fontSize: 13,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: palette.surface,
    borderTopColor: palette.border,
    borderTopWidth: 1,
  },
  empty: { color: palette.textSecondary, fontSize: 14, textAlign: 'center' },
  snackbarAnchor: { height: 0, zIndex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: palette.surface,
    borderTopColor: palette.border,
    borderTopWidth: 1,
    paddingLeft: 4,
    paddingRight: 4,
  },
});
