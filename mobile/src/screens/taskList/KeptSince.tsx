import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { enUS } from 'date-fns/locale/en-US';
import { StyleSheet } from 'react-native';

import { palette } from '../../theme';
import { MutedText } from '../../widgets/MutedText';

/** When the rows shown, kept on the device from an earlier run, were last fetched. */
export function keptSinceText(at: Date, now: Date = new Date()): string {
  const pattern = isSameDay(at, now) ? 'h:mm a' : 'MMM d, h:mm a';
  return `Updated ${format(at, pattern, { locale: enUS })}`;
}

/** A quiet line above kept rows, while the fetch that replaces them runs. */
export function KeptSince({ at }: { at: Date }) {
  return (
    <MutedText style={keptStyles.line} testID="kept-since">
      {keptSinceText(at)}
    </MutedText>
  );
}

const keptStyles = StyleSheet.create({
  line: {
    color: palette.textMuted,
    fontSize: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
});
