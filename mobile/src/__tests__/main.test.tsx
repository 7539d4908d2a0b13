/*
 * Runs the whole app against a scripted HTTP client and an in-memory secure store, and checks
 * which page the gate shows as the session changes. A test that needs a saved session puts its
 * token into the store before calling renderApp, because the app reads it at start. The recorded
 * requests then show what was sent and with which token, while the returned registry gives access
 * to the services behind the screens. A wrapper around the login page counts its mounts, which
 * catches a page that flashes by between two checks.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createRegistry, QuavixApp } from '../main';
import { ApiService } from '../services/apiService';
import { AuthService } from '../services/authService';
import { TaskService } from '../services/taskService';
import { TEST_ORIGIN } from './renderScreens';
import { ScriptedHttp, taskJson, type Handler } from './scriptedHttp';

const secureStore: Map<string, string> = jest.requireMock('expo-secure-store').__store;

// Counts each time the login page is put on screen, however briefly.
const mockLoginShown = { times: 0 };
// Jest hoists this call above the imports, so the factory may only use outside variables whose
// names begin with "mock", and it loads React by itself. It runs while mockLoginShown is still
// unset, which is fine because only the effect reads it.
jest.mock('../screens/LoginScreen', () => {
  const actual = jest.requireActual('../screens/LoginScreen');
  const { useEffect } = jest.requireActual('react');
  return {
    ...actual,
    LoginScreen: (props: object) => {
      // The empty dependency list makes this run once per mount, so a mere redraw of the page adds
      // nothing.
      useEffect(() => {
        mockLoginShown.times += 1;
      }, []);
      return actual.LoginScreen(props);
    },
  };
});

const server: Handler = (req) => {
  if (req.path === '/auth/login') return { json: { access_token: 'tok' } };
  if (req.path === '/tasks') return { json: [taskJson('t1', 'Water the plants')] };
  return { status: 404, json: { detail: 'Not Found' } };
};

function renderApp(handler: Handler = server) {
  const http = new ScriptedHttp(handler);
  const registry = createRegistry(new ApiService(http.client, TEST_ORIGIN));
  render(<QuavixApp registry={registry} />);
  return { registry, requests: http.requests };
}

beforeEach(() => {
  secureStore.clear();
  mockLoginShown.times = 0;
});

describe('AuthGate', () => {
  it('shows the loading view until the saved session is read', async () => {
    renderApp();
    // Checked with no await after the render: the saved session is read asynchronously, so this is
    // the only moment the loading view is certain to be there.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await screen.findByLabelText('Username');
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  it('shows the login screen without a token and asks the server nothing', async () => {
    const { registry, requests } = renderApp();
    await screen.findByText('Sign In');
    expect(requests).toEqual([]);
    expect(registry.lookup(AuthService).token).toBeNull();
  });

  it('shows the task list for a saved token and fetches it with that token', async () => {
    secureStore.set('auth_token', 'tok');
    const { requests } = renderApp();
    await screen.findByLabelText('Sign out');
    await waitFor(() => expect(requests.some((r) => r.path === '/tasks')).toBe(true));
    expect(requests.every((r) => r.headers.Authorization === 'Bearer tok')).toBe(true);
    // Not even for a moment on the way there.
    expect(mockLoginShown.times).toBe(0);
  });

  it('fetches the list once at sign-in, and reads the suggestions when it is in', async () => {
    const { requests } = renderApp();
    fireEvent.changeText(await screen.findByLabelText('Username'), 'ada');
    fireEvent.press(screen.getByText('Sign In'));
    await screen.findByText('Water the plants');
    // The suggestions follow the list, so the order is compared only once their request is out.
    // The server's 404 for them does not matter here.
    await waitFor(() => expect(requests.some((r) => r.path === '/suggestions')).toBe(true));
    const reads = requests.map((r) => r.path).filter((path) => path !== '/events');
    expect(reads).toEqual(['/auth/login', '/tasks', '/suggestions']);
  });

  it('takes an empty saved token for none: the login screen, and nothing sent', async () => {
    secureStore.set('auth_token', '');
    const { requests } = renderApp();
    await screen.findByText('Sign In');
    expect(requests).toEqual([]);
  });

  it('keeps one task service across sign-out and sign-in', async () => {
    const { registry } = renderApp();
    fireEvent.changeText(await screen.findByLabelText('Username'), 'ada');
    fireEvent.press(screen.getByText('Sign In'));
    await screen.findByLabelText('Sign out');
    const tasks = registry.lookup(TaskService);
    await waitFor(() => expect(tasks.tasks.map((t) => t.id)).toEqual(['t1']));

    fireEvent.press(screen.getByLabelText('Sign out'));
    await screen.findByText('Sign In');
    expect(tasks.tasks).toEqual([]);
    // One mount at the start without a token and one after the sign-out. A third would mean the
    // page was rebuilt on the way.
    expect(mockLoginShown.times).toBe(2);

    fireEvent.press(screen.getByText('Sign In'));
    await screen.findByLabelText('Sign out');
    expect(registry.lookup(TaskService)).toBe(tasks);
    await waitFor(() => expect(tasks.tasks.map((t) => t.id)).toEqual(['t1']));
  });

  it('has the task list emptied before the gate shows the login screen', async () => {
    secureStore.set('auth_token', 'tok');
    const { registry } = renderApp();
    await screen.findByLabelText('Sign out');
    const tasks = registry.lookup(TaskService);
    await waitFor(() => expect(tasks.tasks).toHaveLength(1));
    const auth = registry.lookup(AuthService);
    const seen: number[] = [];
    // Records the list's length at each notification, so [0] says two things: the session notified
    // once, and the list was already empty by then.
    auth.addListener(() => seen.push(tasks.tasks.length));
    await act(() => auth.logout());
    expect(seen).toEqual([0]);
  });
});
