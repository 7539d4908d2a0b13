/*
 * Shows the MCP address and the connected assistants, with a rename form and a disconnect question
 * for each. The screen starts the fetch when it mounts, while AssistantsBody watches the same
 * AssistantService and draws whatever state it holds. Actions travel up from the rows as
 * callbacks: a rename goes straight to the service and returns its refusal to the form, while a
 * disconnect first passes through one dialog shared by all rows. Which row is being edited, and
 * the text typed there, is local state and not part of the service.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatCreated } from '../models/dateFormat';
import type { Assistant } from '../models/assistant';
import type { ScreenProps } from '../navigation';
import { copyText } from '../platform/clipboard';
import { AssistantService } from '../services/assistantService';
import { useLookup, useWatch } from '../state/registry';
import { palette, radius, styles as theme } from '../theme';
import { BackAppBar } from '../widgets/AppBar';
import { ConfirmDialog, type ConfirmRequest } from '../widgets/ConfirmDialog';
import { Spinner, TextButton, TextField } from '../widgets/controls';
import { Heading } from '../widgets/Heading';
import { IconButton } from '../widgets/IconButton';
import { StatusBanners } from './StatusBanners';
import { MutedText } from '../widgets/MutedText';
import { ignore } from '../ignore';

/** Where to point an assistant, and every assistant that reaches the list, each to disconnect. */
export function AssistantsScreen({ navigation }: ScreenProps<'Assistants'>) {
  // Needed here only to start the fetch; the state that the fetch fills is read in AssistantsBody,
  // so this component takes nothing from it while rendering.
  const service = useLookup(AssistantService);
  const insets = useSafeAreaInsets();

  // Runs on mount, and again only if the lookup hands back a different service object. The Retry
  // button further down repeats the same call by hand.
  useEffect(() => {
    void service.fetchAssistants();
  }, [service]);

  return (
    <View style={theme.page}>
      <BackAppBar title="Assistants" onBack={() => navigation.goBack()} />
      <StatusBanners />
      <ScrollView
        role="main"
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
      >
        <AssistantsBody />
        <TextButton
          accessibilityLabel="Your account"
          style={styles.account}
          onPress={() => navigation.navigate('Account')}
        >
          Your account
        </TextButton>
      </ScrollView>
    </View>
  );
}

/** What is asked before an assistant loses its access. */
function disconnectQuestion(assistant: Assistant, onConfirm: () => void): ConfirmRequest {
  // Only the kind 'token' gets the sentence about a new token; any other kind falls through to the
  // sign-in sentence, so a newly added kind needs a decision here.
  return {
    title: `Disconnect ${assistant.name}?`,
    message:
      assistant.kind === 'token'
        ? "You'll need to make a new token."
        : 'It will have to sign in again.',
    confirm: 'Disconnect',
    onConfirm,
  };
}

/**
 * Address and list are decided separately. Without an address the card shows a spinner, or "Not
 * loaded" once there is an error. For the list the order of the tests matters: existing rows win
 * over loading and over an error, so a refetch doesn't blank them, and the empty hint appears only
 * when there are no rows, no loading and no error.
 */
function AssistantsBody() {
  const service = useWatch(AssistantService);
  const { mcpUrl, assistants, isLoading, error } = service;
  // Holds the assistant itself and not just a flag, so that the question can name it and the
  // confirm handler has its id. Null means that no question is open. A failed disconnect is caught
  // at the call and adds no message of its own here.
  const [asking, setAsking] = useState<Assistant | null>(null);
  return (
    <>
      <ConfirmDialog
        request={
          asking === null
            ? null
            : disconnectQuestion(asking, () => service.disconnect(asking.id).catch(ignore))
        }
        onClose={() => setAsking(null)}
      />
      <Heading level={2} style={theme.sectionHeading}>
        MCP address
      </Heading>
      {mcpUrl === null ? (
        <View style={[theme.card, styles.addressCard]}>
          {error === null ? (
            <Spinner small />
          ) : (
            <MutedText style={styles.muted}>Not loaded</MutedText>
          )}
        </View>
      ) : (
        <Address url={mcpUrl} />
      )}
      <Heading level={2} style={theme.sectionHeading}>
        Connected
      </Heading>
      {assistants.length > 0 ? (
        assistants.map((assistant) => (
          <AssistantRow
            key={assistant.id}
            assistant={assistant}
            onRename={(name) => service.rename(assistant.id, name)}
            onDisconnect={() => setAsking(assistant)}
          />
        ))
      ) : isLoading ? (
        <View style={styles.center}>
          <Spinner />
        </View>
      ) : error !== null ? (
        <View style={styles.center}>
          <Text style={styles.error}>{error}</Text>
          <TextButton accessibilityLabel="Retry" onPress={() => void service.fetchAssistants()}>
            Retry
          </TextButton>
        </View>
      ) : (
        <View style={styles.empty} testID="assistants-empty">
          <Text style={styles.emptyTitle}>No assistant is connected yet.</Text>
          <MutedText style={styles.emptyHint}>
            Add the address above as an MCP server, or connector, in your AI assistant. It opens a
            quavix page where you sign in and allow it, and then it can fill your list.
          </MutedText>
        </View>
      )}
    </>
  );
}

/**
 * Rendered only once mcpUrl is known, so url is never null here and the copy button always has
 * something to copy.
 */
function Address({ url }: { url: string }) {
  // No timer resets this: the check mark and the "Copied" hint stay until a later copy resolves to
  // false or the component unmounts.
  const [copied, setCopied] = useState(false);
  return (
    <View>
      <View style={[theme.card, styles.addressCard]}>
        <Text style={styles.address} selectable testID="mcp-address">
          {url}
        </Text>
        <IconButton
          icon={copied ? 'check' : 'content-copy'}
          size={20}
          color={copied ? palette.highlight : palette.textSecondary}
          accessibilityLabel="Copy the address"
          onPress={() => {
            // The result is stored as it comes, so a copy that resolves to false shows the plain
            // copy icon. A rejected one leaves the icon and the hint as they were.
            copyText(url)
              .then((done) => setCopied(done))
              .catch(ignore);
          }}
        />
      </View>
      <MutedText style={styles.hint}>
        {copied
          ? 'Copied. Paste it into your assistant.'
          : 'Give this address to your assistant; it asks you to sign in once.'}
      </MutedText>
    </View>
  );
}

/**
 * Builds the line under the name. For a token the row puts its own prefix in front, giving for
 * example "Token · Connected … · not used yet".
 */
function lastUse(assistant: Assistant): string {
  const connected = `Connected ${formatCreated(assistant.createdAt)}`;
  // A missing lastUsedAt means the assistant has not been used, so formatCreated is called only
  // with a real value.
  const used = assistant.lastUsedAt
    ? `last used ${formatCreated(assistant.lastUsedAt)}`
    : 'not used yet';
  return `${connected} · ${used}`;
}

/**
 * Shows either the row or its rename form, never both. The list keys rows by assistant id, so a
 * refetch that returns the same id keeps an open form and its draft.
 */
function AssistantRow({
  assistant,
  onRename,
  onDisconnect,
}: {
  assistant: Assistant;
  /**
   * Resolves to null when the name was accepted, otherwise to the text that RenameForm shows as
   * its error.
   */
  onRename: (name: string) => Promise<string | null>;
  /**
   * Only asks: the parent opens the dialog, and the service is called after the confirmation.
   */
  onDisconnect: () => void;
}) {
  const [editing, setEditing] = useState(false);
  // This early return has to stay below useState, since hooks must run in the same order on every
  // render.
  if (editing) {
    return (
      <RenameForm assistant={assistant} onRename={onRename} onDone={() => setEditing(false)} />
    );
  }
  return (
    <View style={[theme.card, styles.row]} testID={`assistant-${assistant.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {assistant.name}
        </Text>
        <MutedText style={styles.meta}>
          {assistant.kind === 'token' ? 'Token · ' : ''}
          {lastUse(assistant)}
        </MutedText>
      </View>
      <IconButton
        icon="edit"
        size={20}
        color={palette.textSecondary}
        accessibilityLabel={`Rename ${assistant.name}`}
        onPress={() => setEditing(true)}
      />
      <TextButton
        accessibilityLabel={`Disconnect ${assistant.name}`}
        color={palette.errorRed}
        onPress={onDisconnect}
      >
        Disconnect
      </TextButton>
    </View>
  );
}

/** The name in place of the row: Save sends it, Cancel (or Save with no change) leaves it. */
function RenameForm({
  assistant,
  onRename,
  onDone,
}: {
  assistant: Assistant;
  onRename: (name: string) => Promise<string | null>;
  onDone: () => void;
}) {
  // Takes the current name only when the form mounts. Cancel unmounts the form, so abandoned text
  // is gone and the next edit starts from the name again.
  const [draft, setDraft] = useState(assistant.name);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Shared by the Save button and the keyboard's done key, so the checks below cover both.
  const save = () => {
    // Save stays pressable while a request runs; this line is what keeps a second press from
    // sending the name twice.
    if (saving) return;
    // Surrounding spaces don't count as a change: with the name "Helper", a draft of " Helper "
    // closes the form without a request. An emptied field does differ from the name and goes on to
    // onRename.
    if (draft.trim() === assistant.name) {
      onDone();
      return;
    }
    // Set together with clearing the old refusal, so the spinner appears next to the hint and not
    // next to an outdated error.
    setSaving(true);
    setError(null);
    // The answer arrives as a value, so a refusal is handled here in then and not in a catch.
    void onRename(draft).then((refusal) => {
      setSaving(false);
      // A refusal keeps the form open with the draft intact, ready for another try.
      if (refusal === null) onDone();
      else setError(refusal);
    });
  };
  return (
    <View style={[theme.card, styles.renameCard]} testID={`assistant-${assistant.id}`}>
      <TextField
        label="Name"
        value={draft}
        onChangeText={setDraft}
        autoFocus
        maxLength={64}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={save}
      />
      {error === null ? (
        <MutedText style={styles.renameHint}>
          Its tasks and comments are signed with this name.
        </MutedText>
      ) : (
        <Text style={styles.renameError} accessibilityRole="alert">
          {error}
        </Text>
      )}
      <View style={styles.renameActions}>
        {saving ? <Spinner small /> : null}
        <TextButton accessibilityLabel="Cancel" color={palette.textSecondary} onPress={onDone}>
          Cancel
        </TextButton>
        <TextButton accessibilityLabel={`Save the name of ${assistant.name}`} onPress={save}>
          Save
        </TextButton>
      </View>
    </View>
  );
}

/**
 * The minHeight of 56 is shared by the loading card and the address card, so the space is held
 * before the address arrives. In a row, rowText takes the free width, which leaves the edit and
 * disconnect buttons their own size.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 8 },
  account: { alignSelf: 'flex-start', marginTop: 24, marginLeft: -12 },
  addressCard: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    minHeight: 56,
  },
  address: { flex: 1, color: palette.textPrimary, fontSize: 15 },
  hint: { color: palette.textMuted, fontSize: 13, marginTop: 8 },
  muted: { flex: 1, color: palette.textMuted, fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingVertical: 6,
    marginBottom: 8,
    borderRadius: radius,
  },
  rowText: { flex: 1, paddingVertical: 6 },
  name: { color: palette.textPrimary, fontSize: 16, fontWeight: '500' },
  meta: { color: palette.textMuted, fontSize: 12, marginTop: 2 },
  renameCard: { padding: 12, marginBottom: 8, borderRadius: radius },
  renameHint: { color: palette.textMuted, fontSize: 13, marginTop: 8 },
  renameError: { color: palette.errorRed, fontSize: 13, marginTop: 8 },
  renameActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 4,
  },
  center: { alignItems: 'center', paddingVertical: 24 },
  error: { color: palette.textSecondary, fontSize: 14, textAlign: 'center', marginBottom: 4 },
  empty: { paddingVertical: 8 },
  emptyTitle: { color: palette.textSecondary, fontSize: 16 },
  emptyHint: { color: palette.textMuted, fontSize: 13, marginTop: 6, lineHeight: 19 },
});
