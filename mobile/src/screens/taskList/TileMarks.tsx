/*
 * Renders the parts of a task row that come and go with the task's state, working from props alone
 * without any state of its own. Both components build their test IDs from the task's id, so one
 * row's marks can be found among many. The chip's tap gesture is made by the caller and only
 * attached here, so what a tap does is decided elsewhere.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GestureDetector, type LegacyTapGesture } from 'react-native-gesture-handler';

import { palette, radius, withOpacity } from '../../theme';
import { unreadText } from './rowAccessibility';
import { tileStyles } from './styles';

/** The task's title, with "New" in `highlight` beside it while the task is new. */
export function TitleLine({ id, title, isNew }: { id: string; title: string; isNew: boolean }) {
  // Children of a row do not shrink by default in React Native, so without `shrink` a long title
  // would push the label out of the row instead of wrapping.
  const text = (
    <Text style={[tileStyles.title, isNew && markStyles.shrink]} testID={`title-${id}`}>
      {title}
    </Text>
  );
  if (!isNew) return text;
  return (
    <View style={markStyles.titleLine}>
      {text}
      <View style={markStyles.newLabel} testID={`new-${id}`}>
        <Text style={markStyles.newText}>New</Text>
      </View>
    </View>
  );
}

/** Below the texts: a dot with the count of unread replies, and the chip of a suggestion. */
export function TileMarks({
  id,
  unread,
  chip,
  chipTap,
}: {
  id: string;
  unread: number;
  chip: string | null;
  chipTap: LegacyTapGesture;
}) {
  // An empty chip string is not null and would still draw a chip.
  if (unread === 0 && chip === null) return null;
  return (
    <View style={markStyles.line}>
      {unread > 0 && (
        <View style={markStyles.unread} testID={`unread-${id}`}>
          <View style={markStyles.dot} />
          <Text style={markStyles.unreadText}>{unreadText(unread)}</Text>
        </View>
      )}
      {chip !== null && (
        // The browser still scrolls a vertical drag that starts on the chip.
        <GestureDetector gesture={chipTap} touchAction="pan-y">
          <View style={markStyles.chip} testID={`chip-${id}`}>
            <Text style={markStyles.chipText}>{chip}</Text>
          </View>
        </GestureDetector>
      )}
    </View>
  );
}

const markStyles = StyleSheet.create({
  titleLine: { flexDirection: 'row', alignItems: 'flex-start' },
  shrink: { flexShrink: 1 },
  newLabel: {
    marginLeft: 8,
    marginTop: 1,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: withOpacity('highlight', 0.6),
    backgroundColor: withOpacity('highlight', 0.12),
  },
  newText: { color: palette.highlight, fontSize: 11, fontWeight: '700', letterSpacing: 0.3 },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 6 },
  unread: { flexDirection: 'row', alignItems: 'center', marginRight: 12 },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.highlight,
    marginRight: 6,
  },
  unreadText: { color: palette.textSecondary, fontSize: 12, fontWeight: '500' },
  chip: {
    borderRadius: radius,
    borderWidth: 1,
    borderColor: withOpacity('accent', 0.6),
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  chipText: { color: palette.accent, fontSize: 12, fontWeight: '600' },
});
