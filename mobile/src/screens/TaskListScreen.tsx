import { StyleSheet, View } from 'react-native';

import { AuthService } from '../services/authService';
import { useLookup } from '../state/registry';
import { palette, styles as theme } from '../theme';
import { AppBar } from '../widgets/AppBar';
import { IconButton } from '../widgets/IconButton';
import { Wordmark } from '../widgets/Wordmark';

export function TaskListScreen() {
  const auth = useLookup(AuthService);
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
            onPress={() => void auth.logout()}
          />
        }
      />
      <View style={listStyles.body} />
    </View>
  );
}

const listStyles = StyleSheet.create({ body: { flex: 1 } });
