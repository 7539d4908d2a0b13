/*
 * Tests the assistants' suggestions on the task list: their cards above the rows, the chips that
 * lead from a row to its card, and the marks and pill for new tasks. `suggestingServer` wraps
 * `taskServer`, and both work on the same `list` array, so an accepted suggestion shows up in the
 * next GET of the tasks. Several tests change that array or the open suggestions after rendering
 * and then call `service.fetchTasks()`, which is how a change made elsewhere reaches the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import ReorderableList from 'react-native-reorderable-list';

import { taskJson, type Answer, type Handler } from '../../../__tests__/scriptedHttp';
import { withOpacity } from '../../../theme';
import {
  fourTasks,
  opened,
  renderList,
  sent,
  shownIds,
  taskServer,
  withFakeTimers,
  type Record,
} from './listFixture';

withFakeTimers();

interface Open {
  id: string;
  task_id: string;
  action: 'move' | 'dismiss';
  /**
   * Counted from 1, as the badges on the rows are; null for a dismissal, which has no place to go
   * to.
   */
  position: number | null;
  reason: string;
  /**
   * When left out, the server fills in "Claude".
   */
  by?: string;
}

/**
 * The list of `taskServer` with the assistants' open suggestions, oldest first: an accepted one
 * is applied as the person's own change, an ended one refused; `refuse` answers every accept
 * and decline instead.
 */
function suggestingServer(
  list: Record[],
  open: Open[],
  refuse: { answer: Answer | null } = { answer: null },
): Handler {
  // Given the same array, not a copy: a move spliced in below must be seen by the task server's
  // GET and by its later dismissals.
  const tasks = taskServer(list);
  return (req) => {
    if (req.method === 'GET' && req.path === '/suggestions') {
      // The suggestion is spread last so that its own `by` replaces the default. A task that isn't
      // in the list gets the title "Gone".
      return {
        json: {
          suggestions: open.map((one) => ({
            title: list.find((task) => task.id === one.task_id)?.title ?? 'Gone',
            by: 'Claude',
            created_at: '2025-03-07T09:05:00Z',
            ...one,
          })),
        },
      };
    }
    const answer = /^\/suggestions\/([^/]+)\/(accept|decline)$/.exec(req.path);
    if (req.method === 'POST' && answer) {
      // Comes before the suggestion is taken out, so a refused answer leaves it open on the server
      // and its card has reason to stay.
      if (refuse.answer) return refuse.answer;
      const at = open.findIndex((one) => one.id === answer[1]);
      if (at < 0) return { status: 409, json: { detail: 'This suggestion has ended' } };
      // Accepting and declining both end the suggestion, so a second answer to the same id gets
      // the 409 above.
      const [decided] = open.splice(at, 1);
      if (answer[2] === 'decline') return { status: 204 };
      if (decided.action === 'dismiss') {
        // Passed on as an ordinary dismissal so that the task server records the task's old place;
        // a later Undo depends on that record.
        return tasks({
          ...req,
          method: 'PATCH',
          path: `/tasks/${decided.task_id}`,
          body: { dismissed: true },
        });
      }
      const from = list.findIndex((task) => task.id === decided.task_id);
      const [moved] = list.splice(from, 1);
      // The position counts in the list without the moved task. For t4 to position 1, index 3 is
      // cut out and the task goes in at index 0, giving t4, t1, t2, t3.
      list.splice(decided.position! - 1, 0, moved);
      return { status: 204 };
    }
    return tasks(req);
  };
}

const MOVE_T4: Open = {
  id: 's1',
  task_id: 't4',
  action: 'move',
  position: 1,
  reason: 'Due tomorrow',
};
const DISMISS_T2: Open = {
  id: 's2',
  task_id: 't2',
  action: 'dismiss',
  position: null,
  reason: 'Done already',
  by: 'Gemini',
};

/**
 * Gives the card ids in the order drawn. The hyphen in the pattern keeps out the section itself,
 * `suggestions`, and the s after it means that test suggestions need ids starting with s.
 */
const cards = () =>
  screen
    .queryAllByTestId(/^suggestion-s/)
    .map((card) => card.props.testID.slice('suggestion-'.length));
const card = (id: string) => screen.getByTestId(`suggestion-${id}`);
/**
 * Yields null when there is no snackbar, so a test can also assert its absence.
 */
const snackbar = () => screen.queryByTestId('snackbar');
/** The pill once its count has held, as it waits for the rows on screen to be seen. */
const pillSays = (text: string) =>
  waitFor(() => expect(within(screen.getByTestId('new-pill')).getByText(text)).toBeTruthy());
const rowName = (id: string) => screen.getByTestId(`task-${id}`).props.accessibilityLabel as string;

/**
 * Waits for exactly four rows, so a test with another number of tasks has to call `renderList`
 * itself.
 */
async function showList(handler: Handler) {
  const rendered = renderList(handler);
  await waitFor(() => expect(shownIds()).toHaveLength(4));
  return rendered;
}

describe('the suggestions section', () => {
  it('lists the open suggestions above the rows, newest first, and leaves the numbering alone', async () => {
    // Its task isn't in the list, so no card may appear for it, although the server sends it
    // between the other two.
    const gone: Open = { id: 's9', task_id: 'elsewhere', action: 'move', position: 2, reason: 'x' };
    await showList(suggestingServer(fourTasks(), [MOVE_T4, gone, DISMISS_T2]));
    await waitFor(() => expect(cards()).toEqual(['s2', 's1']));
    const section = screen.getByTestId('suggestions');
    expect(within(section).getByRole('header', { name: 'From your assistant' })).toBeTruthy();
    expect(within(card('s1')).getByText('Task t4')).toBeTruthy();
    expect(within(card('s1')).getByText('Move to #1')).toBeTruthy();
    expect(within(card('s1')).getByText('“Due tomorrow”')).toBeTruthy();
    expect(within(card('s1')).getByText('Suggested by Claude')).toBeTruthy();
    expect(within(card('s2')).getByText('Dismiss')).toBeTruthy();
    expect(within(card('s2')).getByText('Suggested by Gemini')).toBeTruthy();
    // The cards stand above the rows but take no numbers: the badges still run from 1 to 4.
    expect(
      ['t1', 't2', 't3', 't4'].map(
        (id) => within(screen.getByTestId(`badge-${id}`)).getByText(/\d/).props.children,
      ),
    ).toEqual([1, 2, 3, 4]);
  });

  // The second case has no route for `/suggestions`, so the plain task server answers 404; the
  // screen must treat that like an empty list.
  it.each<[string, Handler]>([
    ['none is open', suggestingServer(fourTasks(), [])],
    ['the server has no suggestions', taskServer(fourTasks())],
  ])('takes no room when %s', async (_, handler) => {
    const { requests } = await showList(handler);
    // The section is absent before the fetch as well, so its absence means something only once the
    // screen has asked for suggestions.
    await waitFor(() => expect(requests.some((req) => req.path === '/suggestions')).toBe(true));
    expect(screen.queryByTestId('suggestions')).toBeNull();
    expect(screen.queryByText('From your assistant')).toBeNull();
  });

  it('follows the list: a suggestion made meanwhile shows after the next fetch', async () => {
    const open: Open[] = [];
    const { service } = await showList(suggestingServer(fourTasks(), open));
    // The server reads this same array at each request, so the pushed suggestion is in its next
    // answer.
    open.push(MOVE_T4);
    // Fetching the tasks brings the suggestions along; nothing else in the test asks for them.
    await act(() => service.fetchTasks());
    await waitFor(() => expect(cards()).toEqual(['s1']));
    expect(within(screen.getByTestId('task-t4')).getByText('Suggested #1')).toBeTruthy();
  });
});

describe('many suggestions', () => {
  it('shows the newest three; a chip brings in the card of one not shown, first', async () => {
    const list = ['t1', 't2', 't3', 't4', 't5'].map((id) => taskJson(id, `Task ${id}`));
    // Ids run from s1, the oldest, to s5, the newest, one for each task.
    const open: Open[] = list.map(({ id }, i) => ({
      id: `s${i + 1}`,
      task_id: id,
      action: 'move',
      position: 1,
      reason: `Reason ${i + 1}`,
    }));
    renderList(suggestingServer(list, open));
    // Three of the five are shown, which leaves the 2 that the line below the cards counts.
    await waitFor(() => expect(cards()).toEqual(['s5', 's4', 's3']));
    expect(screen.getByText('2 more on the rows below: tap a chip to see one')).toBeTruthy();
    expect(screen.getByTestId('chip-t1')).toHaveTextContent('Suggested #1');
    // The chip responds to a gesture, not to a press event, so the tap is played as its begin,
    // active and end states.
    act(() =>
      fireGestureHandler(getByGestureTestId('chip_t1'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );
    // s1 comes in at the front and s3 drops out, so the section still holds three cards.
    expect(cards()).toEqual(['s1', 's5', 's4']);
    // The border colour is what marks the card that the chip pointed to.
    expect(StyleSheet.flatten(card('s1').props.style).borderColor).toBe(
      withOpacity('highlight', 0.6),
    );
  });
});

describe('answering a suggestion', () => {
  it('Accept puts the task at its place as a drag does, and the card goes', async () => {
    const { requests } = await showList(suggestingServer(fourTasks(), [MOVE_T4]));
    fireEvent.press(await screen.findByRole('button', { name: 'Accept: Move to #1, Task t4' }));
    // Read right after the press: the row moves before the server has answered. The same order is
    // checked again once the card has gone, when the answer has been taken in.
    expect(shownIds()).toEqual(['t4', 't1', 't2', 't3']);
    await waitFor(() => expect(cards()).toEqual([]));
    expect(shownIds()).toEqual(['t4', 't1', 't2', 't3']);
    expect(within(screen.getByTestId('badge-t4')).getByText('1')).toBeTruthy();
    // The accept is the sole POST. No `/tasks/reorder` follows, since the server moves the task
    // itself when it accepts.
    expect(sent(requests, 'POST').map((req) => req.path)).toEqual(['/suggestions/s1/accept']);
    expect(screen.queryByTestId('suggestions')).toBeNull();
  });

  it('Accept on a dismissal removes the row with the swipe’s snackbar, whose Undo restores it', async () => {
    const { requests } = await showList(suggestingServer(fourTasks(), [DISMISS_T2]));
    fireEvent.press(await screen.findByRole('button', { name: 'Accept: Dismiss, Task t2' }));
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    expect(within(snackbar()!).getByText('Task dismissed')).toBeTruthy();
    fireEvent.press(within(snackbar()!).getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']));
    // Accepted on the server, which dismisses the task itself; the Undo is the swipe's own.
    expect(sent(requests, 'POST').map((req) => req.path)).toEqual(['/suggestions/s2/accept']);
    // Holds what the app sent, so the dismissal that `suggestingServer` hands on internally isn't
    // in it; the one PATCH is the Undo.
    expect(sent(requests, 'PATCH').map((req) => [req.path, req.body])).toEqual([
      ['/tasks/t2', { dismissed: false }],
    ]);
  });

  it('Decline leaves the task where it is, and the card goes', async () => {
    const { requests } = await showList(suggestingServer(fourTasks(), [MOVE_T4, DISMISS_T2]));
    fireEvent.press(await screen.findByRole('button', { name: 'Decline: Move to #1, Task t4' }));
    // The second suggestion is there to show that declining takes away just the card that was
    // answered.
    await waitFor(() => expect(cards()).toEqual(['s2']));
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(sent(requests, 'POST').map((req) => req.path)).toEqual(['/suggestions/s1/decline']);
    expect(snackbar()).toBeNull();
  });

  // Pairs each button with each kind of failure. A 409 puts the server's own `detail` into the
  // message, while a thrown error reads "Connection failed" and doesn't show its raw text.
  it.each<[string, 'Accept' | 'Decline', Open, Answer, string]>([
    [
      'a refused',
      'Accept',
      MOVE_T4,
      { status: 409, json: { detail: 'This suggestion has ended' } },
      "Couldn't accept the suggestion: This suggestion has ended",
    ],
    [
      'a failed',
      'Accept',
      DISMISS_T2,
      new Error('ECONNRESET'),
      "Couldn't accept the suggestion: Connection failed",
    ],
    [
      'a refused',
      'Decline',
      DISMISS_T2,
      { status: 409, json: { detail: 'This suggestion has ended' } },
      "Couldn't decline the suggestion: This suggestion has ended",
    ],
    [
      'a failed',
      'Decline',
      MOVE_T4,
      new Error('ECONNRESET'),
      "Couldn't decline the suggestion: Connection failed",
    ],
  ])(
    '%s %s says why in the snackbar; the card and the order stay',
    async (_, button, open, answer, message) => {
      await showList(suggestingServer(fourTasks(), [open], { answer }));
      // The accessible name carries the action and the task's title, which tells apart the buttons
      // of several cards.
      const name = `${button}: ${open.action === 'move' ? 'Move to #1, Task t4' : 'Dismiss, Task t2'}`;
      fireEvent.press(await screen.findByRole('button', { name }));
      await waitFor(() => expect(within(snackbar()!).getByText(message)).toBeTruthy());
      // An accepted move is shown at once, so after a failure t4 has to return from first place to
      // last; the wait allows for that.
      await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']));
      expect(cards()).toEqual([open.id]);
      // The button is back under its usual name, not left in some busy state.
      expect(within(card(open.id)).getByRole('button', { name })).toBeTruthy();
    },
  );
});

describe('the marks on a row', () => {
  // Covers the four combinations: neither mark, new only, unread replies only, and both.
  const marked = () => [
    taskJson('t1', 'Task t1'),
    taskJson('t2', 'Task t2', { is_new: true }),
    taskJson('t3', 'Task t3', { unread_comments: 2 }),
    taskJson('t4', 'Task t4', { is_new: true, unread_comments: 1 }),
  ];

  it('shows New beside a new task’s title and the unread replies below it, and names them', async () => {
    // The suggestion is moved to t3 so that one row carries both unread replies and a chip.
    await showList(suggestingServer(marked(), [{ ...MOVE_T4, task_id: 't3', position: 2 }]));
    await waitFor(() => expect(screen.getByTestId('chip-t3')).toHaveTextContent('Suggested #2'));
    expect(screen.queryByTestId('new-t1')).toBeNull();
    expect(screen.getByTestId('new-t2')).toHaveTextContent('New');
    expect(screen.queryByTestId('unread-t2')).toBeNull();
    expect(screen.getByTestId('unread-t3')).toHaveTextContent('2 new replies');
    expect(screen.getByTestId('unread-t4')).toHaveTextContent('1 new reply');
    // The spoken name keeps a fixed order: position, title, New, replies, suggestion. Marks that a
    // row lacks are left out, and a single reply is worded in the singular.
    expect(['t1', 't2', 't3', 't4'].map(rowName)).toEqual([
      '1, Task t1',
      '2, Task t2, New',
      '3, Task t3, 2 new replies, Suggested #2',
      '4, Task t4, New, 1 new reply',
    ]);
  });

  it('a tap on the chip brings its card into view and points it out, without opening the task', async () => {
    // Only watched, not replaced, so the real scroll code still runs.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await showList(suggestingServer(fourTasks(), [MOVE_T4, { ...DISMISS_T2, task_id: 't3' }]));
    await waitFor(() => expect(cards()).toEqual(['s2', 's1']));
    // Nothing is laid out under jest, so the card's place is reported by hand; its y of 180 is the
    // offset the list must scroll to below.
    fireEvent(card('s1'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 180, width: 380, height: 150 } },
    });
    // `opened` keeps the ids from earlier tests, so the test compares its length before and after
    // instead of expecting it to be empty.
    const before = opened.length;
    act(() =>
      fireGestureHandler(getByGestureTestId('chip_t4'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]),
    );
    expect(scroll).toHaveBeenLastCalledWith({ offset: 180, animated: true });
    expect(StyleSheet.flatten(card('s1').props.style).borderColor).toBe(
      withOpacity('highlight', 0.6),
    );
    expect(opened.length).toBe(before);
    // The screen reader's way to it does the same.
    fireEvent(screen.getByTestId('task-t3'), 'accessibilityAction', {
      nativeEvent: { actionName: 'showSuggestion' },
    });
    // s2 is the card for t3 here, so the highlight shows that the action found the suggestion by
    // its row.
    expect(StyleSheet.flatten(card('s2').props.style).borderColor).toBe(
      withOpacity('highlight', 0.6),
    );
    // The spy sits on the prototype that all lists share and would otherwise last into later
    // tests.
    scroll.mockRestore();
  });
});

describe('the pill of new tasks', () => {
  it('counts the new tasks, goes to the first of them, and comes back for newer ones', async () => {
    // Replaced by an empty function because the rows have no measured places under jest; the test
    // needs only the arguments of the call.
    const toRow = jest
      .spyOn(FlatList.prototype, 'scrollToIndex')
      .mockImplementation(() => undefined);
    const list = [
      taskJson('t1', 'Task t1'),
      taskJson('t2', 'Task t2'),
      taskJson('t3', 'Task t3', { is_new: true }),
      taskJson('t4', 'Task t4', { is_new: true }),
    ];
    const { service } = await showList(suggestingServer(list, []));
    await pillSays('2 new');
    fireEvent.press(screen.getByRole('button', { name: '2 new tasks: show the first' }));
    // The index counts from 0, so 2 is t3, the first task marked as new.
    expect(toRow).toHaveBeenLastCalledWith({ index: 2, animated: true, viewOffset: 8 });
    await waitFor(() => expect(screen.queryByTestId('new-pill')).toBeNull());
    // The marks stay on the rows until each task is opened.
    expect(screen.getByTestId('new-t3')).toBeTruthy();

    // t3 and t4 are still marked new, but the pill has already led to them, so t5 alone is
    // counted: "1 new", not "3 new".
    list.push(taskJson('t5', 'Task t5', { is_new: true }));
    await act(() => service.fetchTasks());
    await pillSays('1 new');
    // Index 4 is t5, now without its mark, as after it was opened elsewhere; the count falls to
    // zero and the pill goes.
    list[4] = taskJson('t5', 'Task t5');
    await act(() => service.fetchTasks());
    expect(screen.queryByTestId('new-pill')).toBeNull();
    toRow.mockRestore();
  });

  it('leaves out the new tasks that have been on screen', async () => {
    const list = ['t1', 't2', 't3', 't4'].map((id) =>
      taskJson(id, `Task ${id}`, { is_new: id !== 't1' }),
    );
    const { service } = await showList(suggestingServer(list, []));
    await pillSays('3 new');
    // Without layout the list reports no visible rows, so the test calls the list's own callback
    // with the tasks that are to count as seen.
    const shown = (ids: string[]) =>
      act(() =>
        screen.UNSAFE_getByType(ReorderableList).props.onViewableItemsChanged({
          viewableItems: service.tasks
            .filter((task) => ids.includes(task.id))
            .map((item, index) => ({ item, index, key: item.id, isViewable: true })),
          changed: [],
        }),
      );
    // t1 isn't new, so only t2 comes off the count: 3 becomes 2.
    shown(['t1', 't2']);
    await pillSays('2 new');
    // These are the last two not yet seen, so nothing is left to count, even though t1 and t2 are
    // no longer among the visible rows.
    shown(['t3', 't4']);
    expect(screen.queryByTestId('new-pill')).toBeNull();
  });
});
