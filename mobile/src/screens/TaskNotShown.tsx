/*
 * Stands in for the task page whenever there is no task to render. The kind of `opened` picks one
 * of three bodies under the same app bar and status banners: a spinner while loading, a way home
 * when the task is missing, and otherwise the failure text with a Retry. Nothing is fetched or
 * remembered here; each button just calls back to the owner, whose next `opened` decides what is
 * shown.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette, styles as theme } from '../theme';
import { BackAppBar } from '../widgets/AppBar';
import { StatusBanners } from './StatusBanners';
import { Spinner, TextButton } from '../widgets/controls';
import type { OpenedTask } from '../services/taskPage';

/** The task page while its task is loading, or when there is none to show. */
export function TaskNotShown({
  opened,
  onBack,
  onHome,
  onRetry,
}: {
  /**
   * With 'shown' excluded, the last branch below can read `opened.failure` without a check: once
   * loading and missing are ruled out, what is left must carry that field. A new kind without it
   * would stop this from compiling.
   */
  opened: Exclude<OpenedTask, { kind: 'shown' }>;
  onBack: () => void;
  onHome: () => void;
  onRetry: () => void;
}) {
  return (
    <View style={theme.page} testID="task-detail">
      <BackAppBar title="Task" onBack={onBack} />
      <StatusBanners />
      <View style={notShownStyles.center} role="main">
        {opened.kind === 'loading' ? (
          <Spinner />
        ) : opened.kind === 'missing' ? (
          <View testID="task-missing" style={notShownStyles.center}>
            <Text style={notShownStyles.title} accessibilityRole="header">
              Task not found
            </Text>
            <Text style={notShownStyles.text}>
              There is no such task in your list. It may belong to another account.
            </Text>
            <TextButton
              accessibilityLabel="Back to your tasks"
              onPress={onHome}
              style={notShownStyles.button}
            >
              Back to your tasks
            </TextButton>
          </View>
        ) : (
          <View testID="task-failure" style={notShownStyles.center}>
            <Text style={notShownStyles.text}>{opened.failure}</Text>
            <TextButton accessibilityLabel="Retry" onPress={onRetry} style={notShownStyles.button}>
              Retry
            </TextButton>
          </View>
        )}
      </View>
    </View>
  );
}

const notShownStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  title: { color: palette.textPrimary, fontSize: 18, fontWeight: '600', marginBottom: 8 },
  text: { color: palette.textSecondary, fontSize: 14, textAlign: 'center' },
  button: { marginTop: 12 },
});
