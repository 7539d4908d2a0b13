/*
 * Draws a text button that, when pressed, builds the address of the API's `/privacy` path and
 * hands it to the system to open.
 */
import { Linking } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { AuthService } from '../services/authService';
import { useLookup } from '../state/registry';
import { TextButton } from '../widgets/controls';

/** "Privacy policy": the server's own page, opened in the phone's browser. */
export function PrivacyLink({ color, style }: { color?: string; style?: StyleProp<ViewStyle> }) {
  // Only looked up, since the address is worked out at press time, not during render.
  const auth = useLookup(AuthService);
  return (
    <TextButton
      accessibilityLabel="Privacy policy"
      color={color}
      style={style}
      onPress={() => void Linking.openURL(auth.api.urlFor('/privacy'))}
    >
      Privacy policy
    </TextButton>
  );
}
