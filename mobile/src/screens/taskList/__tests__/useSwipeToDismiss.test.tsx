/*
 * Swipes the row of task t2 in a rendered four-task list and checks what the gesture leaves
 * behind. Each test waits for all four rows before it swipes, since the gesture is found through a
 * drawn row. Results are then read from the ids shown, the animated styles and the PATCH requests
 * sent. The clock is faked, so one test can step through the slide and the close by hand, while
 * the others wait for the end state.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette, withOpacity } from '../../../theme';
import {
  animatedStyle,
  fourTasks,
  renderList,
  sent,
  shownIds,
  slideOf,
  swipe,
  taskServer,
  withFakeTimers,
} from './listFixture';

withFakeTimers();

describe('dismissing', () => {
  const rowOf = (id: string) => animatedStyle(screen.getByTestId(`dismiss_${id}`));

  // A background that is not built counts as covered, hence the query that returns null instead of
  // throwing.
  const uncovered = (id: string) => {
    const background = screen.queryByTestId(`uncovered-${id}`);
    return background !== null && animatedStyle(background).opacity === 1;
  };

  // The distance rule compares the slide with a third of the row's width: -130 passing here and
  // -100 failing below fit widths from 300 to just under 390. The second case slides only 40, so
  // its speed of 1500, over the limit of 700, has to decide.
  it.each([
    ['past a third of the width', [{ translationX: -60 }, { translationX: -130 }]],
    ['on a fast leftward fling', [{ translationX: -40, velocityX: -1500 }]],
  ])('slides out and collapses %s, then dismisses that task', async (_, moves) => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', moves);
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    // Comparing the whole array also proves that no second PATCH went out.
    expect(sent(requests, 'PATCH')).toEqual([
      expect.objectContaining({ path: '/tasks/t2', body: { dismissed: true } }),
    ]);
  });

  it('closes the gap with the rows below moving up over the row, which then takes no room', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', [{ translationX: -200 }]);
    const shiftOf = (id: string) =>
      (rowOf(id).transform as { translateY: number }[] | undefined)?.[0]?.translateY ?? 0;
    // 200 ms of slide and 300 ms of close, frame by frame; the removal waits for the answer.
    const frames: { height: unknown; t1: number; t3: number; t4: number }[] = [];
    // 40 steps of 16 ms make 640 ms, beyond the 500 ms of both animations, so some frames show the
    // row already collapsed.
    for (let frame = 0; frame < 40; frame++) {
      act(() => jest.advanceTimersByTime(16));
      const row = rowOf('t2');
      frames.push({ height: row.height, t1: shiftOf('t1'), t3: shiftOf('t3'), t4: shiftOf('t4') });
    }
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    // The row's height is never animated: it keeps its room, then takes none at once.
    const gone = frames.findIndex((frame) => frame.height === 0);
    // Also rules out -1, a row that never collapsed, so `frames[gone - 1]` below exists.
    expect(gone).toBeGreaterThan(0);
    expect(frames.slice(0, gone).every((frame) => frame.height === undefined)).toBe(true);
    expect(frames.slice(gone).every((frame) => frame.height === 0)).toBe(true);
    // Until then the rows below move up, together, towards its 72 points and its gap of 8; from
    // then on they stand at their places, which are where they had come to.
    for (const [at, frame] of frames.entries()) {
      expect(frame.t1).toBe(0);
      expect(frame.t4).toBe(frame.t3);
      // Upward shifts are negative; equal values are allowed because nothing moves during the
      // slide.
      if (at > 0 && at < gone) expect(frame.t3).toBeLessThanOrEqual(frames[at - 1]!.t3);
      if (at >= gone) expect(frame.t3).toBe(0);
    }
    // The shift is -80 times the closed share, so the last frame before the collapse must be over
    // three quarters closed, without overshooting.
    expect(frames[gone - 1]!.t3).toBeLessThan(-60);
    expect(frames[gone - 1]!.t3).toBeGreaterThanOrEqual(-80);
  });

  // `drawn` and `shown` hold one entry per move. Rightward moves are clamped to 0, and their speed
  // of 2000 has the wrong sign for a fling.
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
    expect(swipe('t2', moves, () => backgrounds.push(uncovered('t2')))).toEqual(drawn);
    // The background is there only while the row is moved off it.
    expect(backgrounds).toEqual(shown);
    // The background goes only once the slide back has finished, so it is awaited separately.
    await waitFor(() => expect(slideOf('t2')).toEqual([{ translateX: 0 }]));
    await waitFor(() => expect(uncovered('t2')).toBe(false));
    expect(sent(requests, 'PATCH')).toEqual([]);
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('uncovers a highlight box with a check mark at its end', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    let look: { box: object; icon: object } | undefined;
    // The look is captured during the swipe, because a slide of 60 springs back and takes the
    // background away.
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
    // Only the PATCH is refused; other requests still reach the task server, so the list loads
    // normally.
    const { service } = renderList((req) =>
      req.method === 'PATCH' ? { status: 409, json: { detail: 'Task is locked' } } : server(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', [{ translationX: -200 }]);
    await waitFor(() => expect(service.error).toBe('Task is locked'));
    // The rebuilt row rests with no height set and its gap of 8, where a collapsed one has 0 for
    // both.
    await waitFor(() => {
      const row = rowOf('t2');
      expect(row.height).toBeUndefined();
      expect(row.marginBottom).toBe(8);
    });
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(slideOf('t2')).toEqual([{ translateX: 0 }]);
  });
});
