/*
 * Checks the task page's position, move buttons and Dismiss against a scripted server. The page
 * follows the same list that `service` holds, so the tests compare the screen with `service.tasks`
 * and with the recorded requests. Apart from the last test, which enters from a bare screen, they
 * open the page from a row of a loaded four-task list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { renderScreens } from '../../__tests__/renderScreens';
import { taskJson, type Answer, type Handler } from '../../__tests__/scriptedHttp';
import type { ScreenProps } from '../../navigation';
import { TaskDetailScreen } from '../TaskDetailScreen';
import {
  fourTasks,
  sent,
  shownIds,
  taskServer,
  withFakeTimers,
} from '../taskList/__tests__/listFixture';
import { TaskListScreen } from '../taskList/TaskListScreen';

withFakeTimers();

/** The list and the task page over `handler`, with the task `id` opened from its row. */
async function openFromList(handler: Handler, id: string) {
  // Comment threads are answered here with an empty list, so the handler passed in needs to know
  // only the other routes.
  const rendered = renderScreens({ Home: TaskListScreen, TaskDetail: TaskDetailScreen }, (req) =>
    req.path.endsWith('/comments') ? { json: [] } : handler(req),
  );
  // The gesture can be looked up only once its row is mounted, hence the wait for all four rows.
  await waitFor(() => expect(shownIds()).toHaveLength(4));
  act(() => fireGestureHandler(getByGestureTestId(`open_${id}`), [{ state: State.END }]));
  await screen.findByTestId('task-detail');
  return rendered;
}

/**
 * A function, so each call queries the current screen and an assertion after a move cannot read an
 * old element.
 */
const position = () => screen.getByTestId('task-position');
const action = (name: string) => screen.getByRole('button', { name });

describe('the task page', () => {
  it('shows the position in the list, and follows the list when it changes', async () => {
    const { service } = await openFromList(taskServer(fourTasks()), 't3');
    expect(position()).toHaveTextContent('#3 of 4');
    expect(position().props.accessibilityLabel).toBe('Position 3 of 4');
    // Index 2 to gap 0 takes t3 from third place to first. `void` drops the promise, which keeps
    // `act` synchronous; the next line does not wait, so the position must change before the save
    // is answered.
    act(() => void service.reorderTasks(2, 0));
    expect(position()).toHaveTextContent('#1 of 4');
  });

  it.each([
    ['Move to top', 't3', ['t3', 't1', 't2', 't4'], '#1 of 4'],
    ['Move to bottom', 't2', ['t1', 't3', 't4', 't2'], '#4 of 4'],
  ])('"%s" re-ranks as a drag does and stays on the page', async (name, id, order, shown) => {
    const { requests, service } = await openFromList(taskServer(fourTasks()), id);
    // Loading the list and opening the page have already sent requests; slicing from this count
    // leaves only those the move causes.
    const before = requests.length;
    fireEvent.press(action(name));
    await waitFor(() => expect(position()).toHaveTextContent(shown));
    expect(service.tasks.map((task) => task.id)).toEqual(order);
    await waitFor(() =>
      expect(requests.slice(before).map((req) => `${req.method} ${req.path}`)).toEqual([
        'POST /tasks/reorder',
        'GET /tasks',
      ]),
    );
    // The save carries the ids of the whole list in their new order, not just the moved task: for
    // t2 to the bottom, t1, t3, t4, t2.
    expect(requests.find((req) => req.path === '/tasks/reorder')?.body).toEqual({
      task_ids: order,
    });
    expect(screen.getByTestId('task-detail')).toBeTruthy();
  });

  it.each([
    ['the first', 't1', 'Move to top'],
    ['the last', 't4', 'Move to bottom'],
  ])('offers no move that would leave %s task where it is', async (_, id, name) => {
    await openFromList(taskServer(fourTasks()), id);
    expect(action(name).props.accessibilityState).toMatchObject({ disabled: true });
    const other = name === 'Move to top' ? 'Move to bottom' : 'Move to top';
    expect(action(other).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('says so on the page when a move is not saved, with the saved place back and Retry', async () => {
    const server = taskServer(fourTasks());
    const offline: Answer = new Error('offline');
    // Only the reorder fails. Every other request still reaches `server`, whose own order
    // therefore stays t1 to t4.
    await openFromList((req) => (req.path === '/tasks/reorder' ? offline : server(req)), 't3');
    fireEvent.press(action('Move to top'));
    const snackbar = await screen.findByTestId('snackbar');
    expect(
      within(snackbar).getByText("Couldn't save the new order: Connection failed"),
    ).toBeTruthy();
    expect(within(snackbar).getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The press moves t3 to the top at first; the failed save must bring it back to third place.
    await waitFor(() => expect(position()).toHaveTextContent('#3 of 4'));
    expect(screen.getByTestId('task-detail')).toBeTruthy();
  });

  it('dismisses, goes back to the list, and offers to undo there', async () => {
    const { requests } = await openFromList(taskServer(fourTasks()), 't2');
    fireEvent.press(action('Dismiss'));
    await waitFor(() => expect(screen.queryByTestId('task-detail')).toBeNull());
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't3', 't4']));
    const snackbar = screen.getByTestId('snackbar');
    expect(within(snackbar).getByText('Task dismissed')).toBeTruthy();
    fireEvent.press(within(snackbar).getByRole('button', { name: 'Undo' }));
    // Undo restores t2 and fetches the list again, which is how it returns between t1 and t3 and
    // not at the end.
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']));
    expect(sent(requests, 'PATCH').map((req) => [req.path, req.body])).toEqual([
      ['/tasks/t2', { dismissed: true }],
      ['/tasks/t2', { dismissed: false }],
    ]);
  });

  it('offers neither position nor actions for a task the list does not hold', async () => {
    const list = fourTasks();
    const server = taskServer(list);
    function Home({ navigation }: ScreenProps<'Home'>) {
      return <Text onPress={() => navigation.navigate('TaskDetail', { id: 'd1' })}>Open</Text>;
    }
    const { service } = renderScreens({ Home, TaskDetail: TaskDetailScreen }, (req) =>
      req.path === '/tasks/d1'
        ? { json: taskJson('d1', 'Old one', { dismissed: true }) }
        : req.path.endsWith('/comments')
          ? { json: [] }
          : server(req),
    );
    // This Home never loads the list, so the test does. Without it the position could be missing
    // merely because the list is empty.
    await act(() => service.fetchTasks());
    fireEvent.press(screen.getByText('Open'));
    // Waiting for the title proves the page has loaded; before that, the absence checks below
    // would pass for nothing.
    await screen.findByText('Old one');
    expect(screen.queryByTestId('task-position')).toBeNull();
    for (const name of ['Move to top', 'Move to bottom', 'Dismiss']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });
});
