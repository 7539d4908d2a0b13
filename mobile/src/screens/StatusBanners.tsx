/*
 * Draws up to two notices from two watched services: one while connectivity reports the device
 * offline, one once the session has ended. A change in either service renders the component again,
 * and the two conditions are independent, so both notices can show at once, the offline one on
 * top. The ended notice also carries a button that starts a new sign-in through the auth service.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AuthService } from '../services/authService';
import { Connectivity } from '../services/connectivity';
import { SessionEnd } from '../services/sessionEnd';
import { SESSION_ENDED_TEXT } from '../services/apiService';
import { useLookup, useWatch } from '../state/registry';
import { palette, radius, withOpacity } from '../theme';
import { TextButton } from '../widgets/controls';
import { ignore } from '../ignore';

export const OFFLINE_BANNER_TEXT = 'Offline — showing what was last loaded';

/**
 * What holds for every signed-in page, under its app bar: that the device is offline, and that
 * the session has ended. Both are live regions that stay mounted, so a screen reader hears each
 * message as it comes.
 */
export function StatusBanners() {
  const connectivity = useWatch(Connectivity);
  const session = useWatch(SessionEnd);
  // Needed only when the button is pressed, so it is looked up rather than watched.
  const auth = useLookup(AuthService);
  // The offline message waits for the screen reader to finish speaking; the ended one interrupts,
  // because it asks the user to act.
  return (
    <>
      <View role="status" accessibilityLiveRegion="polite" testID="offline-status">
        {!connectivity.online && (
          <View style={bannerStyles.offline} testID="offline-banner">
            <Text style={bannerStyles.offlineText}>{OFFLINE_BANNER_TEXT}</Text>
          </View>
        )}
      </View>
      <View role="alert" accessibilityLiveRegion="assertive">
        {session.ended && (
          <View style={bannerStyles.ended} testID="session-ended">
            <Text style={bannerStyles.endedText}>{SESSION_ENDED_TEXT}</Text>
            <TextButton
              accessibilityLabel="Sign in again"
              onPress={() => auth.signInAgain().catch(ignore)}
            >
              Sign in again
            </TextButton>
          </View>
        )}
      </View>
    </>
  );
}

/**
 * In the ended notice the text takes the width the button leaves, so a long message wraps instead
 * of pushing the button out.
 */
const bannerStyles = StyleSheet.create({
  offline: {
    backgroundColor: palette.surface,
    borderBottomColor: palette.border,
    borderBottomWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  offlineText: { color: palette.textSecondary, fontSize: 13 },
  ended: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: withOpacity('errorRed', 0.6),
    backgroundColor: withOpacity('errorRed', 0.08),
  },
  endedText: { flex: 1, color: palette.textPrimary, fontSize: 14, paddingVertical: 10 },
});
