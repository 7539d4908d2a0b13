import { StyleSheet, Text, View } from 'react-native';

import { palette, withOpacity } from '../theme';

/** A rule with "New" above the first reply that was unread when the page opened. */
export function NewDivider() {
  return (
    <View style={dividerStyles.divider} testID="new-divider">
      <View style={dividerStyles.rule} />
      <Text style={dividerStyles.text}>New</Text>
      <View style={dividerStyles.rule} />
    </View>
  );
}

const dividerStyles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginBottom: 12 },
  rule: { flex: 1, height: 1, backgroundColor: withOpacity('highlight', 0.35) },
  text: {
    color: palette.highlight,
    fontSize: 12,
    fontWeight: '700',
    marginHorizontal: 10,
    letterSpacing: 0.3,
  },
});
