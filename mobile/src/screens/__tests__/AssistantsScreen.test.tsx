/**
 * @jest-environment ./src/screens/__tests__/localTimeEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Pressable, Text } from 'react-native';

import { renderScreens } from '../../__tests__/renderScreens';
import type { Handler } from '../../__tests__/scriptedHttp';
import type { RootStackParamList } from '../../navigation';
import { AssistantsScreen } from '../AssistantsScreen';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const MCP_URL = 'http://127.0.0.1:1/mcp';

/**
 * Answers from `list` as it stands at each request and takes entries out of it on DELETE, so the
 * array a test passes in is the server's state and a later load shows one assistant fewer.
 * Anything but a DELETE gets the listing, whatever its path, with the same creation time for each
 * entry.
 */
function server(
  list: { id: string; name: string; kind: string; last_used_at: string | null }[],
): Handler {
  return (request) => {
    if (request.method === 'DELETE') {
      list.splice(
        list.findIndex((item) => `/assistants/${item.id}` === request.path),
        1,
      );
      return { status: 204 };
    }
    return {
      json: {
        mcp_url: MCP_URL,
        assistants: list.map((item) => ({ ...item, created_at: '2025-11-12T14:30:00Z' })),
      },
    };
  };
}

/**
 * Starts on a small home page and reaches the assistants by a real navigation. It returns before
 * the listing has arrived, so a test begins with a `find` query that waits for it.
 */
function open(handler: Handler) {
  function Home() {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable onPress={() => navigation.navigate('Assistants')}>
        <Text>Open</Text>
      </Pressable>
    );
  }
  const rendered = renderScreens({ Home, Assistants: AssistantsScreen }, handler);
  fireEvent.press(screen.getByText('Open'));
  return rendered;
}

describe('AssistantsScreen', () => {
  it('shows the address to copy and how to connect when no assistant is connected', async () => {
    open(server([]));
    // The address is part of the server's answer, so the test has to wait for it before there is
    // anything to copy.
    expect(await screen.findByText(MCP_URL)).toBeTruthy();
    expect(screen.getByText('No assistant is connected yet.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copy the address'));
    await screen.findByText('Copied. Paste it into your assistant.');
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(MCP_URL);
  });

  it('lists each assistant with its last use, and disconnects one', async () => {
    const { requests } = open(
      server([
        { id: 'g1', name: 'Claude', kind: 'oauth', last_used_at: '2025-11-13T15:00:00Z' },
        { id: 't1', name: 'Script', kind: 'token', last_used_at: null },
      ]),
    );
    expect(await screen.findByText('Claude')).toBeTruthy();
    // New York is five hours behind UTC in November, so 14:30Z reads 9:30 AM and 15:00Z reads
    // 10:00 AM. The time zone set at the top keeps this true on whatever machine runs the test.
    expect(
      screen.getByText('Connected Nov 12, 2025 · 9:30 AM · last used Nov 13, 2025 · 10:00 AM'),
    ).toBeTruthy();
    // The kind 'token' adds the leading "Token", and a null `last_used_at` reads as "not used
    // yet".
    expect(
      screen.getByText('Token · Connected Nov 12, 2025 · 9:30 AM · not used yet'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Disconnect Claude'));
    await screen.findByText('Disconnect Claude?');
    expect(screen.getByText('It will have to sign in again.')).toBeTruthy();
    // Looked up inside the dialog, so that a button of the same wording on the page behind cannot
    // be pressed by mistake.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Disconnect'));
    await waitFor(() => expect(screen.queryByText('Claude')).toBeNull());
    expect(screen.getByText('Script')).toBeTruthy();
    // The second GET is the page reading the list again after the deletion.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /assistants',
      'DELETE /assistants/g1',
      'GET /assistants',
    ]);
  });

  // Apart from its label, a case differs only in `kind`, so the wording of the question has to be
  // chosen from that field.
  it.each([
    ['a connection', 'oauth', 'It will have to sign in again.'],
    ['a static token', 'token', "You'll need to make a new token."],
  ])('asks before disconnecting %s, and Cancel keeps it', async (_, kind, question) => {
    const { requests } = open(server([{ id: 'a1', name: 'Claude', kind, last_used_at: null }]));
    fireEvent.press(await screen.findByLabelText('Disconnect Claude'));
    expect(await screen.findByText('Disconnect Claude?')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    // A lone GET proves that pressing Disconnect only asks. The same check after Cancel proves
    // that closing the dialog neither deletes nor reloads.
    expect(requests.map((r) => r.method)).toEqual(['GET']);
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(screen.getByText('Claude')).toBeTruthy();
    expect(requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('renames an assistant in place, with the server’s name, and shows a refusal in words', async () => {
    const list = [{ id: 'g1', name: 'MCP CLI Proxy', kind: 'oauth', last_used_at: null }];
    const listing = server(list);
    // Handles PATCH itself and passes the rest on to the listing server. A successful rename is
    // written into `list` as well as returned, so the answer and any later listing agree on the
    // name.
    const { requests } = open((request) => {
      if (request.method !== 'PATCH') return listing(request);
      const { name } = request.body as { name: string };
      if (name === '') return { status: 422, json: { detail: 'name must not be blank' } };
      // The server keeps names apart: this one is taken.
      list[0] = { ...list[0]!, name: `${name} (2)` };
      return { json: { ...list[0], created_at: '2025-11-12T14:30:00Z', expires_at: null } };
    });
    fireEvent.press(await screen.findByLabelText('Rename MCP CLI Proxy'));
    const field = screen.getByLabelText('Name');
    expect(screen.getByText('Its tasks and comments are signed with this name.')).toBeTruthy();

    // Three spaces are trimmed to an empty name and still sent: the refusal comes from the server,
    // which is why its `detail` is what appears, and why the first PATCH below has the name ''.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByLabelText('Save the name of MCP CLI Proxy'));
    expect(await screen.findByText('name must not be blank')).toBeTruthy();

    // The refusal left the field open, so the same element is used again. " Claude " goes out as
    // "Claude", the server answers "Claude (2)", and it is this answer, not the typed text, that
    // the page must show.
    fireEvent.changeText(field, ' Claude ');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('Claude (2)')).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(requests.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([
      ['/assistants/g1', { name: '' }],
      ['/assistants/g1', { name: 'Claude' }],
    ]);

    // Cancel leaves the name as it is, and asks nothing of the server.
    fireEvent.press(screen.getByLabelText('Rename Claude (2)'));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Other');
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.getByText('Claude (2)')).toBeTruthy();
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(2);
  });
});
