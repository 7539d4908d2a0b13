import { act, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import ReorderableList from 'react-native-reorderable-list';

import { deferred, taskJson } from '../../../__tests__/scriptedHttp';
import { palette, withOpacity } from '../../../theme';
import { gapIndex } from '../TaskList';
import {
  fourTasks,
  gestureState,
  renderList,
  sent,
  shownIds,
  taskServer,
  withFakeTimers,
} from './listFixture';

withFakeTimers();

describe('re-ranking', () => {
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
    const hold = deferred<{ json: unknown }>();
    const server = taskServer(fourTasks());
    const { requests } = renderList((req) =>
      req.path === '/tasks/reorder' ? hold.promise : server(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));

    act(() => screen.UNSAFE_getByType(ReorderableList).props.onReorder({ from, to }));
    expect(shownIds()).toEqual(order);
    expect(sent(requests, 'POST').map((req) => req.body)).toEqual([{ task_ids: order }]);
    // The new first row takes the top colours at once.
    const first = within(screen.getByTestId(`badge-${order[0]}`)).getByText('1');
    expect(StyleSheet.flatten(first.props.style).color).toBe(palette.highlight);
    await act(async () => hold.resolve({ json: { ok: true } }));
  });

  it('raises only the row held for a drag, on a highlight shadow', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const raised = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`raised-${id}`).props.style);
    expect(['t1', 't2', 't3', 't4'].map((id) => raised(id).opacity)).toEqual([0, 0, 0, 0]);

    gestureState('drag_t2', State.BEGAN, State.UNDETERMINED);
    gestureState('drag_t2', State.ACTIVE, State.BEGAN);
    // The list starts the drag on its own thread, then tells the rows.
    act(() => jest.advanceTimersByTime(16));
    expect(['t1', 't2', 't3', 't4'].map((id) => raised(id).opacity ?? 1)).toEqual([0, 1, 0, 0]);
    expect(raised('t2').boxShadow).toContain(withOpacity('highlight', 0.25));
  });
});

describe('pull to refresh', () => {
  it('spins in accent on a surface disc until the fetch has completed', async () => {
    const list = fourTasks();
    const server = taskServer(list);
    let hold: ReturnType<typeof deferred<void>> | null = null;
    renderList(async (req) => {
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
    list.push(taskJson('t5', 'Added meanwhile'));
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    const release = hold;
    hold = null;
    await act(async () => release.resolve());
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4', 't5']);
  });
});
