/*
 * Exercises the page of dismissed tasks, reached from the main list by its own button, against a
 * fake server that keeps its records between requests. A test seeds the server by dismissing
 * tasks, opens the page with `openDismissed`, and reads the rows back through their test ids.
 * Restoring, deleting, paging and failures are judged by the ids left on screen and, where it
 * matters, by the requests sent since a noted point. Failures are made by wrapping the server and
 * answering just the request in question differently.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import {
  taskJson,
  type Answer,
  type Handler,
  type SeenRequest,
} from '../../__tests__/scriptedHttp';
import {
  fourTasks,
  opened,
  renderList,
  shownIds,
  taskServer,
  withFakeTimers,
} from '../taskList/__tests__/listFixture';

withFakeTimers();

/** The fake server with these tasks dismissed, in this order. */
function serverWithDismissed(ids: string[], options?: { pageSize?: number }): Handler {
  const records = fourTasks();
  // A description of two lines lets a test see that the row of t2 shows only the first.
  records[1] = taskJson('t2', 'Task t2', { description: 'First line\nSecond line' });
  const server = taskServer(records, options);
  for (const id of ids) {
    // Dismissing through the server's own PATCH, one id after another, lets it set the order:
    // ['t2', 't3'] is later listed as t3, t2, the last dismissed first. The answers are not
    // needed.
    void server({ method: 'PATCH', path: `/tasks/${id}`, headers: {}, body: { dismissed: true } });
  }
  return server;
}

/**
 * Needs at least one task left in the main list, since it waits for one to be shown before
 * pressing the button. It ends when the page is there, but the rows may still be loading, so
 * callers wait for `dismissedIds` next.
 */
async function openDismissed() {
  await waitFor(() => expect(shownIds().length).toBeGreaterThan(0));
  fireEvent.press(screen.getByRole('button', { name: 'Dismissed tasks' }));
  await screen.findByTestId('dismissed-tasks');
}

/**
 * The prefix "dismissed-" is 10 characters long, so slice(10) turns "dismissed-t3" into "t3". The
 * page itself is "dismissed-tasks", which the lookahead keeps out of the rows.
 */
const dismissedIds = () =>
  screen.queryAllByTestId(/^dismissed-(?!tasks$)/).map((row) => row.props.testID.slice(10));
const row = (id: string) => within(screen.getByTestId(`dismissed-${id}`));
/**
 * Gives the list component itself, because nothing really scrolls in a test: reaching the end is
 * played by calling its `onEndReached`.
 */
const pageList = () => within(screen.getByTestId('dismissed-tasks')).UNSAFE_getByType(FlatList);
const lines = (requests: SeenRequest[]) => requests.map((req) => `${req.method} ${req.path}`);

describe('DismissedTasksScreen', () => {
  it('lists the most recent first; Restore takes one off and the list shows it on return', async () => {
    const { requests } = renderList(serverWithDismissed(['t2', 't3']));
    await openDismissed();
    await waitFor(() => expect(dismissedIds()).toEqual(['t3', 't2']));
    expect(row('t2').getByText('Task t2')).toBeTruthy();
    expect(row('t2').getByText('First line')).toBeTruthy();
    expect(row('t2').queryByText(/Second line/)).toBeNull();
    // The clock time is matched by its shape alone, so the hour may vary with the zone the test
    // runs in.
    expect(row('t2').getByText(/^Dismissed Mar 8, 2025 · \d{1,2}:\d\d [AP]M$/)).toBeTruthy();
    expect(row('t3').getAllByText(/^Task t3$|^Dismissed /)).toHaveLength(2);

    const before = requests.length;
    fireEvent.press(row('t2').getByRole('button', { name: 'Restore Task t2' }));
    await waitFor(() => expect(dismissedIds()).toEqual(['t3']));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(shownIds()).toEqual(['t1', 't2', 't4']));
    // After the PATCH comes only the read of the main list on return. There is no second read of
    // the dismissed ones, so the row left the page on the strength of the PATCH alone.
    expect(lines(requests.slice(before))).toEqual(['PATCH /tasks/t2', 'GET /tasks']);
    expect(
      requests.find((req) => req.method === 'PATCH' && req.path === '/tasks/t2')?.body,
    ).toEqual({ dismissed: false });
  });

  it('says so when nothing is dismissed', async () => {
    renderList(serverWithDismissed([]));
    await openDismissed();
    expect(await screen.findByText('No dismissed tasks')).toBeTruthy();
  });

  it('opens a dismissed task’s detail', async () => {
    renderList(serverWithDismissed(['t3']));
    await openDismissed();
    await waitFor(() => expect(dismissedIds()).toEqual(['t3']));
    fireEvent.press(row('t3').getByRole('button', { name: 'Task t3' }));
    await screen.findByTestId('detail-probe');
    // Only the last entry is compared, so ids recorded before this press do not matter.
    expect(opened[opened.length - 1]).toBe('t3');
  });

  it('loads further pages as the end comes near, with the cursor it was given', async () => {
    // Three dismissed tasks at two to a page give t3 and t2 first, then t1 from cursor 2.
    const { requests } = renderList(serverWithDismissed(['t1', 't2', 't3'], { pageSize: 2 }));
    await openDismissed();
    await waitFor(() => expect(dismissedIds()).toEqual(['t3', 't2']));
    act(() => pageList().props.onEndReached());
    await waitFor(() => expect(dismissedIds()).toEqual(['t3', 't2', 't1']));
    // Everything is loaded by now, so reaching the end once more must send nothing: the list of
    // requests below stays at two.
    act(() => pageList().props.onEndReached());
    expect(lines(requests).filter((line) => line.includes('status='))).toEqual([
      'GET /tasks?status=dismissed',
      'GET /tasks?status=dismissed&cursor=2',
    ]);
  });

  // Only a refusal has words of its own to show. An answer that arrives but does not decode is
  // told like a missing connection.
  it.each<[string, Answer, string]>([
    ['refused', { status: 500, json: { detail: 'Database is down' } }, 'Database is down'],
    ['without a connection', new Error('offline'), 'Connection failed'],
    ['with an answer that does not decode', { json: { tasks: [] } }, 'Connection failed'],
  ])('shows a load that failed %s with Retry', async (_, answer, shown) => {
    const server = serverWithDismissed(['t2']);
    let failing = true;
    // Just the requests with `status=` fail, so the main list still loads and the page can be
    // opened. `failing` is read at each request, which lets the Retry below succeed without
    // rendering anew.
    renderList((req) => (failing && req.path.includes('status=') ? answer : server(req)));
    await openDismissed();
    expect(await screen.findByText(shown)).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(dismissedIds()).toEqual(['t2']));
    expect(screen.queryByText(shown)).toBeNull();
  });

  it.each<[string, Answer, string]>([
    ['refused', { status: 404, json: { detail: 'Task not found' } }, 'Task not found'],
    ['without a connection', new Error('offline'), 'Connection failed'],
  ])('keeps a task whose restore failed %s, and says why on its row', async (_, answer, shown) => {
    const server = serverWithDismissed(['t2']);
    // The PATCH that dismissed t2 went straight to `server` before this wrapper existed, so it is
    // only the restore that gets the failing answer.
    renderList((req) => (req.method === 'PATCH' ? answer : server(req)));
    await openDismissed();
    await waitFor(() => expect(dismissedIds()).toEqual(['t2']));
    fireEvent.press(row('t2').getByRole('button', { name: 'Restore Task t2' }));
    expect(await row('t2').findByText(shown)).toBeTruthy();
    expect(dismissedIds()).toEqual(['t2']);
  });

  it('deletes a task forever only once asked and agreed, and the list keeps it gone', async () => {
    const { requests } = renderList(serverWithDismissed(['t2', 't3']));
    await openDismissed();
    await waitFor(() => expect(dismissedIds()).toEqual(['t3', 't2']));
    const before = requests.length;

    fireEvent.press(row('t2').getByRole('button', { name: 'Delete forever Task t2' }));
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('Delete this task forever?')).toBeTruthy();
    expect(dialog.getByText(/“Task t2” and its comments are deleted for good/)).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // Neither opening the dialog nor Cancel may have sent anything since `before` was taken.
    expect(lines(requests.slice(before))).toEqual([]);

    fireEvent.press(row('t2').getByRole('button', { name: 'Delete forever Task t2' }));
    fireEvent.press(
      within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Delete forever' }),
    );
    await waitFor(() => expect(dismissedIds()).toEqual(['t3']));
    // The DELETE stands alone: the row goes without the dismissed tasks being read again.
    expect(lines(requests.slice(before))).toEqual(['DELETE /tasks/t2']);
    // Read afresh, it is not there either.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Dismissed tasks' }));
    await waitFor(() => expect(dismissedIds()).toEqual(['t3']));
  });

  it('keeps a task whose deletion was refused, and says why on its row', async () => {
    const server = serverWithDismissed(['t2']);
    // Only the deletion is refused. The server still holds t2, so its row has to stay and carry
    // the reason.
    renderList((req) =>
      req.method === 'DELETE' ? { status: 500, json: { detail: 'Database is down' } } : server(req),
    );
    await openDismissed();
    await waitFor(() => expect(dismissedIds()).toEqual(['t2']));
    fireEvent.press(row('t2').getByRole('button', { name: 'Delete forever Task t2' }));
    fireEvent.press(
      within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Delete forever' }),
    );
    expect(await row('t2').findByText('Database is down')).toBeTruthy();
    expect(dismissedIds()).toEqual(['t2']);
  });
});
