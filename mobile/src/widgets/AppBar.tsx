import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, styles as theme } from '../theme';
import { IconButton } from './IconButton';

/** The flat app bar: `background`, title at the leading side, actions at the end. */
export function AppBar({
  leading,
  title,
  actions,
}: {
  leading?: ReactNode;
  title: ReactNode;
  actions?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[barStyles.bar, { paddingTop: insets.top }]}>
      <View style={barStyles.row}>
        {leading}
        <View style={[barStyles.title, !leading && barStyles.titleFirst]}>
          {typeof title === 'string' ? (
            <Text style={theme.appBarTitle} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        {actions}
      </View>
    </View>
  );
}

/** A pushed page's app bar: the back arrow, then the title. */
export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar
      leading={
        <IconButton
          icon="arrow-back"
          color={palette.textSecondary}
          accessibilityLabel="Back"
          onPress={onBack}
        />
      }
      title={title}
    />
  );
}

const barStyles = StyleSheet.create({
  bar: { backgroundColor: palette.background },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, alignItems: 'flex-start', paddingHorizontal: 12 },
  titleFirst: { paddingLeft: 12 },
});
