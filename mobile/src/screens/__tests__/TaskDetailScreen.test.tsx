/**
 * @jest-environment ./src/screens/__tests__/localTimeEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { renderScreens } from '../../__tests__/renderScreens';
import { deferred, taskJson, type Handler, type SeenRequest } from '../../__tests__/scriptedHttp';
import type { RootStackParamList } from '../../navigation';
import { TaskDetailScreen } from '../TaskDetailScreen';

/**
 * A comment as the server sends it. The id is built from author and body, as in "c-ada-Yes", so a
 * thread should not hold the same text twice from one author. The default time has no zone and is
 * therefore read as local time.
 */
function commentJson(author: string, body: string, createdAt = '2025-11-12T14:30:00') {
  return { id: `c-${author}-${body}`, task_id: 't1', author, body, created_at: createdAt };
}

type CommentRecord = ReturnType<typeof commentJson>;

/** A task server holding one thread, answering comment requests the way the real one does. */
function threadServer(thread: CommentRecord[] = []): Handler {
  // `thread` is the server's state and is changed in place: a POST appends to the caller's own
  // array, signed "ada", so a test can look there for what was stored.
  return (req) => {
    if (req.path !== '/tasks/t1/comments') return { status: 404, json: { detail: 'Not Found' } };
    if (req.method === 'POST') {
      thread.push(commentJson('ada', (req.body as { body: string }).body));
      return { status: 201, json: thread[thread.length - 1] };
    }
    // A copy, so that a later POST cannot alter an answer already given.
    return { json: [...thread] };
  };
}

/** The page stack with a home page that opens the task with this id, as the list does. */
function renderDetail(handler: Handler, id = 't1') {
  // This page also stays beneath the detail page, which is why tests look for "Open" after going
  // back.
  function Home() {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable onPress={() => navigation.navigate('TaskDetail', { id })}>
        <Text>Open</Text>
      </Pressable>
    );
  }
  return renderScreens({ Home, TaskDetail: TaskDetailScreen }, handler);
}

/**
 * Opens the task "t1" from a server that answers for the task itself and for its marks, and
 * otherwise with `handler`. The page's requests for the task and for its marks are left out of
 * `requests`: these tests count the thread's.
 */
async function openTask(handler: Handler, extra: Record<string, unknown> = {}) {
  const json = taskJson('t1', 'Water the plants', extra);
  const { service, requests } = renderDetail((req) => {
    if (req.method === 'GET' && req.path === '/tasks/t1') return { json };
    if (req.method === 'POST' && req.path === '/tasks/t1/seen') return { status: 204 };
    return handler(req);
  });
  fireEvent.press(await screen.findByText('Open'));
  await screen.findByText('Water the plants');
  for (const path of ['/tasks/t1', '/tasks/t1/seen']) {
    const own = requests.findIndex((r) => r.path === path);
    // Takes out one request per path, and only if it was found: splice(-1, 1) would drop the last
    // request, which may be the thread's. The array is edited in place, so requests sent later
    // still turn up in the one returned.
    if (own >= 0) requests.splice(own, 1);
  }
  return { service, requests };
}

/** Lets every answer already given run to its end. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * A function, so that each use looks the field up again and reads its current props, not those
 * from before a render.
 */
const field = () => screen.getByLabelText('Add a comment...');
const heading = () => screen.getByRole('header', { name: /^Comments/ });
const commentRequests = (requests: SeenRequest[], method: string) =>
  requests.filter((r) => r.method === method);

/**
 * The ways to send a comment, for `it.each`. Elements are looked up when a function is called,
 * because nothing is rendered yet when this table is built.
 */
const triggers: [string, () => void][] = [
  ['the send button', () => fireEvent.press(screen.getByLabelText('Send'))],
  ['the send key', () => fireEvent(field(), 'submitEditing')],
];

describe('TaskDetailScreen', () => {
  it('shows no count and the spinner until the first load ends', async () => {
    const answer = deferred<{ json: unknown }>();
    await openTask(() => answer.promise);
    // Anchored at both ends, so "Comments (0)" would fail: until the first load ends, the count is
    // unknown, not zero.
    expect(heading()).toHaveTextContent(/^Comments$/);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No comments yet')).toBeNull();

    await act(async () => answer.resolve({ json: [] }));
    expect(await screen.findByText('No comments yet')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(heading()).toHaveTextContent('Comments (0)');
  });

  it('shows the thread in the order the server sent it, with local times', async () => {
    // The oldest comment stands last and the names are out of order, so sorting by name or from
    // oldest to newest would be noticed.
    const { requests } = await openTask(
      threadServer([
        commentJson('zed', 'Second thoughts first', '2025-11-12T19:30:00Z'),
        commentJson('assistant', 'I split this into three steps.', '2025-11-12T14:30:00'),
        commentJson('bea', 'Early bird', '2025-01-02T00:05:00-08:00'),
      ]),
    );
    await screen.findByText('zed');
    expect(heading()).toHaveTextContent('Comments (3)');
    expect(screen.getAllByText(/^(zed|assistant|bea)$/).map((n) => n.props.children)).toEqual([
      'zed',
      'assistant',
      'bea',
    ]);
    // 19:30 UTC and 14:30 local are the same reading in New York in November.
    expect(screen.getAllByText('Nov 12 · 2:30 PM')).toHaveLength(2);
    // 00:05 at eight hours behind UTC is 08:05 UTC, which is 3:05 AM in New York in January.
    expect(screen.getByText('Jan 2 · 3:05 AM')).toBeTruthy();
    expect(screen.getByText('I split this into three steps.')).toBeTruthy();
    expect(requests).toEqual([
      expect.objectContaining({ method: 'GET', path: '/tasks/t1/comments' }),
    ]);
  });

  // Three spellings of one moment. New York is still five hours behind UTC on March 7, so 14:05Z
  // is 9:05 AM, and 15:05 at +01:00 is that same 14:05Z.
  it.each([
    ['a local wall-clock time', '2025-03-07T09:05:00'],
    ['a UTC instant', '2025-03-07T14:05:00Z'],
    ['an instant with an offset', '2025-03-07T15:05:00+01:00'],
  ])('shows the creation time from %s in local time', async (_, createdAt) => {
    await openTask(threadServer(), { created_at: createdAt });
    expect(screen.getByText('Created Mar 7, 2025 · 9:05 AM')).toBeTruthy();
  });

  // Missing, null and empty all mean that there is no description. Spaces alone do count as one,
  // so the text must not be trimmed before the panel is decided on.
  it.each<[string, string | null | undefined, boolean]>([
    ['missing', undefined, false],
    ['null', null, false],
    ['empty', '', false],
    ['only spaces', '   ', true],
    ['text', 'Both balconies, not the hall.', true],
  ])('shows the description panel for a description that is %s: %s', async (_, text, shown) => {
    // For the missing case the key is left out altogether, as JSON has no way to carry undefined.
    await openTask(threadServer(), text === undefined ? {} : { description: text });
    const panel = screen.queryByTestId('description-panel');
    expect(panel !== null).toBe(shown);
    if (text && panel) expect(panel).toHaveTextContent(text);
  });

  it('pops the page with the back arrow', async () => {
    await openTask(threadServer());
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Water the plants')).toBeNull());
    expect(screen.getByText('Open')).toBeTruthy();
  });

  it('keeps the comment bar clear of the bottom inset and on top of the keyboard', async () => {
    await openTask(threadServer());
    const bar = screen.getByTestId('comment-bar');
    // Reads the style at each call, because the padding changes with the keyboard events below.
    const barBottom = () => StyleSheet.flatten(bar.props.style).paddingBottom;
    const [show, hide] =
      Platform.OS === 'ios'
        ? ['keyboardWillShow', 'keyboardWillHide']
        : ['keyboardDidShow', 'keyboardDidHide'];
    // No layout is computed in a test, so the page's height of 915 has to be reported by hand
    // before the keyboard's position can be related to it.
    fireEvent(screen.getByTestId('task-detail'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
    });
    expect(barBottom()).toBe(48);

    act(() => {
      DeviceEventEmitter.emit(show, { endCoordinates: { screenY: 615, height: 252 } });
    });
    // 300 is the part of the page below the keyboard's top edge, 915 - 615. It is also the
    // keyboard's height plus the bottom inset, 252 + 48, so a padding of 252 alone would leave the
    // bar partly covered.
    expect(barBottom()).toBe(300);

    // Android reports the visible area's height here, not the bottom of the screen.
    act(() => {
      DeviceEventEmitter.emit(hide, { endCoordinates: { screenY: 843, height: 0 } });
    });
    // Hiding must bring back the plain inset. Working from the reported position as before would
    // give 915 - 843 = 72.
    expect(barBottom()).toBe(48);
  });

  describe('opening by id', () => {
    // A task the list already holds is shown from there, with no `GET /tasks/t1`. Otherwise that
    // request comes first, and the thread and the seen mark follow once the task is known.
    it.each([
      ['the list holds', true, ['GET /tasks', 'GET /tasks/t1/comments', 'POST /tasks/t1/seen']],
      [
        'the list does not hold',
        false,
        ['GET /tasks', 'GET /tasks/t1', 'GET /tasks/t1/comments', 'POST /tasks/t1/seen'],
      ],
    ])('shows a task %s', async (_, listed, asked) => {
      const json = taskJson('t1', 'Water the plants', { description: 'Both balconies' });
      const { service, requests } = renderDetail((req) => {
        if (req.path === '/tasks') return { json: listed ? [json] : [] };
        if (req.path === '/tasks/t1') return { json };
        return { json: [] };
      });
      // The list is loaded before the page opens, since what it holds at that moment decides which
      // requests follow.
      await act(() => service.fetchTasks());
      fireEvent.press(await screen.findByText('Open'));
      expect(await screen.findByText('Water the plants')).toBeTruthy();
      expect(screen.getByText('Both balconies')).toBeTruthy();
      await screen.findByText('No comments yet');
      expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(asked);
    });

    it('shows the spinner while the task loads', async () => {
      const answer = deferred<{ json: unknown }>();
      renderDetail((req) => (req.path === '/tasks/t1' ? answer.promise : { json: [] }));
      fireEvent.press(await screen.findByText('Open'));
      expect(await screen.findByLabelText('Loading')).toBeTruthy();
      // The comment field must wait until there is a task to comment on.
      expect(screen.queryByLabelText('Add a comment...')).toBeNull();
      await act(async () => answer.resolve({ json: taskJson('t1', 'Water the plants') }));
      expect(await screen.findByText('Water the plants')).toBeTruthy();
    });

    // Only "t1" is asked for. Put into a request path, ".." would climb out of /tasks and "a/b"
    // would name something deeper, so ids of such forms are turned away before any request.
    it.each([
      ['that the server does not know', 't1', true],
      ['of ".."', '..', false],
      ['with a slash', 'a/b', false],
      ['that is empty', '', false],
      ['with markup', '<img src=x onerror=alert(1)>', false],
    ])('says so for an id %s, asking only for a well-formed one', async (_, id, asks) => {
      const { requests } = renderDetail(
        () => ({ status: 404, json: { detail: 'Task not found' } }),
        id,
      );
      fireEvent.press(await screen.findByText('Open'));
      const missing = await screen.findByTestId('task-missing');
      expect(within(missing).getByText('Task not found')).toBeTruthy();
      // With a malformed id nothing at all is sent. With "t1" the task's own request is the only
      // one: after its 404, neither the thread nor the seen mark is asked for.
      expect(requests.map((r) => r.path)).toEqual(asks ? [`/tasks/${id}`] : []);
      expect(screen.queryByLabelText('Add a comment...')).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Back to your tasks' }));
      await waitFor(() => expect(screen.queryByTestId('task-missing')).toBeNull());
      expect(screen.getByText('Open')).toBeTruthy();
    });

    it('shows a task that failed to load with Retry, which loads it', async () => {
      // Read at every request, so changing it later brings the server back without rendering anew.
      let failing = true;
      renderDetail((req) => {
        if (req.path !== '/tasks/t1') return { json: [] };
        return failing ? new Error('ECONNREFUSED') : { json: taskJson('t1', 'Water the plants') };
      });
      fireEvent.press(await screen.findByText('Open'));
      const failure = await screen.findByTestId('task-failure');
      expect(within(failure).getByText('Connection failed')).toBeTruthy();
      failing = false;
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByText('Water the plants')).toBeTruthy();
    });
  });

  describe('sending', () => {
    it.each(triggers)(
      'sends the trimmed text with %s, then clears the field and reloads',
      async (_, send) => {
        const { requests } = await openTask(threadServer([commentJson('assistant', 'Done?')]));
        await screen.findByText('Done?');
        // Spaces and line breaks go from both ends, while those within the sentence stay.
        fireEvent.changeText(field(), '  \n Yes, all of it.  \n');
        send();
        await screen.findByText('Yes, all of it.');
        expect(commentRequests(requests, 'POST').map((r) => r.body)).toEqual([
          { body: 'Yes, all of it.' },
        ]);
        expect(field().props.value).toBe('');
        expect(heading()).toHaveTextContent('Comments (2)');
        // One load on opening and one after the post; the second is what brings the new comment
        // and the count of 2.
        expect(commentRequests(requests, 'GET')).toHaveLength(2);
      },
    );

    // Two triggers with three blank texts make six cases. In the titles %j prints each blank in
    // quotes with its escapes, which keeps them apart.
    it.each(triggers.flatMap(([how, send]) => ['', '   ', ' \n\t\n '].map((t) => [how, t, send])))(
      'sends nothing with %s for the blank text %j and keeps it',
      async (_, blank, send) => {
        const { requests } = await openTask(threadServer());
        await screen.findByText('No comments yet');
        fireEvent.changeText(field(), blank);
        // The flattened rows mix strings and functions, so TypeScript no longer knows that the
        // third item is callable.
        (send as () => void)();
        // There is no visible change to wait for when nothing is sent, so an unwanted request is
        // given time to appear first. The single request counted next is the thread's load on
        // opening.
        await settle();
        expect(requests).toHaveLength(1);
        expect(field().props.value).toBe(blank);
      },
    );

    it('keeps the text until the send ends and the old count during the reload', async () => {
      const posted = deferred<void>();
      const reloaded = deferred<void>();
      const thread = [commentJson('assistant', 'Done?')];
      const server = threadServer(thread);
      let gets = 0;
      await openTask(async (req) => {
        if (req.method === 'POST') await posted.promise;
        else if (++gets === 2) await reloaded.promise;
        return server(req);
      });
      await screen.findByText('Done?');
      fireEvent.changeText(field(), 'Yes');
      fireEvent.press(screen.getByLabelText('Send'));
      await settle();
      // The post is still unanswered, and the text has to stay in case it fails.
      expect(field().props.value).toBe('Yes');

      await act(async () => posted.resolve());
      await waitFor(() => expect(field().props.value).toBe(''));
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      // The server already holds two comments, yet the heading says 1: the count belongs to the
      // thread as last loaded and is not raised by sending.
      expect(heading()).toHaveTextContent('Comments (1)');
      expect(thread).toHaveLength(2);

      await act(async () => reloaded.resolve());
      await screen.findByText('Yes');
      expect(heading()).toHaveTextContent('Comments (2)');
      expect(screen.queryByLabelText('Loading')).toBeNull();
    });
  });

  describe('failures', () => {
    // A refusal shows the server's `detail` or, without a JSON body, its plain text. No
    // connection, unreadable JSON and an incomplete record are all told as "Connection failed".
    it.each<[string, Handler, string]>([
      [
        'a refusal',
        () => ({ status: 500, json: { detail: 'Database is down' } }),
        'Database is down',
      ],
      ['a refusal without a JSON body', () => ({ status: 403, text: 'Forbidden' }), 'Forbidden'],
      ['no connection', () => new Error('ECONNREFUSED'), 'Connection failed'],
      ['an answer that is not JSON', () => ({ text: '<html>' }), 'Connection failed'],
      [
        'a record that does not decode',
        () => ({ json: [{ id: 'c1', author: 'ada' }] }),
        'Connection failed',
      ],
    ])('shows a load that fails with %s, without a count, and Retry', async (_, fail, shown) => {
      const thread = [commentJson('assistant', 'Done?')];
      const server = threadServer(thread);
      let failing = true;
      const { requests } = await openTask((req) => (failing ? fail(req) : server(req)));
      const failure = await screen.findByTestId('thread-failure');
      expect(within(failure).getByText(shown, { exact: true })).toBeTruthy();
      expect(heading()).toHaveTextContent(/^Comments$/);
      expect(screen.queryByLabelText('Loading')).toBeNull();
      // A failed load says nothing about how many comments there are, so the text for an empty
      // thread would be a false claim, just as a count would.
      expect(screen.queryByText('No comments yet')).toBeNull();

      failing = false;
      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await screen.findByText('Done?');
      expect(heading()).toHaveTextContent('Comments (1)');
      expect(screen.queryByTestId('thread-failure')).toBeNull();
      // The failed load and the pressed Retry, and nothing between them: the page did not try
      // again by itself.
      expect(commentRequests(requests, 'GET')).toHaveLength(2);
    });

    // The last case has status 201 and still counts as a failure, because its body cannot be read.
    it.each<[string, Handler, string]>([
      [
        'a refusal',
        () => ({ status: 422, json: { detail: 'Comment too long' } }),
        'Comment too long',
      ],
      ['no connection', () => new Error('ECONNREFUSED'), 'Connection failed'],
      ['an answer that is not JSON', () => ({ status: 201, text: '<html>' }), 'Connection failed'],
    ])('keeps the text after a send that fails with %s and says why', async (_, fail, shown) => {
      const server = threadServer([commentJson('assistant', 'Done?')]);
      let failing = true;
      // Only the POST fails, so the thread is loaded and its count can be checked after the
      // failure.
      const { requests } = await openTask((req) =>
        req.method === 'POST' && failing ? fail(req) : server(req),
      );
      await screen.findByText('Done?');
      fireEvent.changeText(field(), 'Yes');
      fireEvent.press(screen.getByLabelText('Send'));
      expect(await screen.findByTestId('send-failure')).toHaveTextContent(shown);
      expect(field().props.value).toBe('Yes');
      // There is no second GET: the thread is read again only after a send that succeeded.
      expect(requests.map((r) => r.method)).toEqual(['GET', 'POST']);
      expect(heading()).toHaveTextContent('Comments (1)');

      // The next send that goes through clears both the text and the message.
      failing = false;
      fireEvent(field(), 'submitEditing');
      await screen.findByText('Yes');
      expect(screen.queryByTestId('send-failure')).toBeNull();
      expect(field().props.value).toBe('');
    });
  });

  describe('after the page is closed', () => {
    it('drops a late thread', async () => {
      const answer = deferred<{ json: unknown }>();
      await openTask(() => answer.promise);
      fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(screen.queryByText('Water the plants')).toBeNull());
      // The page is already gone when this answer arrives, so its comment must appear nowhere and
      // the home page must stay as it is.
      await act(async () => answer.resolve({ json: [commentJson('assistant', 'Late')] }));
      await settle();
      expect(screen.queryByText('Late')).toBeNull();
      expect(screen.getByText('Open')).toBeTruthy();
    });

    it('still sends a comment whose answer comes late, and reloads nothing', async () => {
      const posted = deferred<void>();
      const thread: CommentRecord[] = [];
      const server = threadServer(thread);
      const { requests } = await openTask(async (req) => {
        // The comment enters `thread` only after this gate opens, which is after the page has
        // closed.
        if (req.method === 'POST') await posted.promise;
        return server(req);
      });
      await screen.findByText('No comments yet');
      fireEvent.changeText(field(), 'Sent on the way out');
      fireEvent.press(screen.getByLabelText('Send'));
      // Pressed while the POST is still waiting: leaving the page must not take the comment back.
      fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(screen.queryByText('Water the plants')).toBeNull());
      await act(async () => posted.resolve());
      await settle();
      expect(thread.map((c) => c.body)).toEqual(['Sent on the way out']);
      // Just the opening load and the POST. The reload that follows a send on an open page is left
      // out.
      expect(requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    });
  });

  describe('what was unread', () => {
    const thread = [
      commentJson('ada', 'Can you book it?', '2025-11-12T09:00:00'),
      commentJson('assistant', 'Booked for Friday.', '2025-11-12T10:00:00'),
      commentJson('assistant', 'Bring two photos.', '2025-11-12T11:00:00'),
    ];

    /** The list holds t1 with these marks; the server never answers the page's POST of them. */
    async function openListed(marks: Record<string, unknown>) {
      const json = taskJson('t1', 'Water the plants', marks);
      const rendered = renderDetail((req) => {
        if (req.path === '/tasks') return { json: [json] };
        // This promise never settles, so nothing the tests see can have waited for the answer.
        if (req.path === '/tasks/t1/seen') return new Promise<never>(() => undefined);
        // Each request gets a server over a fresh copy, which keeps the shared `thread` the same
        // for every test.
        return threadServer([...thread])(req);
      });
      await act(() => rendered.service.fetchTasks());
      fireEvent.press(await screen.findByText('Open'));
      await screen.findByText('Bring two photos.');
      return rendered;
    }

    it('tells the server the task was opened without waiting, and clears its marks in the list', async () => {
      const { service, requests } = await openListed({ is_new: true, unread_comments: 2 });
      expect(requests.filter((r) => r.method === 'POST')).toEqual([
        expect.objectContaining({ path: '/tasks/t1/seen', body: {} }),
      ]);
      // The marks are cleared in the app's own list although the server has not answered.
      expect(service.tasks[0]).toMatchObject({ id: 't1', isNew: false, unreadComments: 0 });
      expect(screen.getByLabelText('Add a comment...')).toBeTruthy();
    });

    // Unread replies are counted back from the end of the three comments: 2 puts the divider
    // before the second, "Booked for Friday.", and 3 puts it before the first. With 5 the position
    // has to stop at the top and not go below zero.
    it.each<[string, number, string | null]>([
      ['the first of two unread replies', 2, 'Booked for Friday.'],
      ['the whole thread when all of it is unread', 3, 'Can you book it?'],
      ['the whole thread when more is counted than shown', 5, 'Can you book it?'],
      ['nothing without unread replies', 0, null],
    ])('marks %s with "New"', async (_, unread, first) => {
      await openListed({ unread_comments: unread });
      // One pattern fetches bubbles and divider together, in the order they are shown, so the
      // entry after the divider is the first unread comment.
      const bubbles = screen.getAllByTestId(/^(comment-bubble|new-divider)$/);
      const at = bubbles.findIndex((node) => node.props.testID === 'new-divider');
      // Leaves early, since without a divider `at` is -1 and `at + 1` would point at the first
      // bubble.
      if (first === null) {
        expect(at).toBe(-1);
        return;
      }
      expect(bubbles[at]).toHaveTextContent('New');
      // The question mark is escaped because "it?" in a pattern makes the t optional and leaves
      // the mark itself unchecked.
      expect(bubbles[at + 1]).toHaveTextContent(new RegExp(first.replace('?', '\\?')));
      expect(bubbles.filter((node) => node.props.testID === 'new-divider')).toHaveLength(1);
    });
  });
});
