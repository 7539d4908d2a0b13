/*
 * Tests what a task row tells a screen reader and what happens when one of its actions is invoked.
 * Tests render the real list over `taskServer`, wait until the rows are built, and then read a
 * row's accessibility props or fire an `accessibilityAction` at it. The second group also compares
 * the order on screen, the spoken announcement and the requests sent, so a move or dismissal is
 * followed from the row to the server.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { deferred, taskJson } from '../../../__tests__/scriptedHttp';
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

const row = (id: string) => screen.getByTestId(`task-${id}`);
/**
 * Hands the action name straight to the row's handler without checking that the row offers it,
 * which lets a test send `moveUp` to the first row.
 */
const act11y = (id: string, actionName: string) =>
  fireEvent(row(id), 'accessibilityAction', { nativeEvent: { actionName } });
/**
 * An action without a label is listed by its name, which is why `activate` stands beside labels
 * such as "Move down".
 */
const actionLabels = (id: string) =>
  (row(id).props.accessibilityActions as { name: string; label?: string }[]).map(
    (action) => action.label ?? action.name,
  );

describe('a row for a screen reader', () => {
  // The hint is the first line that has text, stripped of its Markdown marks: "## Quotes" gives
  // "Quotes", and a link keeps just its words. A null, empty or blank description gives undefined,
  // not an empty hint.
  it.each<[string | null, string | undefined]>([
    [null, undefined],
    ['', undefined],
    ['   \n\n  ', undefined],
    ['Plain first line\nand a second one', 'Plain first line'],
    ['## Quotes\n\n**AXA** answered first', 'Quotes'],
    [
      '\n\n**AXA** answered; see [their offer](https://quotes.example/axa)',
      'AXA answered; see their offer',
    ],
    ['- Allianz: *pending*\n- Zurich: declined', 'Allianz: pending'],
    ['`policy-7` is the one', 'policy-7 is the one'],
  ])(
    'for the description %j has the hint %j, after its position and title',
    async (description, hint) => {
      const records: Record[] = [
        taskJson('a', 'Book the dentist'),
        taskJson('b', 'Renew the passport application', { description }),
      ];
      renderList(taskServer(records));
      await waitFor(() => expect(shownIds()).toEqual(['a', 'b']));
      expect(row('b').props.accessibilityLabel).toBe('2, Renew the passport application');
      expect(row('b').props.accessibilityHint).toBe(hint);
      expect(row('a').props.accessibilityLabel).toBe('1, Book the dentist');
    },
  );

  it('offers only the moves that apply at each place, and follows the row when it moves', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // t3 is left out because it is a middle row like t2. The first row has nothing above it and
    // the last nothing below, so each lacks the moves in that direction.
    expect(['t1', 't2', 't4'].map(actionLabels)).toEqual([
      ['activate', 'Move down', 'Dismiss'],
      ['activate', 'Move up', 'Move down', 'Move to top', 'Dismiss'],
      ['activate', 'Move up', 'Move to top', 'Dismiss'],
    ]);

    // t4 goes from last to first and t3 becomes last, so both labels and both sets of actions have
    // to be worked out anew.
    act11y('t4', 'moveToTop');
    await waitFor(() => expect(shownIds()).toEqual(['t4', 't1', 't2', 't3']));
    expect(row('t4').props.accessibilityLabel).toBe('1, Task t4');
    expect(actionLabels('t4')).toEqual(['activate', 'Move down', 'Dismiss']);
    expect(row('t3').props.accessibilityLabel).toBe('4, Task t3');
    expect(actionLabels('t3')).toEqual(['activate', 'Move up', 'Move to top', 'Dismiss']);
  });

  it('has a lone row offer neither move', async () => {
    renderList(taskServer([taskJson('only', 'The only task')]));
    await waitFor(() => expect(shownIds()).toEqual(['only']));
    expect(actionLabels('only')).toEqual(['activate', 'Dismiss']);
  });
});

describe("a screen reader's actions on a row", () => {
  let announced: jest.SpyInstance;
  beforeEach(() => {
    // The test set-up may have made it a mock already, which keeps the calls of earlier tests.
    announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The tests compare the whole list of calls, so one left over from an earlier test would fail
    // them.
    announced.mockClear();
  });
  afterEach(() => announced.mockRestore());

  // Each case gives the action, the row, the order that results and the position spoken, counted
  // from 1: t3 moved up goes from index 2 to index 1 and is announced as position 2.
  it.each([
    ['moveUp', 't3', ['t1', 't3', 't2', 't4'], 2],
    ['moveDown', 't2', ['t1', 't3', 't2', 't4'], 3],
    ['moveDown', 't1', ['t2', 't1', 't3', 't4'], 2],
    ['moveToTop', 't3', ['t3', 't1', 't2', 't4'], 1],
    ['moveToTop', 't2', ['t2', 't1', 't3', 't4'], 1],
  ])('%s on %s shows and saves %j and says the new position', async (action, id, order, at) => {
    const { requests, service } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));

    act11y(id, action);
    // Read without waiting: the row moves at once, before the server has answered.
    expect(shownIds()).toEqual(order);
    expect(announced.mock.calls).toEqual([[`Moved to position ${at}`]]);
    // The save carries the full order of ids, and comparing the whole list proves that one move
    // sends one request.
    await waitFor(() =>
      expect(sent(requests, 'POST').map((req) => [req.path, req.body])).toEqual([
        ['/tasks/reorder', { task_ids: order }],
      ]),
    );
    expect(service.tasks.map((task) => task.id)).toEqual(order);
  });

  it('moves nothing beyond the ends, nor for an action it does not offer', async () => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    act11y('t1', 'moveUp');
    act11y('t1', 'moveToTop');
    act11y('t4', 'moveDown');
    act11y('t3', 'longpress');
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(sent(requests, 'POST')).toEqual([]);
    expect(announced).not.toHaveBeenCalled();
  });

  it('dismisses as the swipe does: after the server accepts, with "Undo" in the snackbar', async () => {
    // Holds back the answer to the PATCH, so the test can look at the list between the request and
    // its acceptance.
    const accept = deferred<void>();
    const server = taskServer(fourTasks());
    const { requests } = renderList(async (req) => {
      if (req.method === 'PATCH') await accept.promise;
      return server(req);
    });
    await waitFor(() => expect(shownIds()).toHaveLength(4));

    act11y('t2', 'dismiss');
    await waitFor(() => expect(sent(requests, 'PATCH')).toHaveLength(1));
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    await act(async () => accept.resolve());
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    // Checked before Undo is pressed, because Undo sends a PATCH of its own.
    expect(sent(requests, 'PATCH').map((req) => [req.path, req.body])).toEqual([
      ['/tasks/t2', { dismissed: true }],
    ]);
    const snackbar = screen.getByTestId('snackbar');
    expect(within(snackbar).getByText('Task dismissed')).toBeTruthy();
    fireEvent.press(within(snackbar).getByRole('button', { name: 'Undo' }));
    // The server kept t2's old index, 1, so the restored task lands between t1 and t3 again.
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']));
  });

  it('opens the task on the default action', async () => {
    renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    act11y('t3', 'activate');
    await screen.findByTestId('detail-probe');
    // `opened` is shared by the tests of a file and isn't emptied between them, so just its last
    // entry belongs to this test.
    expect(opened[opened.length - 1]).toBe('t3');
  });
});
