/*
 * Shows the account page, which runs two separate flows through AuthService: an export that ends
 * in a shared JSON file, and a deletion that runs behind a password dialog. The export reports
 * both progress and failure through one note under its button. The deletion only opens the dialog
 * at first; the call itself uses the password typed there, and a refusal is shown inside the
 * dialog. Closing the dialog wipes the password and the error, so the next opening starts empty.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation';
import { shareFile } from '../platform/shareFile';
import { failureText } from '../services/apiService';
import { AuthService } from '../services/authService';
import { useLookup } from '../state/registry';
import { palette, styles as theme } from '../theme';
import { BackAppBar } from '../widgets/AppBar';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { RaisedButton, TextButton, TextField } from '../widgets/controls';
import { Heading } from '../widgets/Heading';
import { PrivacyLink } from './PrivacyLink';

/**
 * The last sentence leads to the password field that is passed as the dialog's body, so the text
 * and that field have to change together.
 */
const DELETE_MESSAGE =
  'This deletes your tasks, open and dismissed, their comments, the change log, your sessions ' +
  "and every assistant's access, for good. Enter your password to go on.";

/** The person's account as a whole: their data to take along, the privacy policy, deletion. */
export function AccountScreen({ navigation }: ScreenProps<'Account'>) {
  const auth = useLookup(AuthService);
  const insets = useSafeAreaInsets();
  // Null hides the note. Progress and failure share this one value, so they can't both be on
  // screen.
  const [exportNote, setExportNote] = useState<string | null>(null);
  // Switches the dialog's request between an object and null. The password and the error live
  // beside it, not in it, which is why closing has to clear them separately.
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState('');
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const exportData = async () => {
    setExportNote('Preparing your data…');
    try {
      const text = await auth.exportAccount();
      // The first ten characters of the ISO form are year, month and day in UTC. Near midnight the
      // file name can therefore carry a different day than the device's clock.
      const day = new Date().toISOString().slice(0, 10);
      // Awaited inside the same try, so a failure while sharing is reported just like a failure
      // while fetching.
      await shareFile(`quavix-${day}.json`, text, 'application/json');
      setExportNote(null);
    } catch (error) {
      setExportNote(`Couldn't export your data: ${failureText(error)}`);
    }
  };

  const deleteAccount = async () => {
    // Cleared before the call, so an error on screen belongs to the latest attempt and not to an
    // earlier password.
    setDeleteError(null);
    try {
      // Signs out when it succeeds: the gate then shows the sign-in page.
      await auth.deleteAccount(password);
    } catch (error) {
      // Neither asking nor password is touched, so the dialog keeps its request and the typed
      // password can be corrected.
      setDeleteError(failureText(error));
    }
  };

  const closeDialog = () => {
    setAsking(false);
    setPassword('');
    setDeleteError(null);
  };

  return (
    <View style={theme.page}>
      <BackAppBar title="Your account" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Heading level={2} style={theme.sectionHeading}>
          Your data
        </Heading>
        <Text style={styles.body}>
          Everything of yours on the server, as one file: your tasks, open and dismissed, with their
          comments, and the change log.
        </Text>
        <RaisedButton accessibilityLabel="Export my data" onPress={() => void exportData()}>
          Export my data
        </RaisedButton>
        {exportNote !== null && (
          <Text style={styles.note} accessibilityLiveRegion="polite">
            {exportNote}
          </Text>
        )}
        <PrivacyLink style={styles.link} />

        <Heading level={2} style={theme.sectionHeading}>
          Delete account
        </Heading>
        <Text style={styles.body}>
          Deletes your account and everything in it on the server, for good. Export your data first
          if you want to keep it.
        </Text>
        <TextButton
          accessibilityLabel="Delete account"
          color={palette.errorRed}
          style={styles.danger}
          onPress={() => setAsking(true)}
        >
          Delete account
        </TextButton>
      </ScrollView>
      <ConfirmDialog
        request={
          asking
            ? {
                title: 'Delete your account?',
                message: DELETE_MESSAGE,
                confirm: 'Delete',
                stayOpen: true,
                // The keyboard's submit key on the field runs the same handler. The promise can be
                // dropped because deleteAccount catches its own failures.
                onConfirm: () => void deleteAccount(),
                body: (
                  <View style={styles.password}>
                    <TextField
                      label="Password"
                      value={password}
                      onChangeText={setPassword}
                      secureTextEntry
                      autoComplete="current-password"
                      autoFocus
                      onSubmitEditing={() => void deleteAccount()}
                    />
                    {deleteError !== null && (
                      <Text style={styles.error} accessibilityRole="alert">
                        {deleteError}
                      </Text>
                    )}
                  </View>
                ),
              }
            : null
        }
        onClose={closeDialog}
      />
    </View>
  );
}

/**
 * The margin of -12 on link and danger works against the content's padding of 16, so their boxes
 * begin 4 from the screen's edge.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 8 },
  body: { color: palette.textPrimary, fontSize: 15, lineHeight: 22, marginBottom: 12 },
  note: { color: palette.textSecondary, fontSize: 14, marginTop: 8 },
  link: { alignSelf: 'flex-start', marginTop: 8, marginLeft: -12 },
  danger: { alignSelf: 'flex-start', marginLeft: -12 },
  password: { marginTop: 16 },
  error: { color: palette.errorRed, fontSize: 14, marginTop: 8 },
});
