/*
 * Collects the credentials and passes them to AuthService, as a login or as a registration
 * depending on one mode flag. Nothing here navigates on success: the service's state changes and
 * the gate swaps the view, possibly before submit has finished. For that reason submit checks that
 * the view is still mounted before it touches any state. The fields hand the focus on to one
 * another through refs, and the last one submits.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextInputInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKeyboardTop } from '../platform/keyboard';
import { failureText } from '../services/apiService';
import { AuthService } from '../services/authService';
import { useLookup } from '../state/registry';
import { palette, styles as theme } from '../theme';
import { RaisedButton, Spinner, TextButton, TextField } from '../widgets/controls';
import { Wordmark } from '../widgets/Wordmark';
import { PrivacyLink } from './PrivacyLink';

/** Sign-in and registration in one view; the gate replaces it once a token is held. */
export function LoginScreen() {
  const auth = useLookup(AuthService);
  // Filled after "Sign in again", with the name the session had.
  const [username, setUsername] = useState(() => auth.prefillUsername);
  // Kept here and not in the field, so an address typed while registering survives a switch to
  // sign-in and back, although the field itself unmounts.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Decides which call submit makes, whether the email field exists, where the focus goes after
  // the username, and which autofill hint the password carries.
  const [isRegister, setIsRegister] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while signing in, because the field isn't rendered then; the username's submit therefore
  // goes to passwordRef in that mode.
  const emailRef = useRef<TextInputInstance>(null);
  const passwordRef = useRef<TextInputInstance>(null);

  // An attempt may end after the gate has put the task list here; it then leaves this view alone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: in development, StrictMode runs the cleanup and then
    // the effect once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The column scrolls above the keyboard: it gets the covered height as space at its end.
  const keyboardTop = useKeyboardTop();
  const windowHeight = useWindowDimensions().height;
  // With a window height of 800 and the keyboard's top at 500, 300 is covered and the bottom
  // padding becomes 324. No keyboard gives 0, and a top below the window's edge is held at 0 so
  // that the padding can't shrink.
  const covered = keyboardTop === null ? 0 : Math.max(windowHeight - keyboardTop, 0);

  // Never rejects because of a failed attempt, since the catch turns it into text; the callers can
  // drop the promise.
  const submit = async () => {
    setIsLoading(true);
    setError(null);
    // Collected in a local variable first, so that the state is set only after the mounted check
    // below.
    let failure: string | null = null;
    try {
      // Username and email lose surrounding spaces, but the password goes out exactly as typed,
      // because spaces may be part of it.
      if (isRegister) await auth.register(username.trim(), email.trim(), password);
      else await auth.login(username.trim(), password);
    } catch (e) {
      failure = failureText(e);
    }
    // Has to come after the await and before the first setter, since the view may have been
    // replaced in between.
    if (!mounted.current) return;
    if (failure !== null) setError(failure);
    // Runs after success as well, so the button is usable again if this view is still there.
    setIsLoading(false);
  };

  const switchMode = () => {
    setIsRegister((value) => !value);
    // The message belongs to the attempt in the other mode. Username and password are kept, so
    // nothing has to be typed twice.
    setError(null);
  };

  return (
    <SafeAreaView style={theme.page}>
      <ScrollView
        contentContainerStyle={[loginStyles.scroll, { paddingBottom: 24 + covered }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
      >
        <View style={loginStyles.column} role="main">
          <Wordmark size={44} glow />
          <Text style={loginStyles.tagline}>stack-ranked tasks for AI</Text>
          <View style={loginStyles.gapLarge} />
          <TextField
            label="Username"
            value={username}
            onChangeText={setUsername}
            {...typedAsIs}
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => (isRegister ? emailRef : passwordRef).current?.focus()}
          />
          {isRegister && (
            <>
              <View style={loginStyles.gap} />
              <TextField
                ref={emailRef}
                label="Email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                {...typedAsIs}
                autoComplete="email"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
              />
            </>
          )}
          <View style={loginStyles.gap} />
          <TextField
            ref={passwordRef}
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            {...typedAsIs}
            autoComplete={isRegister ? 'new-password' : 'current-password'}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => void submit()}
          />
          {error !== null && (
            <Text style={loginStyles.error} accessibilityRole="alert">
              {error}
            </Text>
          )}
          <View style={loginStyles.gapLarge} />
          <RaisedButton
            onPress={() => void submit()}
            disabled={isLoading}
            accessibilityLabel={isRegister ? 'Create Account' : 'Sign In'}
          >
            {isLoading ? (
              <Spinner small color={palette.textPrimary} />
            ) : isRegister ? (
              'Create Account'
            ) : (
              'Sign In'
            )}
          </RaisedButton>
          <View style={loginStyles.gap} />
          <TextButton
            onPress={switchMode}
            accessibilityLabel={
              isRegister ? 'Already have an account? Sign in' : "Don't have an account? Register"
            }
          >
            {isRegister ? 'Already have an account? Sign in' : "Don't have an account? Register"}
          </TextButton>
          <PrivacyLink color={palette.textSecondary} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

// Names, addresses and passwords are taken as typed: no correction, no capital letters.
const typedAsIs = { autoCorrect: false, autoCapitalize: 'none' } as const;

/**
 * flexGrow lets a short column fill the screen and sit in the middle, while a taller one scrolls.
 * With the padding of 24 on each side, a window 400 wide gives a column of 352; one 1000 wide
 * stops at 480, centered.
 */
const loginStyles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  tagline: { color: palette.textSecondary, fontSize: 14, textAlign: 'center', marginTop: 8 },
  gap: { height: 16 },
  gapLarge: { height: 48 },
  error: { color: palette.errorRed, textAlign: 'center', marginTop: 16 },
});
