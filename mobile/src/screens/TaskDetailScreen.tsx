import { Text, View } from 'react-native';

import type { ScreenProps } from '../navigation';
import { styles as theme } from '../theme';

export function TaskDetailScreen({ route }: ScreenProps<'TaskDetail'>) {
  return (
    <View style={theme.page}>
      <Text style={theme.bodyLarge}>{route.params.task.title}</Text>
    </View>
  );
}
