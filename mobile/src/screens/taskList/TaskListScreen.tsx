import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { AuthService } from '../../services/authService';
import { LiveUpdates } from '../../services/liveUpdates';
import { TaskService } from '../../services/taskService';
import { useLookup, useWatch } from '../../state/registry';
import { palette, styles as theme } from '../../theme';
import { AppBar } from '../../widgets/AppBar';
import { Spinner, TextButton } from '../../widgets/controls';
import { IconButton } from '../../widgets/IconButton';
import { Wordmark } from '../../widgets/Wordmark';
import { listStyles } from './styles';
import { TaskList } from './TaskList';

const ignore = () => undefined;

/** Open tasks in rank order: refresh, re-rank, dismiss, open, sign out. */
export function TaskListScreen() {
  const auth = useLookup(AuthService);
  const tasks = useLookup(TaskService);
  const live = useLookup(LiveUpdates);

  // The first fetch runs after this build has been committed, never within it.
  useEffect(() => {
    void tasks.fetchTasks();
  }, [tasks]);
  // The list stays mounted under the detail page, so this covers every signed-in screen.
  useEffect(() => live.attach(), [live]);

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
