/*
 * Drives the task list through its rendered rows against a scripted server, covering new orders,
 * row dragging, pull to refresh and the snackbar's Undo and Retry. `renderList` takes the function
 * that answers requests and hands back the requests made, so a test can compare what the user sees
 * with what was sent. Tests first wait for the initial four rows, since a drop or swipe before
 * that would have no row to act on. Answers are held back or made to fail to expose the states
 * between an action and its reply.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import ReorderableList from 'react-native-reorderable-list';

import { deferred, taskJson, type Answer } from '../../../__tests__/scriptedHttp';
import { palette, withOpacity } from '../../../theme';
import { gapIndex } from '../TaskList';
import {
  fourTasks,
  gestureState,
  renderList,
  sent,
  shownIds,
  swipe,
  taskServer,
  withFakeTimers,
} from './listFixture';

// The drag test moves Jest's clock by hand, which works only while fake timers are installed.
withFakeTimers();

describe('re-ranking', () => {
  // Gaps are counted with the moved row still in its old slot. Moving down therefore adds one:
  // from 0 to final 3 is gap 4, behind the last of four rows. Moving up or staying keeps the
  // number: 3 to 0 is gap 0, and 1 to 1 is gap 1.
  it.each([
    [1, 1, 1],
    [0, 3, 4],
    [3, 0, 0],
    [1, 3, 4],
    [2, 1, 1],
  ])('final index %i → %i is gap %i', (from, to, gap) => {
    expect(gapIndex(from, to)).toBe(gap);
  });

  // The expected order is t1 to t4 with the row at `from` taken out and put back at `to`. For 2 to
  // 0, t3 is lifted out of third place and lands before t1, giving t3, t1, t2, t4.
  it.each([
    [0, 3, ['t2', 't3', 't4', 't1']],
    [3, 0, ['t4', 't1', 't2', 't3']],
    [2, 0, ['t3', 't1', 't2', 't4']],
    [1, 2, ['t1', 't3', 't2', 't4']],
  ])('a drop from %i to final %i shows %j at once and posts it', async (from, to, order) => {
    // While this answer is pending, the order on screen can only come from the list itself, not
    // from a server reply.
    const hold = deferred<{ json: unknown }>();
    const server = taskServer(fourTasks());
    const { requests } = renderList((req) =>
      req.path === '/tasks/reorder' ? hold.promise : server(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));

    // The drop is simulated by calling the list's own callback, which takes final indexes rather
    // than gaps.
    act(() => screen.UNSAFE_getByType(ReorderableList).props.onReorder({ from, to }));
    expect(shownIds()).toEqual(order);
    // The new first row takes the top colours at once.
    const first = within(screen.getByTestId(`badge-${order[0]}`)).getByText('1');
    expect(StyleSheet.flatten(first.props.style).color).toBe(palette.highlight);
    // The body carries the complete order, not just the moved row, and exactly one POST may have
    // been sent.
    await waitFor(() =>
      expect(sent(requests, 'POST').map((req) => req.body)).toEqual([{ task_ids: order }]),
    );
    // Released inside act, so the updates that follow the reply are finished before the test ends.
    await act(async () => hold.resolve({ json: { ok: true } }));
  });

  it('raises only the row held for a drag, on a highlight shadow', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const raised = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`raised-${id}`).props.style);
    expect(['t1', 't2', 't3', 't4'].map((id) => raised(id).opacity)).toEqual([0, 0, 0, 0]);

    // The helper takes the new state first and the old one second, so these two calls walk the
    // drag from undetermined through began to active.
    gestureState('drag_t2', State.BEGAN, State.UNDETERMINED);
    gestureState('drag_t2', State.ACTIVE, State.BEGAN);
    // The list starts the drag on its own thread, then tells the rows.
    act(() => jest.advanceTimersByTime(16));
    // A style without an opacity is drawn fully opaque, so undefined counts as 1 for the held row.
    expect(['t1', 't2', 't3', 't4'].map((id) => raised(id).opacity ?? 1)).toEqual([0, 1, 0, 0]);
    expect(raised('t2').boxShadow).toContain(withOpacity('highlight', 0.25));
  });
});

describe('pull to refresh', () => {
  it('spins in accent on a surface disc until the fetch has completed', async () => {
    const list = fourTasks();
    const server = taskServer(list);
    // While this is null, requests are answered at once; once a deferred is stored, a request
    // waits for it. The first load therefore passes and only the refresh is held.
    let hold: ReturnType<typeof deferred<void>> | null = null;
    renderList(async (req) => {
      if (hold) await hold.promise;
      return server(req);
    });
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // A function rather than a stored element, so that the props are read anew after each render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props).toMatchObject({
      refreshing: false,
      colors: [palette.accent],
      progressBackgroundColor: palette.surface,
    });

    hold = deferred<void>();
    // Pushed into the array the server was built on, so the refresh can bring a row that the first
    // load did not have.
    list.push(taskJson('t5', 'Added meanwhile'));
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    // The gate is opened for later requests before the waiting one is released. Resolving first
    // would need `hold` to stay set, and TypeScript could no longer be relied on to track its
    // value.
    const release = hold;
    hold = null;
    await act(async () => release.resolve());
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });
});

describe('the snackbar', () => {
  const snackbar = () => screen.queryByTestId('snackbar');

  it('offers to undo an accepted dismissal, which restores the task at its place', async () => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', [{ translationX: -200 }]);
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    expect(within(snackbar()!).getByText('Task dismissed')).toBeTruthy();
    expect(snackbar()!.props.accessibilityLiveRegion).toBe('polite');
    // Counting from here leaves the first load and the dismissal's own PATCH out of the comparison
    // below.
    const before = requests.length;

    fireEvent.press(within(snackbar()!).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']));
    // Undo is one PATCH that clears the flag, followed by a fresh read of the list, in that order.
    expect(requests.slice(before).map((req) => [req.method, req.path, req.body])).toEqual([
      ['PATCH', '/tasks/t2', { dismissed: false }],
      ['GET', '/tasks', undefined],
    ]);
    expect(snackbar()).toBeNull();
  });

  it('shows one message for two dismissals, whose Undo undoes the latest', async () => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', [{ translationX: -200 }]);
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    swipe('t3', [{ translationX: -200 }]);
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't4']));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    // Only t3 is sent with `dismissed: false`, so t2 stays dismissed although its own message was
    // replaced.
    expect(sent(requests, 'PATCH').map((req) => [req.path, req.body])).toEqual([
      ['/tasks/t2', { dismissed: true }],
      ['/tasks/t3', { dismissed: true }],
      ['/tasks/t3', { dismissed: false }],
    ]);
  });

  // The two kinds of failure differ in their message: a reply with an error status contributes its
  // `detail`, while a thrown Error stands for no reply at all and gives the general connection
  // text.
  it.each<[string, Answer, string]>([
    [
      'refused',
      { status: 409, json: { detail: 'Task is locked' } },
      'Couldn\'t dismiss "Task t2": Task is locked',
    ],
    [
      'sent without a connection',
      new Error('offline'),
      'Couldn\'t dismiss "Task t2": Connection failed',
    ],
  ])(
    'says why a dismissal %s failed, with the row back at its place',
    async (_, answer, message) => {
      const server = taskServer(fourTasks());
      // Only the PATCH fails; the list itself still loads normally.
      renderList((req) => (req.method === 'PATCH' ? answer : server(req)));
      await waitFor(() => expect(shownIds()).toHaveLength(4));
      swipe('t2', [{ translationX: -200 }]);
      await waitFor(() => expect(snackbar()).toHaveTextContent(message));
      expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    },
  );

  // The last column lists the requests expected after the drop. A refusal by the server is
  // followed by a new read of the list, whereas a lost connection is not.
  it.each<[string, Answer, string, string[]]>([
    [
      'refused',
      { status: 503, json: { detail: 'Database unavailable' } },
      "Couldn't save the new order: Database unavailable",
      ['POST /tasks/reorder', 'GET /tasks'],
    ],
    [
      'sent without a connection',
      new Error('offline'),
      "Couldn't save the new order: Connection failed",
      ['POST /tasks/reorder'],
    ],
  ])(
    'says so when a new order is %s, back at once in the saved one, with a Retry that sends it again',
    async (_, answer, message, asked) => {
      const server = taskServer(fourTasks());
      // Read again on each request, so clearing it later lets the retry succeed without rendering
      // anew.
      let failing = true;
      const { requests } = renderList((req) =>
        failing && req.path === '/tasks/reorder' ? answer : server(req),
      );
      await waitFor(() => expect(shownIds()).toHaveLength(4));
      const before = requests.length;
      act(() => screen.UNSAFE_getByType(ReorderableList).props.onReorder({ from: 0, to: 3 }));
      // Checked without awaiting anything after the drop, so this sees the new order before the
      // failure has put the saved one back.
      expect(shownIds()).toEqual(['t2', 't3', 't4', 't1']);
      await waitFor(() => expect(within(snackbar()!).getByText(message)).toBeTruthy());
      expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
      await waitFor(() =>
        expect(requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(asked),
      );

      failing = false;
      const retried = requests.length;
      fireEvent.press(within(snackbar()!).getByRole('button', { name: 'Retry' }));
      // Retry applies the failed order to the screen again straight away, before its POST is
      // answered.
      expect(shownIds()).toEqual(['t2', 't3', 't4', 't1']);
      await waitFor(() =>
        expect(requests.slice(retried).map((r) => [r.method, r.path, r.body])).toEqual([
          ['POST', '/tasks/reorder', { task_ids: ['t2', 't3', 't4', 't1'] }],
          ['GET', '/tasks', undefined],
        ]),
      );
      // The order must also survive the read that follows the successful POST.
      await waitFor(() => expect(shownIds()).toEqual(['t2', 't3', 't4', 't1']));
      expect(snackbar()).toBeNull();
    },
  );

  it('offers Retry again when the retry fails too', async () => {
    const server = taskServer(fourTasks());
    // Each reorder request fails here, so the retry meets the same error as the drop.
    renderList((req) => (req.path === '/tasks/reorder' ? new Error('offline') : server(req)));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    act(() => screen.UNSAFE_getByType(ReorderableList).props.onReorder({ from: 3, to: 0 }));
    await waitFor(() => expect(snackbar()).toHaveTextContent(/Connection failed/));
    fireEvent.press(within(snackbar()!).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(snackbar()).toHaveTextContent(/Connection failed/));
    expect(within(snackbar()!).getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
  });
});
