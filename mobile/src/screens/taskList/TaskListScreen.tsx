import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation';
import { AuthService } from '../../services/authService';
import { LiveUpdates } from '../../services/liveUpdates';
import { SuggestionService } from '../../services/suggestionService';
import { SessionEnd } from '../../services/sessionEnd';
import { TaskService } from '../../services/taskService';
import { useLookup, useWatch } from '../../state/registry';
import { ListSnackbar, type SnackbarStore } from '../../state/snackbar';
import { useMoreContrast } from '../../platform/contrast';
import { mutedColor, styles as theme } from '../../theme';
import { AppBar } from '../../widgets/AppBar';
import { Spinner, TextButton } from '../../widgets/controls';
import { IconButton } from '../../widgets/IconButton';
import { Snackbar } from '../../widgets/Snackbar';
import { Wordmark } from '../../widgets/Wordmark';
import { StatusBanners } from '../StatusBanners';
import { EmptyList } from './EmptyList';
import { KeptSince } from './KeptSince';
import { listStyles } from './styles';
import { TaskList } from './TaskList';
import { useShownTasks } from './useShownTasks';
import { ignore } from '../../ignore';

/** Open tasks in rank order: refresh, re-rank, dismiss and undo, open, sign out. */
export function TaskListScreen() {
  const auth = useLookup(AuthService);
  const tasks = useLookup(TaskService);
  const live = useLookup(LiveUpdates);
  // Made before the first fetch, whose end it waits for to read the suggestions.
  useLookup(SuggestionService);
  const insets = useSafeAreaInsets();
  const more = useMoreContrast();
  const snackbar = useLookup(ListSnackbar);
  const openDismissed = useOpenDismissed(tasks);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  // The service fetches the list as the session begins; the page asks only when nothing is on
  // its way or in (a second fetch at sign-in was a second decode and drawing of the list).
  useEffect(() => {
    if (!tasks.isLoading && !tasks.answered) void tasks.fetchTasks();
  }, [tasks]);
  // The list stays mounted under the detail page, so this covers every signed-in screen.
  useEffect(() => live.attach(), [live]);

  return (
    <View style={theme.page}>
      <AppBar
        title={<Wordmark size={24} glow={false} />}
        actions={
          <>
            <IconButton
              icon="done-all"
              size={20}
              color={mutedColor(more)}
              accessibilityLabel="Dismissed tasks"
              onPress={openDismissed}
            />
            <IconButton
              icon="smart-toy"
              size={20}
              color={mutedColor(more)}
              accessibilityLabel="Assistants"
              onPress={() => navigation.navigate('Assistants')}
            />
            <IconButton
              icon="logout"
              size={20}
              color={mutedColor(more)}
              accessibilityLabel="Sign out"
              onPress={() => auth.logout().catch(ignore)}
            />
          </>
        }
      />
      <StatusBanners />
      <View style={theme.page} role="main">
        <TaskListBody snackbar={snackbar} />
        <Snackbar store={snackbar} bottom={insets.bottom + 12} />
      </View>
    </View>
  );
}

/**
 * Opens the dismissed tasks; the list is fetched again when the person comes back from them, to
 * show what was restored there. Coming back from a task's detail fetches nothing.
 */
function useOpenDismissed(tasks: TaskService): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const away = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!away.current) return;
        away.current = false;
        void tasks.fetchTasks();
      }),
    [navigation, tasks],
  );
  return () => {
    away.current = true;
    navigation.navigate('DismissedTasks');
  };
}

/**
 * The page's content, drawn after the page itself in a render that yields to input. Watching
 * the task service within the page's own such render, an answer that came in meanwhile made
 * React draw the page, the list and its rows again at once in one piece.
 */
function TaskListBody({ snackbar }: { snackbar: SnackbarStore }) {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  if (!drawn) return <Loading />;
  return <TaskListContent snackbar={snackbar} />;
}

function Loading() {
  return (
    <View style={listStyles.center} testID="list-loading">
      <Spinner />
    </View>
  );
}

/** The only part of the page that watches the task service. */
function TaskListContent({ snackbar }: { snackbar: SnackbarStore }) {
  const service = useWatch(TaskService);
  const session = useWatch(SessionEnd);
  const { tasks, isLoading, error, keptAt } = service;
  const shown = useShownTasks(service);
  // The first answer's rows are drawn with the list in one render that yields to input; until
  // then the spinner stays, rather than an empty list mounted within the answer's own task (at
  // 5,000 tasks and 4x slowdown that task went from 345 to 118 ms, the decode alone).
  const drawing = tasks.length > 0 && shown.length === 0;
  if (tasks.length === 0 || drawing) {
    if (isLoading || drawing) return <Loading />;
    if (error !== null) {
      return (
        <View style={listStyles.center} testID="list-error">
          <Text style={listStyles.errorText}>{error}</Text>
          {/* Once the session has ended, only signing in again can help: the banner's button. */}
          {!session.ended && (
            <TextButton
              accessibilityLabel="Retry"
              onPress={() => void service.fetchTasks()}
              style={listStyles.retry}
            >
              Retry
            </TextButton>
          )}
        </View>
      );
    }
    return <EmptyList service={service} snackbar={snackbar} />;
  }
  return (
    <>
      {keptAt !== null && <KeptSince at={keptAt} />}
      <TaskList service={service} snackbar={snackbar} tasks={shown} />
    </>
  );
}
