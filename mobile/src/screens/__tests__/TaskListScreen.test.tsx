/*
 * Exercises the task list screen end to end, from touch events down to the HTTP requests it sends,
 * against a scripted in-memory server. Most tests mount the screen through `renderList`, wait
 * until `shownIds` reports the first fetch, then drive a gesture, a prop or the service and check
 * both the drawn rows and the recorded requests. The server works directly on the array it was
 * given, so a test can change that array between fetches to play a change made elsewhere. Fake
 * timers run throughout, so animations and list batches advance when a wait or
 * `advanceTimersByTime` moves the clock. The `opened` array and the mocked secure store outlive a
 * single test, so read or reset them with that in mind.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DeviceEventEmitter, RefreshControl, StyleSheet, Text } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import ReorderableList from 'react-native-reorderable-list';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  deferred,
  scriptedHttp,
  taskJson,
  type Handler,
  type SeenRequest,
} from '../../__tests__/scriptedHttp';
import { createRegistry, QuavixApp } from '../../main';
import type { Task } from '../../models/task';
import type { RootStackParamList, ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { AuthService } from '../../services/authService';
import { TaskService } from '../../services/taskService';
import { Registry, RegistryProvider } from '../../state/registry';
import { palette, withOpacity } from '../../theme';
import { gapIndex, TaskListScreen } from '../TaskListScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The list builds its rows in timed batches; fake timers let every wait below run them in act.
beforeEach(() => jest.useFakeTimers());
// Timers still pending are run inside act, so the state updates they cause are flushed before real
// timers return. Just the timers pending at that moment run; ones they schedule in turn do not,
// which keeps a repeating animation from looping forever here.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * Given as initial metrics, because SafeAreaProvider otherwise holds its children back until the
 * native side reports insets, which does not happen under Jest.
 */
const PHONE = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/**
 * Shadows TypeScript's built-in `Record` throughout this module. The description is widened to
 * allow null, so a test can serve a task whose description has been removed.
 */
type Record = Omit<ReturnType<typeof taskJson>, 'description'> & { description: string | null };

/** A task server holding one user's list: GET, reorder and dismissal, as the real one answers. */
function taskServer(list: Record[]): Handler {
  // The closure keeps `list` itself rather than a copy: reorder and dismissal change the caller's
  // array in place, and changes the caller makes show up in the next GET.
  return (req) => {
    // Answers with a copy of the array, so a later sort or splice does not reach into a response
    // already handed out.
    if (req.method === 'GET' && req.path === '/tasks') return { json: [...list] };
    if (req.method === 'POST' && req.path === '/tasks/reorder') {
      const ids = (req.body as { task_ids: string[] }).task_ids;
      // Sorts by position in the posted ids. With t2, t3, t4, t1 posted, t1 gets index 3 and goes
      // last. An id missing from the post gets -1 and would sort to the front.
      list.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
      return { json: { ok: true } };
    }
    // Matches exactly one path segment after `/tasks/` and captures it as the id. The request body
    // is not looked at, so any PATCH on a known id removes that task.
    const match = /^\/tasks\/([^/]+)$/.exec(req.path);
    if (req.method === 'PATCH' && match) {
      const at = list.findIndex((task) => task.id === match[1]);
      // Must come before the splice: with an index of -1, `splice(-1, 1)` would remove the last
      // task instead of none.
      if (at < 0) return { status: 404, json: { detail: 'Task not found' } };
      list.splice(at, 1);
      return { json: { ok: true } };
    }
    return { status: 404, json: { detail: 'Not Found' } };
  };
}

/** The tasks that the detail page was opened with, in order. */
const opened: Task[] = [];

/**
 * Stands in for the detail page. It records the very object passed as the route parameter, which
 * lets a test compare by identity, and the effect depends on `task`, so rendering again with the
 * same object adds no second entry. Pressing the text goes back.
 */
function DetailProbe({ route, navigation }: ScreenProps<'TaskDetail'>) {
  const { task } = route.params;
  useEffect(() => {
    opened.push(task);
  }, [task]);
  return (
    <Text testID="detail-probe" onPress={() => navigation.goBack()}>
      {route.params.task.title}
    </Text>
  );
}

/** The list alone, on a page stack whose detail page names the task it was given. */
function renderList(handler: Handler) {
  // The service is built here rather than inside the registry factory, so the instance returned to
  // the test is the one the screen uses. The sign-in service shares its API object, and so the
  // same scripted transport and request log.
  const { http, requests } = scriptedHttp(handler);
  const service = new TaskService(new ApiService(http, 'http://127.0.0.1:1'));
  const registry = new Registry()
    .register(AuthService, () => new AuthService(service.api))
    .register(TaskService, () => service);
  render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={PHONE}>
        <RegistryProvider registry={registry}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={TaskListScreen} />
              <Stack.Screen name="TaskDetail" component={DetailProbe} />
            </Stack.Navigator>
          </NavigationContainer>
        </RegistryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
  return { service, requests };
}

/**
 * A function rather than a constant, since the server reorders and removes entries in the array it
 * receives; each call gives fresh records.
 */
const fourTasks = () => ['t1', 't2', 't3', 't4'].map((id) => taskJson(id, `Task ${id}`));

/**
 * The lookahead leaves out `task-list`, the test id of the list itself, while `task-t1` and the
 * like match.
 */
const ROW = /^task-(?!list$)/;
/**
 * Ids come in render order, so comparing the result checks order as well as presence. With no rows
 * it gives an empty array instead of throwing.
 */
const shownIds = () =>
  screen.queryAllByTestId(ROW).map((row) => row.props.testID.slice('task-'.length));

const sent = (requests: SeenRequest[], method: string) =>
  requests.filter((req) => req.method === method);

/** Moves the gesture with this test id to `state` as the native side reports it, in act. */
function gestureState(testId: string, state: State, oldState: State, event: object = {}) {
  // Looks the handler tag up on each call, so the event goes to the handler registered under that
  // test id at that moment. The `event` fields are spread last in the payload and can override the
  // defaults.
  const { handlerTag } = getByGestureTestId(testId);
  act(() =>
    DeviceEventEmitter.emit('onGestureHandlerStateChange', {
      handlerTag,
      numberOfPointers: 1,
      state,
      oldState,
      ...event,
    }),
  );
}

/** Lays a row out as 360 by 72 points, as the list would. */
const layOutRow = (id: string) =>
  fireEvent(screen.getByTestId(`task-${id}`), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 72 } },
  });

describe('TaskListScreen body', () => {
  it('shows only a spinner while the first fetch runs over an empty list', async () => {
    // Holding the reply open keeps the first fetch in progress for as long as the spinner is being
    // checked.
    const answer = deferred<{ json: Record[] }>();
    renderList(() => answer.promise);
    expect(await screen.findByTestId('list-loading')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByText('No tasks yet')).toBeNull();
    await act(async () => answer.resolve({ json: [taskJson('t1', 'Water the plants')] }));
    expect(await screen.findByText('Water the plants')).toBeTruthy();
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  it('shows the empty view with its two lines and no controls', async () => {
    renderList(taskServer([]));
    const empty = await screen.findByTestId('list-empty');
    expect(within(empty).getByText('No tasks yet')).toBeTruthy();
    expect(within(empty).getByText('Ask your AI assistant to add some')).toBeTruthy();
    expect(within(empty).queryAllByRole('button')).toEqual([]);
  });

  it('shows the error text exactly as stored, and Retry fetches again', async () => {
    let fail = true;
    // `fail` is read at each request, so flipping it later changes the answer to the next fetch
    // without mounting again. A new server is made per request, which is enough here because
    // nothing is reordered or dismissed.
    const { requests } = renderList((req) =>
      fail
        ? { status: 503, json: { detail: 'Database unavailable' } }
        : taskServer(fourTasks())(req),
    );
    const errorView = await screen.findByTestId('list-error');
    expect(within(errorView).getByText('Database unavailable')).toBeTruthy();

    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']));
    // One GET from mounting and one from Retry; a third would mean that a press fetches twice.
    expect(sent(requests, 'GET')).toHaveLength(2);
  });

  it('keeps the rows and shows no error when a refresh fails', async () => {
    let fail = false;
    const { service } = renderList((req) =>
      fail ? { status: 500, json: { detail: 'Boom' } } : taskServer(fourTasks())(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    fail = true;
    // Calls the service directly, so the failure is stored there without a pull gesture. The rows
    // must outrank the error: the message is in `service.error` yet appears nowhere on the screen.
    await act(() => service.fetchTasks());
    expect(service.error).toBe('Boom');
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(screen.queryByText('Boom')).toBeNull();
  });

  it('fetches once on its own after the first build', async () => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Comparing the whole log, not just its GETs, also catches a repeated fetch or an unexpected
    // request of another kind.
    expect(requests.map((req) => `${req.method} ${req.path}`)).toEqual(['GET /tasks']);
  });
});

describe('TaskTile', () => {
  it('draws the title, and the description only when it has text', async () => {
    renderList(
      taskServer([
        taskJson('a', 'No description'),
        taskJson('b', 'Empty description', { description: '' }),
        taskJson('c', 'Spaces', { description: '   ' }),
        taskJson('d', 'Long', { description: 'word '.repeat(200) }),
      ]),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Keeps the text nodes with a plain string child, which leaves the title first and the
    // description, if drawn, second.
    const texts = (id: string) =>
      within(screen.getByTestId(`card-${id}`))
        .UNSAFE_getAllByType(Text)
        .filter((node) => typeof node.props.children === 'string');
    expect(texts('a').map((node) => node.props.children)).toEqual(['No description']);
    expect(texts('b')).toHaveLength(1);
    // Three spaces count as text: the description is hidden when absent or empty, not when blank.
    expect(texts('c').map((node) => node.props.children)).toEqual(['Spaces', '   ']);
    const long = texts('d')[1];
    expect(long.props.numberOfLines).toBe(2);
    expect(long.props.ellipsizeMode).toBe('tail');
    expect(texts('d')[0].props.numberOfLines).toBeUndefined();
  });

  // Ranks 99 and 100 pin both sides of the step from size 14 to 11, where the number grows to
  // three digits. Ranks 1 and 2 pin the change from the highlight look to the accent one.
  it.each([
    [1, 14, palette.highlight, withOpacity('highlight', 0.12), withOpacity('highlight', 0.6)],
    [2, 14, palette.accent, 'transparent', withOpacity('accent', 0.35)],
    [99, 14, palette.accent, 'transparent', withOpacity('accent', 0.35)],
    [100, 11, palette.accent, 'transparent', withOpacity('accent', 0.35)],
    [101, 11, palette.accent, 'transparent', withOpacity('accent', 0.35)],
  ])(
    'row %i: number at size %i in %s, fill %s, outline %s',
    async (rank, size, color, fill, outline) => {
      // Makes exactly `rank` tasks, so the row under test is the last. The ids run r1, r2 and so
      // on, and `scrollToRow` relies on that pattern to work out positions.
      const records = Array.from({ length: rank }, (_, i) => taskJson(`r${i + 1}`));
      renderList(taskServer(records));
      await waitFor(() => expect(screen.queryAllByTestId(ROW).length).toBeGreaterThan(0));
      await scrollToRow(rank);
      const badge = StyleSheet.flatten(screen.getByTestId(`badge-r${rank}`).props.style);
      expect(badge).toMatchObject({ width: 32, height: 32, borderRadius: 6, borderWidth: 1 });
      expect(badge.backgroundColor).toBe(fill);
      expect(badge.borderColor).toBe(outline);
      const number = StyleSheet.flatten(
        within(screen.getByTestId(`badge-r${rank}`)).getByText(String(rank)).props.style,
      );
      expect(number).toMatchObject({ fontSize: size, color, fontWeight: '700' });
      const card = StyleSheet.flatten(screen.getByTestId(`card-r${rank}`).props.style);
      expect(card.borderColor).toBe(rank === 1 ? withOpacity('highlight', 0.35) : palette.border);
    },
  );
});

describe('a refetch', () => {
  const textsOf = (id: string) =>
    within(screen.getByTestId(`card-${id}`))
      .UNSAFE_getAllByType(Text)
      .map((node) => node.props.children)
      .filter((text) => typeof text === 'string');

  it.each([
    ['a new title', { title: 'Renamed' }, ['Renamed', 'Old notes']],
    ['a new description', { description: 'Now with notes' }, ['Task t2', 'Now with notes']],
    ['a removed description', { description: null }, ['Task t2']],
  ])('draws a row whose task has %s', async (_, change, texts) => {
    const records: Record[] = fourTasks();
    records[1] = taskJson('t2', 'Task t2', { description: 'Old notes' });
    const { service } = renderList(taskServer(records));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    expect(textsOf('t2')).toEqual(['Task t2', 'Old notes']);

    // Puts a new object into the array the server reads from instead of editing the old record, so
    // the next GET carries the change while data from the first fetch stays as it was.
    records[1] = { ...records[1], ...change };
    await act(() => service.fetchTasks());
    expect(textsOf('t2')).toEqual(texts);
    expect(textsOf('t1')).toEqual(['Task t1']);
  });

  it('leaves the rows opening the task objects the service holds now', async () => {
    const { service } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const first = service.tasks[2];
    await act(() => service.fetchTasks());
    // Without this check the test could pass for the wrong reason: if the refetch kept the same
    // objects, a row holding an outdated task could not be told from a current one.
    expect(service.tasks[2]).not.toBe(first);

    // The END event is enough to complete the tap, as `fireGestureHandler` fills in the states
    // that come before it.
    act(() => fireGestureHandler(getByGestureTestId('open_t3'), [{ state: State.END }]));
    await screen.findByTestId('detail-probe');
    // Compares by identity, and reads the last entry because `opened` is not emptied between
    // tests.
    expect(opened[opened.length - 1]).toBe(service.tasks[2]);
  });
});

/** Lays the list and its rows out at 80 points a row and scrolls until row `rank` is built. */
async function scrollToRow(rank: number) {
  const list = screen.getByTestId('task-list');
  const rowHeight = 80;
  const layOut = () => {
    for (const row of screen.getAllByTestId(/^dismiss_/)) {
      // Turns the id back into a zero-based index: `dismiss_r100` gives 99, so that cell is laid
      // out at y = 7920. Ids of any other shape would give NaN.
      const at = Number(row.props.testID.slice('dismiss_r'.length)) - 1;
      // The list measures its cells, the parents of the rows.
      fireEvent(row.parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: at * rowHeight, width: 380, height: rowHeight } },
      });
    }
  };
  // The list needs its own height and its content height before it can tell which rows fall in
  // view; at 80 points a row, 800 points hold ten rows.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 412, rank * rowHeight);
  layOut();
  // The list builds further rows in batches after each scroll; lay out each new batch.
  await waitFor(() => {
    // The whole step is repeated until the badge exists, since rows built after one pass have no
    // layout until the next. The scroll aims five rows short of the end: for rank 100 the offset
    // is 95 × 80 = 7600, which puts row 100, at 7920, in view. For rank 1 the sum is -320 and is
    // clamped to 0.
    layOut();
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: Math.max(0, (rank - 5) * rowHeight) },
        contentSize: { width: 412, height: rank * rowHeight },
        layoutMeasurement: { width: 412, height: 800 },
      },
    });
    expect(screen.getByTestId(`badge-r${rank}`)).toBeTruthy();
  });
}

describe('re-ranking', () => {
  // The gap is counted while the moved row is still in the list. Moving down therefore lands one
  // past the final index, so 0 → 3 is gap 4, after the last of four rows. Moving up, or not at
  // all, leaves the index as it is, so 3 → 0 is gap 0 and 1 → 1 is gap 1.
  it.each([
    [1, 1, 1],
    [0, 3, 4],
    [3, 0, 0],
    [1, 3, 4],
    [2, 1, 1],
  ])('final index %i → %i is gap %i', (from, to, gap) => {
    expect(gapIndex(from, to)).toBe(gap);
  });

  it.each([
    [0, 3, ['t2', 't3', 't4', 't1']],
    [3, 0, ['t4', 't1', 't2', 't3']],
    [2, 0, ['t3', 't1', 't2', 't4']],
    [1, 2, ['t1', 't3', 't2', 't4']],
  ])('a drop from %i to final %i shows and posts %j at once', async (from, to, order) => {
    // The reorder reply stays open until the end of the test, so the new order seen on screen
    // cannot have come from the server's answer.
    const hold = deferred<{ json: unknown }>();
    const server = taskServer(fourTasks());
    const { requests } = renderList((req) =>
      req.path === '/tasks/reorder' ? hold.promise : server(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));

    // Calls the list's reorder callback directly, which tests what a finished drop does without
    // playing the drag.
    act(() => screen.UNSAFE_getByType(ReorderableList).props.onReorder({ from, to }));
    expect(shownIds()).toEqual(order);
    // One POST is expected, carrying the full list of ids in their new order rather than just the
    // moved row.
    expect(sent(requests, 'POST').map((req) => req.body)).toEqual([{ task_ids: order }]);
    // The new first row takes the top colours at once.
    const first = within(screen.getByTestId(`badge-${order[0]}`)).getByText('1');
    expect(StyleSheet.flatten(first.props.style).color).toBe(palette.highlight);
    // Lets the request finish inside act, so its follow-up work does not run on after the test.
    await act(async () => hold.resolve({ json: { ok: true } }));
  });

  it('raises only the row held for a drag, on a highlight shadow', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const raised = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`raised-${id}`).props.style);
    expect(['t1', 't2', 't3', 't4'].map((id) => raised(id).opacity)).toEqual([0, 0, 0, 0]);

    // The two changes must chain: each `oldState` is the state reported before it, as a real long
    // hold would pass through them.
    gestureState('drag_t2', State.BEGAN, State.UNDETERMINED);
    gestureState('drag_t2', State.ACTIVE, State.BEGAN);
    // The list starts the drag on its own thread, then tells the rows.
    act(() => jest.advanceTimersByTime(16));
    // A raised layer may carry no opacity in its style at all, which means fully opaque, so
    // undefined is read as 1.
    expect(['t1', 't2', 't3', 't4'].map((id) => raised(id).opacity ?? 1)).toEqual([0, 1, 0, 0]);
    expect(raised('t2').boxShadow).toContain(withOpacity('highlight', 0.25));
  });
});

describe('dismissing', () => {
  // The slide and the collapse sit on different views: the sideways offset is read from the
  // `task-` view, the height and bottom margin from the `dismiss_` view around it.
  const slideOf = (id: string) => getAnimatedStyle(screen.getByTestId(`task-${id}`)).transform;
  const rowOf = (id: string) => getAnimatedStyle(screen.getByTestId(`dismiss_${id}`));

  // A background that is not mounted and one that is mounted but transparent both count as
  // covered.
  const uncovered = (id: string) => {
    const background = screen.queryByTestId(`uncovered-${id}`);
    return background !== null && getAnimatedStyle(background).opacity === 1;
  };

  /**
   * Swipes a 360-point row event by event, as the native side reports a pan, letting one frame
   * pass after each move; yields where the row was drawn after each move.
   */
  const swipe = (
    id: string,
    moves: { translationX: number; velocityX?: number }[],
    afterMove: () => void = () => undefined,
  ) => {
    // Has to come before the first event: without a layout the row has no width against which to
    // measure the swipe.
    layOutRow(id);
    const { handlerTag } = getByGestureTestId(`dismiss_${id}`);
    // The pointer starts at x = 180, the middle of the row, and shifts with the translation.
    // `move` is spread last, so a velocity given by the test replaces the default 0.
    const event = (move: { translationX: number; velocityX?: number }) => ({
      handlerTag,
      numberOfPointers: 1,
      x: 180 + move.translationX,
      y: 36,
      absoluteX: 180 + move.translationX,
      absoluteY: 100,
      translationY: 0,
      velocityX: 0,
      velocityY: 0,
      ...move,
    });
    // Remembers the last reported state, so each change carries the right `oldState` without the
    // caller passing it.
    let state: State = State.UNDETERMINED;
    const change = (next: State, move: { translationX: number; velocityX?: number }) => {
      act(() =>
        DeviceEventEmitter.emit('onGestureHandlerStateChange', {
          ...event(move),
          state: next,
          oldState: state,
        }),
      );
      state = next;
    };
    const drawn: number[] = [];
    change(State.BEGAN, { translationX: 0 });
    // The pan starts once the pointer has moved 12 points; later moves arrive as updates.
    change(State.ACTIVE, { translationX: Math.sign(moves[0].translationX) * 12 });
    for (const move of moves) {
      act(() =>
        DeviceEventEmitter.emit('onGestureHandlerEvent', { ...event(move), state: State.ACTIVE }),
      );
      // The animated position is applied on the next frame, so 16 ms must pass before the offset
      // is read.
      act(() => jest.advanceTimersByTime(16));
      drawn.push((slideOf(id) as { translateX: number }[])[0].translateX);
      afterMove();
    }
    // Releases with the last move's translation and velocity, the values on which keeping or
    // dismissing the row depends.
    change(State.END, moves[moves.length - 1]);
    return drawn;
  };

  // A third of 360 points is 120, so -130 passes on distance alone. The fling reaches just -40 and
  // has to pass on its leftward velocity of 1500.
  it.each([
    ['past a third of the width', [{ translationX: -60 }, { translationX: -130 }]],
    ['on a fast leftward fling', [{ translationX: -40, velocityX: -1500 }]],
  ])('slides out and collapses %s, then dismisses that task', async (_, moves) => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', moves);
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    expect(sent(requests, 'PATCH')).toEqual([
      expect.objectContaining({ path: '/tasks/t2', body: { dismissed: true } }),
    ]);
  });

  // The rightward case is both far and fast, yet the row is drawn at 0 and uncovers nothing. The
  // leftward one stops at -100, short of the 120 needed, so the row follows the finger and then
  // returns.
  it.each([
    [
      'a rightward swipe',
      [{ translationX: 80 }, { translationX: 300, velocityX: 2000 }],
      [0, 0],
      [false, false],
    ],
    [
      'a short leftward swipe',
      [{ translationX: -40 }, { translationX: -100 }],
      [-40, -100],
      [true, true],
    ],
  ])('keeps the row after %s, which it follows only leftwards', async (_, moves, drawn, shown) => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const backgrounds: boolean[] = [];
    // The background is sampled after each move, inside the swipe, because after the release the
    // row slides back and covers it again.
    expect(swipe('t2', moves, () => backgrounds.push(uncovered('t2')))).toEqual(drawn);
    // The background is there only while the row is moved off it.
    expect(backgrounds).toEqual(shown);
    // Waiting for the row to settle first gives a wrongly sent PATCH time to show up before the
    // log is checked.
    await waitFor(() => expect(slideOf('t2')).toEqual([{ translateX: 0 }]));
    await waitFor(() => expect(uncovered('t2')).toBe(false));
    expect(sent(requests, 'PATCH')).toEqual([]);
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('uncovers a highlight box with a check mark at its end', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Captured while the row is held aside; once the swipe has ended the background may already be
    // gone.
    let look: { box: object; icon: object } | undefined;
    swipe('t2', [{ translationX: -60 }], () => {
      const box = screen.getByTestId('uncovered-t2');
      const icon = box.findAll((node) => node.props.name === 'check')[0];
      look = { box: StyleSheet.flatten(box.props.style), icon: icon.props };
    });
    expect(look?.box).toMatchObject({
      borderRadius: 8,
      backgroundColor: withOpacity('highlight', 0.1),
      alignItems: 'flex-end',
      paddingRight: 24,
    });
    expect(look?.icon).toMatchObject({ size: 28, color: palette.highlight });
  });

  it('brings a refused row back to full height at once', async () => {
    const server = taskServer(fourTasks());
    // Refuses the PATCH before it reaches the server, so the task stays in the list.
    const { service } = renderList((req) =>
      req.method === 'PATCH' ? { status: 409, json: { detail: 'Task is locked' } } : server(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // At -200 the swipe is well past the 120-point limit, so the row does start to leave before
    // the refusal arrives.
    swipe('t2', [{ translationX: -200 }]);
    await waitFor(() => expect(service.error).toBe('Task is locked'));
    await waitFor(() => {
      const row = rowOf('t2');
      // No height at all means that the row is sized by its content again; a leftover number would
      // keep it collapsed or clipped.
      expect(row.height).toBeUndefined();
      expect(row.marginBottom).toBe(8);
    });
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(slideOf('t2')).toEqual([{ translateX: 0 }]);
  });
});

describe('pull to refresh', () => {
  it('spins in accent on a surface disc until the fetch has completed', async () => {
    const list = fourTasks();
    const server = taskServer(list);
    let hold: ReturnType<typeof deferred<void>> | null = null;
    renderList(async (req) => {
      // While `hold` is null the server answers straight away, which lets the first load through;
      // once set, it blocks the refresh.
      if (hold) await hold.promise;
      return server(req);
    });
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props).toMatchObject({
      refreshing: false,
      colors: [palette.accent],
      progressBackgroundColor: palette.surface,
    });

    hold = deferred<void>();
    // Added while the refresh is held, so t5 can appear only if the list is really fetched again.
    list.push(taskJson('t5', 'Added meanwhile'));
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    // The waiting request already has its promise, so clearing `hold` does not free it; it just
    // lets later requests pass. Resolving the saved handle is what completes the refresh.
    const release = hold;
    hold = null;
    await act(async () => release.resolve());
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });
});

describe('touch ripple', () => {
  it('spreads from the touch point over the whole card and fades once released', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    layOutRow('t1');
    const card = () => within(screen.getByTestId('card-t1'));
    expect(card().queryByTestId('ripple')).toBeNull();

    gestureState('open_t1', State.BEGAN, State.UNDETERMINED, { x: 100, y: 30 });
    // The radius is the card's diagonal, about 367.1, the longest distance between two points on
    // it, so the circle covers every corner wherever the touch lands. Touched at (100, 30), its
    // left edge is about -267.1 and its width about 734.3.
    const reach = Math.hypot(360, 72);
    expect(StyleSheet.flatten(card().getByTestId('ripple').props.style)).toMatchObject({
      left: 100 - reach,
      top: 30 - reach,
      width: reach * 2,
      borderRadius: reach,
    });
    // Ends the touch as failed rather than completed, so the ripple is released without opening
    // the detail page.
    gestureState('open_t1', State.FAILED, State.BEGAN, { x: 100, y: 30 });
    act(() => jest.advanceTimersByTime(300));
    expect(card().queryByTestId('ripple')).toBeNull();
  });
});

describe('navigation and sign-out', () => {
  it('opens the tapped row’s task on the detail page; back shows the list as it was', async () => {
    const { service, requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    act(() => fireGestureHandler(getByGestureTestId('open_t3'), [{ state: State.END }]));
    const detail = await screen.findByTestId('detail-probe');
    expect(detail).toHaveTextContent('Task t3');

    fireEvent.press(detail);
    await waitFor(() => expect(screen.queryByTestId('detail-probe')).toBeNull());
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    // The single request is the first load: going back must not fetch again.
    expect(requests).toHaveLength(1);
    expect(service.tasks).toHaveLength(4);
  });

  it('signs out with the button and sends nothing', async () => {
    // The mock's backing map is shared by whatever uses the module, so it is emptied first. The
    // token has to be stored before rendering, since the app needs it to start on the list instead
    // of the sign-in page.
    const store: Map<string, string> = jest.requireMock('expo-secure-store').__store;
    store.clear();
    store.set('auth_token', 'tok');
    const { http, requests } = scriptedHttp(taskServer(fourTasks()));
    render(<QuavixApp registry={createRegistry(new ApiService(http, 'http://127.0.0.1:1'))} />);
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Taken after the list has loaded, so requests made while starting up do not count against
    // signing out.
    const before = requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign In')).toBeTruthy();
    expect(requests).toHaveLength(before);
    // Reaching the sign-in page is not enough: a token left in the store would sign the user back
    // in at the next start.
    expect(store.has('auth_token')).toBe(false);
  });
});
