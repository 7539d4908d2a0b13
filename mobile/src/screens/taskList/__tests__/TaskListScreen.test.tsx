/*
 * Checks what the list screen shows while it loads, when it is empty, after a failure and once it
 * has rows, and then how the user leaves it. Most tests mount the screen with `renderList` and
 * steer it through the function that answers requests, switching that function's behaviour midway
 * to move from one state to the next. Navigation is confirmed by waiting for probe elements of the
 * target pages. The sign-out test instead mounts the whole app, because it has to end on the
 * sign-in page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { TEST_ORIGIN } from '../../../__tests__/renderScreens';
import { deferred, ScriptedHttp, taskJson } from '../../../__tests__/scriptedHttp';
import { createRegistry, QuavixApp } from '../../../main';
import { ApiService } from '../../../services/apiService';
import { palette } from '../../../theme';
import {
  fourTasks,
  renderList,
  sent,
  shownIds,
  taskServer,
  withFakeTimers,
  type Record,
} from './listFixture';

withFakeTimers();

describe('TaskListScreen body', () => {
  it('shows only a spinner while the first fetch runs over an empty list', async () => {
    // The fetch stays open until this is resolved, which keeps the loading state on screen long
    // enough to inspect.
    const answer = deferred<{ json: Record[] }>();
    renderList(() => answer.promise);
    expect(await screen.findByTestId('list-loading')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Neither the error view's button nor the empty text may show yet: a list that is empty
    // because it has not arrived must not look like one without tasks.
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByText('No tasks yet')).toBeNull();
    await act(async () => answer.resolve({ json: [taskJson('t1', 'Water the plants')] }));
    expect(await screen.findByText('Water the plants')).toBeTruthy();
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  it('shows the empty view with its two lines and one way on: connecting an assistant', async () => {
    renderList(taskServer([]));
    const empty = await screen.findByTestId('list-empty');
    expect(within(empty).getByText('No tasks yet')).toBeTruthy();
    expect(within(empty).getByText('Ask your AI assistant to add some')).toBeTruthy();
    // The full list of buttons is compared, so an additional action in the empty view would fail
    // here.
    const buttons = within(empty).getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([
      'Connect your assistant',
    ]);
    fireEvent.press(buttons[0]);
    expect(await screen.findByTestId('assistants-probe')).toBeTruthy();
  });

  it('refreshes the empty view when pulled, and shows the tasks added meanwhile', async () => {
    const list: Record[] = [];
    const server = taskServer(list);
    // Null answers requests at once; a stored deferred makes them wait until it is resolved.
    let hold: ReturnType<typeof deferred<void>> | null = null;
    renderList(async (req) => {
      if (hold) await hold.promise;
      return server(req);
    });
    const empty = await screen.findByTestId('list-empty');
    expect(within(empty).getByText('No tasks yet')).toBeTruthy();
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props).toMatchObject({
      refreshing: false,
      colors: [palette.accent],
      progressBackgroundColor: palette.surface,
    });

    // Set before the pull, because the handler looks at it when the request arrives.
    hold = deferred<void>();
    list.push(taskJson('t1', 'Added by the assistant'));
    act(() => control().props.onRefresh());
    // A fetch over an empty list shows the loading view, as it does at sign-in.
    expect(await screen.findByTestId('list-loading')).toBeTruthy();
    const release = hold;
    hold = null;
    await act(async () => release.resolve());
    await waitFor(() => expect(shownIds()).toEqual(['t1']));
    expect(screen.queryByTestId('list-empty')).toBeNull();
  });

  it('shows the error text exactly as stored, and Retry fetches again', async () => {
    // The handler reads this on each request, so one flip turns the failing server into a working
    // one for the Retry.
    let fail = true;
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
    // The suggestions are read only once there is a list to show them with.
    expect(sent(requests, 'GET').map((req) => req.path)).toEqual([
      '/tasks',
      '/tasks',
      '/suggestions',
    ]);
  });

  it('keeps the rows and shows no error when a refresh fails', async () => {
    let fail = false;
    const { service } = renderList((req) =>
      fail ? { status: 500, json: { detail: 'Boom' } } : taskServer(fourTasks())(req),
    );
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    fail = true;
    // The awaited call does not throw when the server answers 500. The failure is kept in
    // `service.error`, and with rows present the screen leaves it unshown.
    await act(() => service.fetchTasks());
    expect(service.error).toBe('Boom');
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    expect(screen.queryByText('Boom')).toBeNull();
  });

  it('fetches once on its own after the first build', async () => {
    const { requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // This server has no suggestions, and is not asked for them again.
    expect(requests.map((req) => `${req.method} ${req.path}`)).toEqual([
      'GET /tasks',
      'GET /suggestions',
    ]);
  });
});

describe('navigation and sign-out', () => {
  it('opens the tapped row’s task on the detail page; back shows the list as it was', async () => {
    const { service, requests } = renderList(taskServer(fourTasks()));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    // Only the final state is given; `fireGestureHandler` fills in the states that lead up to it.
    act(() => fireGestureHandler(getByGestureTestId('open_t3'), [{ state: State.END }]));
    const detail = await screen.findByTestId('detail-probe');
    expect(detail).toHaveTextContent('t3');

    // Pressing the probe goes back to the list.
    fireEvent.press(detail);
    await waitFor(() => expect(screen.queryByTestId('detail-probe')).toBeNull());
    expect(shownIds()).toEqual(['t1', 't2', 't3', 't4']);
    // Still just the two requests of the first load: neither opening the task nor coming back
    // fetches again.
    expect(requests.map((req) => req.path)).toEqual(['/tasks', '/suggestions']);
    expect(service.tasks).toHaveLength(4);
  });

  it('signs out with the button: the server hears of it, the token is forgotten', async () => {
    // This Map belongs to the mocked secure store and outlives a single test, so it is emptied
    // first. The token must be in place before the app renders, since that is what makes it start
    // signed in.
    const store: Map<string, string> = jest.requireMock('expo-secure-store').__store;
    store.clear();
    store.set('auth_token', 'tok');
    const server = taskServer(fourTasks());
    // The logout request never gets an answer, so the sign-in page can only appear if signing out
    // does not wait for the server.
    const http = new ScriptedHttp((req) =>
      req.path === '/auth/logout' ? new Promise(() => undefined) : server(req),
    );
    const { requests } = http;
    render(<QuavixApp registry={createRegistry(new ApiService(http.client, TEST_ORIGIN))} />);
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    const before = requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText('Sign In')).toBeTruthy();
    // The one request sent must still carry the token, so its header has to be built before the
    // token is removed from the store.
    expect(requests.slice(before)).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/auth/logout',
        headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
      }),
    ]);
    expect(store.has('auth_token')).toBe(false);
  });
});
