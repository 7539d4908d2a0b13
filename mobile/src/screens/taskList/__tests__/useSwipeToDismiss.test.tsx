import { screen, waitFor } from '@testing-library/react-native';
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

  const uncovered = (id: string) => {
    const background = screen.queryByTestId(`uncovered-${id}`);
    return background !== null && animatedStyle(background).opacity === 1;
  };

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
    await waitFor(() => expect(slideOf('t2')).toEqual([{ translateX: 0 }]));
    await waitFor(() => expect(uncovered('t2')).toBe(false));
    expect(sent(requests, 'PATCH')).toEqual([]);
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('uncovers a highlight box with a check mark at its end', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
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
    const { service } = renderList((req) =>
      req.method === 'PATCH' ? { status: 409, json: { detail: 'Task is locked' } } : server(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    swipe('t2', [{ translationX: -200 }]);
    await waitFor(() => expect(service.error).toBe('Task is locked'));
    await waitFor(() => {
      const row = rowOf('t2');
      expect(row.height).toBeUndefined();
      expect(row.marginBottom).toBe(8);
    });
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(slideOf('t2')).toEqual([{ translateX: 0 }]);
  });
});
