import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DeviceEventEmitter, Text, type ViewStyle } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderScreens } from '../../../__tests__/renderScreens';
import { taskJson, type Handler, type SeenRequest } from '../../../__tests__/scriptedHttp';
import type { ScreenProps } from '../../../navigation';
import { DismissedTasksScreen } from '../../DismissedTasksScreen';
import { TaskListScreen } from '../TaskListScreen';

/** The list builds its rows in timed batches; fake timers let every wait run them in act. */
export function withFakeTimers(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
}

export type Record = Omit<ReturnType<typeof taskJson>, 'description'> & {
  description: string | null;
};

/**
 * A task server holding one user's list, as the real one answers: GET, reorder, dismissal, the
 * dismissed tasks (most recent first, in pages of `pageSize` unless asked) and a restore at the
 * old place.
 */
export function taskServer(list: Record[], { pageSize = 50 } = {}): Handler {
  const dismissed: { record: Record; at: number; when: number }[] = [];
  let clock = 0;
  return (req) => {
    if (req.method === 'GET' && req.path === '/tasks') return { json: [...list] };
    const listing = /^\/tasks\?status=dismissed(?:&limit=(\d+))?(?:&cursor=(\d+))?$/.exec(req.path);
    if (req.method === 'GET' && listing) {
      const size = Number(listing[1] ?? pageSize);
      const from = Number(listing[2] ?? 0);
      const newest = [...dismissed].sort((a, b) => b.when - a.when);
      const page = newest.slice(from, from + size).map(({ record, when }) => ({
        ...record,
        dismissed: true,
        dismissed_at: new Date(Date.UTC(2025, 2, 8, 10, when)).toISOString(),
      }));
      const next = from + size < newest.length ? String(from + size) : null;
      return { json: { tasks: page, total: newest.length, next_cursor: next } };
    }
    if (req.method === 'POST' && req.path === '/tasks/reorder') {
      const ids = (req.body as { task_ids: string[] }).task_ids;
      list.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
      return { json: { ok: true } };
    }
    const match = /^\/tasks\/([^/]+)$/.exec(req.path);
    if (req.method === 'DELETE' && match) {
      const gone = dismissed.findIndex(({ record }) => record.id === match[1]);
      if (gone >= 0) {
        dismissed.splice(gone, 1);
        return { status: 204 };
      }
      if (list.some((task) => task.id === match[1])) {
        return { status: 409, json: { detail: 'Only a dismissed task can be deleted' } };
      }
      return { status: 404, json: { detail: 'Task not found' } };
    }
    if (req.method === 'PATCH' && match) {
      if ((req.body as { dismissed: boolean }).dismissed === false) {
        const gone = dismissed.findIndex(({ record }) => record.id === match[1]);
        if (gone < 0) return { status: 404, json: { detail: 'Task not found' } };
        const [{ record, at }] = dismissed.splice(gone, 1);
        list.splice(Math.min(at, list.length), 0, record);
        return { json: record };
      }
      const at = list.findIndex((task) => task.id === match[1]);
      if (at < 0) return { status: 404, json: { detail: 'Task not found' } };
      const [record] = list.splice(at, 1);
      dismissed.push({ record, at, when: ++clock });
      return { json: { ok: true } };
    }
    return { status: 404, json: { detail: 'Not Found' } };
  };
}

/** The ids of the tasks that the detail page was opened for, in order. */
export const opened: string[] = [];

function DetailProbe({ route, navigation }: ScreenProps<'TaskDetail'>) {
  const { id } = route.params;
  useEffect(() => {
    opened.push(id);
  }, [id]);
  return (
    <Text testID="detail-probe" onPress={() => navigation.goBack()}>
      {id}
    </Text>
  );
}

const AssistantsProbe = () => <Text testID="assistants-probe">Assistants</Text>;

/** The list alone, on a page stack whose detail page names the task it was given. */
export function renderList(handler: Handler) {
  return renderScreens(
    {
      Home: TaskListScreen,
      TaskDetail: DetailProbe,
      DismissedTasks: DismissedTasksScreen,
      Assistants: AssistantsProbe,
    },
    handler,
  );
}

export const fourTasks = () => ['t1', 't2', 't3', 't4'].map((id) => taskJson(id, `Task ${id}`));

export const ROW = /^task-(?!list$)/;
export const shownIds = () =>
  screen.queryAllByTestId(ROW).map((row) => row.props.testID.slice('task-'.length));

export const sent = (requests: SeenRequest[], method: string) =>
  requests.filter((req) => req.method === method);

/** Moves the gesture with this test id to `state` as the native side reports it, in act. */
export function gestureState(testId: string, state: State, oldState: State, event: object = {}) {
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
export const layOutRow = (id: string) =>
  fireEvent(screen.getByTestId(`task-${id}`), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 72 } },
  });

/** Lays the list and its rows out at 80 points a row and scrolls until row `rank` is built. */
export async function scrollToRow(rank: number) {
  const list = screen.getByTestId('task-list');
  const rowHeight = 80;
  const layOut = () => {
    for (const row of screen.getAllByTestId(/^dismiss_/)) {
      const at = Number(row.props.testID.slice('dismiss_r'.length)) - 1;
      // The list measures its cells, the parents of the rows.
      fireEvent(row.parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: at * rowHeight, width: 380, height: rowHeight } },
      });
    }
  };
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 412, rank * rowHeight);
  layOut();
  // The list builds further rows in batches after each scroll; lay out each new batch.
  await waitFor(() => {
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

/**
 * The style a view is drawn with now. Reanimated's types describe its web build's stand-in, which
 * takes nothing; under jest its native one runs.
 */
export const animatedStyle = getAnimatedStyle as unknown as (view: ReactTestInstance) => ViewStyle;

export const slideOf = (id: string) => animatedStyle(screen.getByTestId(`task-${id}`)).transform;

/**
 * Swipes a 360-point row event by event, as the native side reports a pan, letting one frame
 * pass after each move; yields where the row was drawn after each move.
 */
export const swipe = (
  id: string,
  moves: { translationX: number; velocityX?: number }[],
  afterMove: () => void = () => undefined,
) => {
  layOutRow(id);
  const { handlerTag } = getByGestureTestId(`dismiss_${id}`);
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
    act(() => jest.advanceTimersByTime(16));
    drawn.push((slideOf(id) as { translateX: number }[])[0].translateX);
    afterMove();
  }
  change(State.END, moves[moves.length - 1]);
  return drawn;
};
