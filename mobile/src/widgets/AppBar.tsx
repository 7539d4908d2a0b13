import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, styles as theme } from '../theme';
import { Heading } from './Heading';
import { IconButton } from './IconButton';

/** The flat app bar: `background`, title at the leading side, actions at the end. */
export function AppBar({
  leading,
  title,
  actions,
  heading = true,
}: {
  leading?: ReactNode;
  title: ReactNode;
  actions?: ReactNode;
  /** Whether a text title is the page's heading; false where the page has its own. */
  heading?: boolean;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[barStyles.bar, { paddingTop: insets.top }]} role="banner">
      <View style={barStyles.row}>
        {leading}
        <View style={[barStyles.title, !leading && barStyles.titleFirst]}>
          {typeof title !== 'string' ? (
            title
          ) : heading ? (
            <Heading level={1} style={theme.appBarTitle} numberOfLines={1}>
              {title}
            </Heading>
          ) : (
            <Text style={theme.appBarTitle} numberOfLines={1}>
              {title}
            </Text>
          )}
        </View>
        {actions}
      </View>
    </View>
  );
}

/** A pushed page's app bar: the back arrow, then the title, and the page's actions at the end. */
export function BackAppBar({
  title,
  onBack,
  heading = true,
  actions,
}: {
  title: string;
  onBack: () => void;
  heading?: boolean;
  actions?: ReactNode;
}) {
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
      heading={heading}
      actions={actions}
    />
  );
}

const barStyles = StyleSheet.create({
  bar: { backgroundColor: palette.background },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, alignItems: 'flex-start', paddingHorizontal: 12 },
  titleFirst: { paddingLeft: 12 },
});
