/*
 * Runs the app through lost connections, expired sessions and restarts, with storage that outlives
 * a single start. The secure store and the file system are in-memory maps, emptied before each
 * test, so calling startApp twice within a test acts as closing and reopening the app. Tests steer
 * time by holding an answer back with deferred: whatever is on screen meanwhile cannot have come
 * from that request. They then release the answer and check what replaces it.
 */
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { createRegistry, QuavixApp } from '../main';
import { ApiService } from '../services/apiService';
import { AuthService } from '../services/authService';
import { Connectivity } from '../services/connectivity';
import { KeptList } from '../services/keptList';
import { sealedFile } from '../platform/sealedFile';
import { TestNetwork, TEST_ORIGIN } from './renderScreens';
import { deferred, ScriptedHttp, taskJson, type Answer, type Handler } from './scriptedHttp';

const secureStore: Map<string, string> = jest.requireMock('expo-secure-store').__store;
const files: Map<string, Uint8Array> = jest.requireMock('expo-file-system').__files;

const list = [taskJson('t1', 'Water the plants'), taskJson('t2', 'Renew the passport')];
/**
 * The 204 covers what the app asks besides the list, such as the suggestions, so those requests
 * succeed without content and raise no message of their own.
 */
const server: Handler = (req) => {
  if (req.path === '/auth/login') return { json: { access_token: 'tok' } };
  if (req.path === '/tasks') return { json: list };
  return { status: 204 };
};

/** The app as it starts on the phone, over the storage that the earlier starts left. */
function startApp(handler: Handler = server) {
  const http = new ScriptedHttp(handler);
  const api = new ApiService(http.client, TEST_ORIGIN);
  const network = new TestNetwork();
  // Kept as soon as fetched, so the tests need not wait for the list to be still.
  const kept = new KeptList(undefined, undefined, 0);
  const registry = createRegistry(api, new Connectivity(api, network.watch), kept);
  const view = render(<QuavixApp registry={registry} />);
  return { registry, network, requests: http.requests, view };
}

/**
 * Must run before startApp, which reads the session from this store as it starts.
 */
const signedIn = () => {
  secureStore.set('auth_token', 'tok');
  secureStore.set('auth_username', 'ada');
};
/**
 * Returns an empty array when no row is shown, so it serves for checking absence as well as
 * presence. The anchors keep longer texts that contain a title from counting.
 */
const titles = () => screen.queryAllByText(/^(Water the plants|Renew the passport)$/);
/**
 * Gives the [name, bytes] pair, or undefined when no list is kept. The match is on part of the
 * name, so the tests do not depend on the folder.
 */
const keptFile = () => [...files.entries()].find(([name]) => name.includes('kept_list'));

// Sealing and opening the kept list take real crypto, slower on a busy machine.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  secureStore.clear();
  files.clear();
});

describe('offline', () => {
  it('shows a banner under the app bar while offline, as a live region', async () => {
    signedIn();
    const { network } = startApp();
    await waitFor(() => expect(titles()).toHaveLength(2));
    expect(screen.queryByText('Offline — showing what was last loaded')).toBeNull();
    act(() => network.set(false));
    const region = screen.getByTestId('offline-status');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(within(region).getByText('Offline — showing what was last loaded')).toBeTruthy();
    expect(titles()).toHaveLength(2);
    act(() => network.set(true));
    expect(screen.queryByText('Offline — showing what was last loaded')).toBeNull();
  });

  it.each<[string, boolean, Answer | null, string | null, string[]]>([
    ['answers at once while offline, asking nothing', false, null, "You're offline", []],
    [
      'says so when it fails, and keeps the rows',
      true,
      new Error('ECONNRESET'),
      "Couldn't refresh the list: Connection failed",
      ['/tasks'],
    ],
    // A list that came reads the suggestions that go with it.
    ['says nothing when it succeeds', true, { json: list }, null, ['/tasks', '/suggestions']],
  ])('a pull to refresh %s', async (_, online, answer, message, asked) => {
    signedIn();
    // While this is null the normal server answers, which lets the first load succeed. It is set
    // only afterwards, so the scripted failure hits the refresh alone. The offline row leaves it
    // null, as no request should get that far.
    let next: Answer | null = null;
    const { network, requests } = startApp((req) => next ?? server(req));
    await waitFor(() => expect(titles()).toHaveLength(2));
    act(() => network.set(online));
    next = answer;
    // Marks where the refresh begins, so that the requests of the start are not counted with its
    // own.
    const before = requests.length;
    // Calls the handler directly, since the test renderer has no scrolling that could set off a
    // pull.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(requests.slice(before).map((req) => req.path)).toEqual(asked);
    const snackbar = screen.queryByTestId('snackbar');
    if (message === null) expect(snackbar).toBeNull();
    else expect(within(snackbar!).getByText(message)).toBeTruthy();
    expect(titles()).toHaveLength(2);
  });
});

describe('an ended session', () => {
  it('says so on a 401, signs out only on the tap, and opens the sign-in page filled', async () => {
    signedIn();
    const { registry } = startApp((req) =>
      req.path === '/tasks'
        ? { status: 401, json: { detail: 'Invalid or expired token' } }
        : server(req),
    );
    const banner = await screen.findByTestId('session-ended');
    expect(within(banner).getByText('Your session has ended. Sign in again.')).toBeTruthy();
    // The error view says the same, with no Retry that could never work.
    // The list's content is drawn after the page, in a render of its own.
    expect(within(await screen.findByTestId('list-error')).queryByText('Retry')).toBeNull();
    // The 401 by itself must leave both the session in memory and the stored token in place. They
    // go only when the person taps the button.
    expect(registry.lookup(AuthService).token).toBe('tok');
    expect(secureStore.get('auth_token')).toBe('tok');

    fireEvent.press(within(banner).getByRole('button', { name: 'Sign in again' }));
    const username = await screen.findByLabelText('Username');
    expect(username.props.value).toBe('ada');
    expect(secureStore.has('auth_token')).toBe(false);
    expect(screen.queryByTestId('session-ended')).toBeNull();
  });

  it('leaves the session alone for a 401 to a token no longer held', async () => {
    signedIn();
    // Holds the answer to the first session's list request across a sign-out and a new sign-in.
    // The order is: request with tok, sign-out, sign-in that yields tok2, and only then the 401
    // for tok. Taking that late answer as the end of the current session would throw out someone
    // who has just signed in.
    const held = deferred<Answer>();
    const { registry } = startApp((req) => {
      if (req.path === '/auth/login') return { json: { access_token: 'tok2' } };
      return req.path === '/tasks' && req.headers.Authorization === 'Bearer tok'
        ? held.promise
        : server(req);
    });
    await screen.findByLabelText('Sign out');
    await act(() => registry.lookup(AuthService).logout());
    fireEvent.press(await screen.findByText('Sign In'));
    await screen.findByLabelText('Sign out');
    await act(async () =>
      held.resolve({ status: 401, json: { detail: 'Invalid or expired token' } }),
    );
    expect(screen.queryByTestId('session-ended')).toBeNull();
  });
});

describe('the kept list', () => {
  it('is written encrypted, shown at once at the next start while the fetch runs, then replaced', async () => {
    signedIn();
    const first = startApp();
    await waitFor(() => expect(titles()).toHaveLength(2));
    await waitFor(() => expect(keptFile()).toBeDefined());
    // latin1 turns each byte into one character, so a title stored as plain text would be found
    // here unchanged.
    const sealed = Buffer.from(keptFile()![1]).toString('latin1');
    expect(sealed).not.toContain('Water the plants');
    // The first app has to go before the second is rendered, or its rows would satisfy the checks
    // meant for the new start.
    first.view.unmount();

    const answer = deferred<Answer>();
    startApp((req) => (req.path === '/tasks' ? answer.promise : server(req)));
    // The list request is still held here, so these two rows can only come from the kept file.
    await waitFor(() => expect(titles()).toHaveLength(2));
    expect(screen.getByTestId('kept-since')).toHaveTextContent(/^Updated \d{1,2}:\d\d [AP]M$/);
    await act(async () => answer.resolve({ json: [taskJson('t3', 'Call the bank')] }));
    await screen.findByText('Call the bank');
    expect(titles()).toHaveLength(0);
    expect(screen.queryByTestId('kept-since')).toBeNull();
  });

  it('is deleted with the token at sign-out', async () => {
    signedIn();
    const { registry } = startApp();
    // Waits for the file to exist first; without this, its absence after the sign-out would prove
    // nothing.
    await waitFor(() => expect(keptFile()).toBeDefined());
    await act(() => registry.lookup(AuthService).logout());
    expect(keptFile()).toBeUndefined();
    expect(secureStore.has('auth_token')).toBe(false);
  });

  // The first case flips the lowest bit of the last byte and keeps the length, so only a check of
  // the contents can notice it. The second leaves 8 bytes, too few to hold the list.
  it.each<[string, (sealed: Uint8Array) => Uint8Array]>([
    ['damaged', (sealed) => sealed.map((byte, i) => (i === sealed.length - 1 ? byte ^ 1 : byte))],
    ['cut short', (sealed) => sealed.slice(0, 8)],
  ])('is discarded silently when %s', async (_, damage) => {
    signedIn();
    // Sealed here rather than by an earlier start, whose later writes could mend the damage.
    await sealedFile('kept_list').write(JSON.stringify({ at: Date.now(), tasks: list }));
    const [name, sealed] = keptFile()!;
    files.set(name, damage(sealed));

    const answer = deferred<Answer>();
    startApp((req) => (req.path === '/tasks' ? answer.promise : server(req)));
    await screen.findByTestId('list-loading');
    // The file has to disappear while the fetch is still held, which shows that the failed opening
    // removes it and not the arrival of a new list.
    await waitFor(() => expect(keptFile()).toBeUndefined());
    expect(titles()).toHaveLength(0);
    await act(async () => answer.resolve({ json: list }));
    await waitFor(() => expect(titles()).toHaveLength(2));
  });

  // Neither a token nor a file exists at this start, so the page must show its loading state until
  // the server answers, with no time of an earlier update.
  it('is not shown at a first sign-in', async () => {
    const answer = deferred<Answer>();
    startApp((req) => (req.path === '/tasks' ? answer.promise : server(req)));
    fireEvent.press(await screen.findByText('Sign In'));
    await screen.findByTestId('list-loading');
    await act(async () => answer.resolve({ json: list }));
    await waitFor(() => expect(titles()).toHaveLength(2));
    expect(screen.queryByTestId('kept-since')).toBeNull();
  });
});
