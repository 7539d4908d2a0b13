/*
 * Draws what stands in for the rows when there are none, with a button that opens the Assistants
 * page. The same content goes into one of two wrappers, chosen by platform, and both take their
 * spinner state and their fetch from a single `useRefresh` call.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Platform, RefreshControl, ScrollView, Text, View } from 'react-native';

import type { RootStackParamList } from '../../navigation';
import type { TaskService } from '../../services/taskService';
import type { SnackbarStore } from '../../state/snackbar';
import { palette } from '../../theme';
import { TextButton } from '../../widgets/controls';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { listStyles } from './styles';
import { useRefresh } from './useRefresh';
import { MutedText } from '../../widgets/MutedText';
import { Icon } from '../../widgets/Icon';

/**
 * Kept at module level so that `PullToRefresh` gets the same function on each render. With no rows
 * to scroll or drag, a pull may begin at any time.
 */
const always = () => true;

/**
 * The list without tasks: where they come from, the way to connect an assistant, and a pull to
 * fetch the ones an assistant has added since.
 */
export function EmptyList({
  service,
  snackbar,
}: {
  service: TaskService;
  snackbar: SnackbarStore;
}) {
  const { refreshing, refresh } = useRefresh(service, snackbar);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const content = (
    <View style={listStyles.center} testID="list-empty">
      <Icon name="layers" size={64} color={palette.accentDeep} />
      <Text style={listStyles.emptyTitle}>No tasks yet</Text>
      <MutedText style={listStyles.emptyHint}>Ask your AI assistant to add some</MutedText>
      <TextButton
        accessibilityLabel="Connect your assistant"
        onPress={() => navigation.navigate('Assistants')}
        style={listStyles.connect}
      >
        Connect your assistant
      </TextButton>
    </View>
  );
  // RefreshControl brings no pull gesture in the browser, so the content goes into the widget that
  // does.
  if (Platform.OS === 'web') {
    return (
      <PullToRefresh refreshing={refreshing} onRefresh={refresh} canPull={always}>
        {content}
      </PullToRefresh>
    );
  }
  // RefreshControl has to hang on a scrollable, so even this short content sits in a ScrollView.
  // `colors` and `progressBackgroundColor` take effect on Android, `tintColor` on iOS.
  return (
    <ScrollView
      contentContainerStyle={listStyles.fill}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[palette.accent]}
          progressBackgroundColor={palette.surface}
          tintColor={palette.accent}
        />
      }
    >
      {content}
    </ScrollView>
  );
}
