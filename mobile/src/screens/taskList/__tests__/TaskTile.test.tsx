/*
 * Checks how a single row looks and reacts: its texts, the rank badge, redrawing after a fetch and
 * the ripple under a finger. Rows are rendered inside the real list from scripted records, then
 * found by test IDs that contain the task's id. The refetch tests replace a record in the server's
 * array and call the service directly, so the row has to pick up the change from new data. Layout
 * and touches are supplied by fixture helpers, since no native view measures or sends them here.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { taskJson } from '../../../__tests__/scriptedHttp';
import { palette, withOpacity } from '../../../theme';
import {
  fourTasks,
  gestureState,
  layOutRow,
  opened,
  renderList,
  ROW,
  scrollToRow,
  shownIds,
  taskServer,
  withFakeTimers,
  type Record,
} from './listFixture';

withFakeTimers();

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
    // Text nodes whose child is not a plain string are left out, so the result is the title
    // followed by the description, if there is one.
    const texts = (id: string) =>
      within(screen.getByTestId(`card-${id}`))
        .UNSAFE_getAllByType(Text)
        .filter((node) => typeof node.props.children === 'string');
    expect(texts('a').map((node) => node.props.children)).toEqual(['No description']);
    expect(texts('b')).toHaveLength(1);
    // Three spaces count as text and are drawn untrimmed; only a missing or empty description is
    // dropped.
    expect(texts('c').map((node) => node.props.children)).toEqual(['Spaces', '   ']);
    // Index 1 is the description, which is cut to two lines; the title at index 0 has no line
    // limit.
    const long = texts('d')[1];
    expect(long.props.numberOfLines).toBe(2);
    expect(long.props.ellipsizeMode).toBe('tail');
    expect(texts('d')[0].props.numberOfLines).toBeUndefined();
  });

  // Ranks 99 and 100 sit on either side of the size change: two digits are drawn at 14, three at
  // 11. Only rank 1 has a fill and the highlight colour.
  it.each([
    [1, 14, palette.highlight, withOpacity('highlight', 0.12), withOpacity('highlight', 0.6)],
    [2, 14, palette.accent, 'transparent', withOpacity('accent', 0.35)],
    [99, 14, palette.accent, 'transparent', withOpacity('accent', 0.35)],
    [100, 11, palette.accent, 'transparent', withOpacity('accent', 0.35)],
    [101, 11, palette.accent, 'transparent', withOpacity('accent', 0.35)],
  ])(
    'row %i: number at size %i in %s, fill %s, outline %s',
    async (rank, size, color, fill, outline) => {
      // Exactly `rank` records are made, so the row under test is the last one: rank 100 checks
      // `r100`.
      const records = Array.from({ length: rank }, (_, i) => taskJson(`r${i + 1}`));
      renderList(taskServer(records));
      // Waits for some rows, not all, because a long list mounts only part of them; the row must
      // be scrolled to before its badge can be found.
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

    // A new object is put in the same array the server was given, so the next fetch returns the
    // changed record.
    records[1] = { ...records[1], ...change };
    await act(() => service.fetchTasks());
    expect(textsOf('t2')).toEqual(texts);
    // The neighbouring row must keep its text when only t2 changes.
    expect(textsOf('t1')).toEqual(['Task t1']);
  });

  it('leaves the rows opening their task by id when a fetch brings new objects', async () => {
    const records: Record[] = fourTasks();
    const { service } = renderList(taskServer(records));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Kept to prove by identity, further down, that the fetch really replaced the task object.
    const first = service.tasks[2];
    // Changed where the row does not show it: the row stays, its task object does not.
    records[2] = { ...records[2], updated_at: '2025-03-08T10:00:00Z' };
    await act(() => service.fetchTasks());
    expect(service.tasks[2]).not.toBe(first);

    act(() => fireGestureHandler(getByGestureTestId('open_t3'), [{ state: State.END }]));
    await screen.findByTestId('detail-probe');
    // The last entry is read because the array is shared and may already hold ids from earlier
    // openings.
    expect(opened[opened.length - 1]).toBe('t3');
  });
});

describe('touch ripple', () => {
  it('spreads from the touch point over the whole card and fades once released', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Gives the row a size, which the ripple needs to work out how far it must spread.
    layOutRow('t1');
    const card = () => within(screen.getByTestId('card-t1'));
    expect(card().queryByTestId('ripple')).toBeNull();

    gestureState('open_t1', State.BEGAN, State.UNDETERMINED, { x: 100, y: 30 });
    // The radius is the diagonal of a 360 by 72 card, about 367.13, so the circle covers the card
    // from whichever point is touched. For a touch at 100, 30 it starts at left -267.13 and top
    // -337.13 and is about 734.26 wide.
    const reach = Math.hypot(360, 72);
    expect(StyleSheet.flatten(card().getByTestId('ripple').props.style)).toMatchObject({
      left: 100 - reach,
      top: 30 - reach,
      width: reach * 2,
      borderRadius: reach,
    });
    gestureState('open_t1', State.FAILED, State.BEGAN, { x: 100, y: 30 });
    // The ripple is removed only after its fade, so the clock is moved 300 ms before looking for
    // it again.
    act(() => jest.advanceTimersByTime(300));
    expect(card().queryByTestId('ripple')).toBeNull();
  });
});
