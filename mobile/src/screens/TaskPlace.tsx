import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { TaskService } from '../services/taskService';
import { useLookup, useWatch } from '../state/registry';
import { ListSnackbar, type SnackbarStore } from '../state/snackbar';
import { palette } from '../theme';
import { IconButton } from '../widgets/IconButton';
import { dismissTask, moveTask } from './taskActions';

/** Where the task stands in the list as last loaded, or null when the list does not hold it. */
function usePlace(id: string): { index: number; count: number; title: string } | null {
  const { tasks } = useWatch(TaskService);
  const index = tasks.findIndex((task) => task.id === id);
  return index < 0 ? null : { index, count: tasks.length, title: tasks[index]!.title };
}

/** "#3 of 41": the task's position in the list; nothing for a task the list does not hold. */
export function TaskPosition({ id }: { id: string }) {
  const place = usePlace(id);
  if (place === null) return null;
  const { index, count } = place;
  return (
    <Text
      style={placeStyles.position}
      accessibilityLabel={`Position ${index + 1} of ${count}`}
      testID="task-position"
    >
      #{index + 1} of {count}
    </Text>
  );
}

/**
 * The task page's own ways to re-rank and dismiss, for a thumb that cannot reach a drag: the
 * same calls as the list's gestures. A dismissal goes back to the list, which offers the undo;
 * a move's failure is told in `snackbar`, on this page.
 */
export function TaskPlaceActions({ id, snackbar }: { id: string; snackbar: SnackbarStore }) {
  const place = usePlace(id);
  const service = useLookup(TaskService);
  const listSnackbar = useLookup(ListSnackbar);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  if (place === null) return null;
  const { index, count, title } = place;
  const moveTo = (gap: number) => moveTask(service, snackbar, index, gap);
  return (
    <>
      <IconButton
        icon="vertical-align-top"
        color={palette.textSecondary}
        accessibilityLabel="Move to top"
        disabled={index === 0}
        onPress={() => moveTo(0)}
      />
      <IconButton
        icon="vertical-align-bottom"
        color={palette.textSecondary}
        accessibilityLabel="Move to bottom"
        disabled={index === count - 1}
        onPress={() => moveTo(count)}
      />
      <IconButton
        icon="done"
        color={palette.textSecondary}
        accessibilityLabel="Dismiss"
        onPress={() => {
          navigation.popTo('Home');
          void dismissTask(service, listSnackbar, id, title);
        }}
      />
    </>
  );
}

const placeStyles = StyleSheet.create({
  position: { color: palette.accent, fontSize: 13, fontWeight: '600', marginBottom: 6 },
});
