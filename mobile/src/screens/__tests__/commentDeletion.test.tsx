/*
 * Follows a comment's deletion from the long press to the server. Confirming hides the comment at
 * once but holds the DELETE back while the snackbar offers Undo; the request goes out when the
 * Undo runs out, when another deletion replaces it or when the page closes. The scripted server
 * keeps a thread of its own, so the tests can compare what the page shows with what was really
 * deleted.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderScreens } from '../../__tests__/renderScreens';
import { taskJson, type Answer, type SeenRequest } from '../../__tests__/scriptedHttp';
import type { RootStackParamList } from '../../navigation';
import { TaskDetailScreen } from '../TaskDetailScreen';

/**
 * The id is built from the body, so "First idea" gives `c-First idea`, whose space has to be
 * encoded in a request path.
 */
const comment = (author: string, body: string) => ({
  id: `c-${body}`,
  task_id: 't1',
  author,
  body,
  created_at: '2025-11-12T14:30:00Z',
});

/**
 * A server with one task and its thread that deletes a comment as the real one does, unless
 * `refuse` answers the DELETE instead.
 */
function openThread(refuse?: Answer) {
  // This array is the server's state: an accepted DELETE splices it, and the tests read it to see
  // what is left.
  const thread = [comment('Claude', 'First idea'), comment('ada', 'Second thought')];
  function Home() {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable onPress={() => navigation.navigate('TaskDetail', { id: 't1' })}>
        <Text>Open</Text>
      </Pressable>
    );
  }
  const { requests } = renderScreens({ Home, TaskDetail: TaskDetailScreen }, (req) => {
    if (req.path === '/tasks/t1') return { json: taskJson('t1', 'Water the plants') };
    const deleting = /^\/tasks\/t1\/comments\/(.+)$/.exec(req.path);
    if (req.method === 'DELETE' && deleting) {
      // A refusal returns before the thread is touched, so the refused comment is still there when
      // the thread is next fetched.
      if (refuse) return refuse;
      // The path holds the encoded id: `c-First%20idea` must be decoded to match `c-First idea`.
      const at = thread.findIndex((c) => c.id === decodeURIComponent(deleting[1]!));
      if (at < 0) return { status: 404, json: { detail: 'Comment not found' } };
      thread.splice(at, 1);
      return { status: 204 };
    }
    // Any other request gets the thread, as a copy, so a later splice cannot change a list already
    // handed out.
    return { json: [...thread] };
  });
  const deletes = () => requests.filter((r: SeenRequest) => r.method === 'DELETE');
  return { thread, deletes };
}

async function openPage(refuse?: Answer) {
  const server = openThread(refuse);
  fireEvent.press(await screen.findByText('Open'));
  await screen.findByText('First idea');
  return server;
}

/** Long-presses the comment, takes "Delete" from its menu, and answers the question. */
function askToDelete(body: string, answer: 'Delete' | 'Cancel') {
  const bubble = screen.getByText(body);
  fireEvent(bubble, 'longPress');
  const item = within(screen.getByTestId('action-menu')).getByRole('menuitem', { name: 'Delete' });
  // The lift of the long press lands as a press that began elsewhere: it chooses nothing.
  fireEvent.press(item);
  // No dialog yet shows that the press without a `pressIn` was ignored. The `pressIn` and press
  // that follow make a whole touch on the item, which does choose it.
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  fireEvent(item, 'pressIn');
  fireEvent.press(item);
  const dialog = screen.getByTestId('confirm-dialog');
  expect(within(dialog).getByText('Delete this comment?')).toBeTruthy();
  fireEvent.press(within(dialog).getByRole('button', { name: answer }));
}

/**
 * Lets promise callbacks already queued run first, so a DELETE sent by mistake has time to be
 * recorded before a test claims there was none. It needs real timers, since Jest's fake ones also
 * hold back `setImmediate`.
 */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

describe('deleting a comment', () => {
  it('asks first, and Cancel keeps the comment without a word to the server', async () => {
    const { deletes } = await openPage();
    askToDelete('First idea', 'Cancel');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByText('First idea')).toBeTruthy();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Closing the page sends a deletion that is still pending, so leaving here shows that Cancel
    // left none behind.
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(deletes()).toEqual([]);
  });

  it('hides it at once, and Undo brings it back: the server is never asked', async () => {
    const { deletes, thread } = await openPage();
    askToDelete('First idea', 'Delete');
    expect(screen.queryByText('First idea')).toBeNull();
    expect(screen.getByRole('header', { name: 'Comments (1)' })).toBeTruthy();
    const snackbar = screen.getByTestId('snackbar');
    expect(within(snackbar).getByText('Comment deleted')).toBeTruthy();
    expect(deletes()).toEqual([]);

    fireEvent.press(within(snackbar).getByRole('button', { name: 'Undo' }));
    expect(screen.getByText('First idea')).toBeTruthy();
    // Undo must drop the pending deletion and not only show the comment again; otherwise closing
    // the page would send it.
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(deletes()).toEqual([]);
    expect(thread).toHaveLength(2);
  });

  // In the first case "Second thought" becomes the pending deletion in its turn, so only the path
  // of "First idea" is expected.
  it.each([
    [
      'once another deletion replaces its Undo',
      () => askToDelete('Second thought', 'Delete'),
      ['/tasks/t1/comments/c-First%20idea'],
    ],
    [
      'once the page closes before the Undo is over',
      () => fireEvent.press(screen.getByLabelText('Back')),
      ['/tasks/t1/comments/c-First%20idea'],
    ],
  ])('deletes it on the server %s', async (_when, end, paths) => {
    const { deletes, thread } = await openPage();
    askToDelete('First idea', 'Delete');
    end();
    await waitFor(() => expect(deletes().map((r) => r.path)).toEqual(paths));
    expect(thread.map((c) => c.body)).not.toContain('First idea');
  });

  it('deletes it when the Undo runs out, then shows the thread as the server has it', async () => {
    // The clock is faked before the page opens, so that the snackbar's timer is set on it and the
    // 5000 ms below can run it out.
    jest.useFakeTimers();
    try {
      const { deletes } = await openPage();
      askToDelete('First idea', 'Delete');
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      await waitFor(() => expect(deletes()).toHaveLength(1));
      // Hiding one of two comments already gave a count of 1, and the server's thread now holds 1
      // too, so the heading must settle there.
      await waitFor(() =>
        expect(screen.getByRole('header', { name: 'Comments (1)' })).toBeTruthy(),
      );
      expect(screen.queryByTestId('snackbar')).toBeNull();
      expect(screen.queryByText('First idea')).toBeNull();
    } finally {
      // Restored even when an assertion fails, because the other tests wait on real timers.
      jest.useRealTimers();
    }
  });

  it('shows the comment again, with the reason, when the server refuses', async () => {
    const { deletes } = await openPage({ status: 403, json: { detail: 'Not yours to delete' } });
    askToDelete('First idea', 'Delete');
    // The next deletion ends the first one's Undo, and the server refuses it.
    askToDelete('Second thought', 'Delete');
    expect(
      await screen.findByText("Couldn't delete the comment: Not yours to delete"),
    ).toBeTruthy();
    expect(screen.getByText('First idea')).toBeTruthy();
    // The second deletion is still within its own Undo, so its comment stays hidden and the one
    // DELETE counted below is the first comment's.
    expect(screen.queryByText('Second thought')).toBeNull();
    expect(deletes()).toHaveLength(1);
  });
});
