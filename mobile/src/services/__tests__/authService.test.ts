/*
 * Runs AuthService and ApiService together over a scripted HTTP client and a mocked secure store,
 * so that the token can be compared in the service, the client and storage after a restore,
 * sign-in, registration or sign-out. A new AuthService starts restoring by itself, so the tests
 * wait in `restored` before they act. The store's map is shared by the whole file and emptied
 * before each test. Notifications are counted from construction, so the expected counts include
 * the one from the restore.
 */
import { ApiException, ApiService } from '../apiService';
import { AuthService } from '../authService';
import { ScriptedHttp, type Handler, type SeenRequest } from '../../__tests__/scriptedHttp';

/**
 * The map behind the mocked module: tests seed it and inspect it directly, without going through
 * the service under test.
 */
const secureStore: Map<string, string> = jest.requireMock('expo-secure-store').__store;

/**
 * The listener is added right after construction, while the restore is still pending, so
 * `notified` counts the restore too. Without a handler each request is answered with a token.
 */
function setup(handler: Handler = () => ({ json: { access_token: 'tok', token_type: 'bearer' } })) {
  const http = new ScriptedHttp(handler);
  const requests = http.requests;
  const api = new ApiService(http.client, 'http://127.0.0.1:1');
  const auth = new AuthService(api);
  let notifications = 0;
  auth.addListener(() => (notifications += 1));
  return { api, auth, requests, notified: () => notifications };
}

/**
 * Gives up a whole turn of the event loop between checks, so that the promises the restore waits
 * on can settle. It does not return if loading never ends.
 */
async function restored(auth: AuthService) {
  while (auth.isLoading) await new Promise((resolve) => setImmediate(resolve));
}

// The map outlives each service, so a token left by one test would sign the next one in.
beforeEach(() => secureStore.clear());

describe('restoring the saved session', () => {
  it.each([
    ['no saved token', undefined, null],
    ['a saved token', 'tok', 'tok'],
    ['an empty saved token, which is none', '', null],
  ])('%s', async (_, saved, expected) => {
    // An undefined row leaves the key absent, which is a different case from storing an empty
    // string; both must end as null.
    if (saved !== undefined) secureStore.set('auth_token', saved);
    const api = new ApiService(new ScriptedHttp(() => ({})).client, 'http://127.0.0.1:1');
    const auth = new AuthService(api);
    // Loading must already be true when the constructor returns, or `restored` would let a test go
    // on too early.
    expect(auth.isLoading).toBe(true);
    const seen: { token: string | null; apiToken: string | null; isLoading: boolean }[] = [];
    // Takes its values inside the callback, so it records what a listener would find at that
    // moment and not the state after everything has finished.
    auth.addListener(() =>
      seen.push({ token: auth.token, apiToken: api.token, isLoading: auth.isLoading }),
    );
    await restored(auth);
    // The client has the token by the time anyone hears that loading is over.
    expect(seen).toEqual([{ token: expected, apiToken: expected, isLoading: false }]);
  });
});

describe('login', () => {
  it('signs in, saves token and username, and notifies once', async () => {
    const { api, auth, requests, notified } = setup();
    await restored(auth);
    // The spaces around the password belong to it: the body below must carry them untrimmed.
    await auth.login('ada', ' secret ');
    expect(requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/auth/login',
        body: { username: 'ada', password: ' secret ' },
      }),
    ]);
    // toEqual does not compare the order of keys, so the order in the body is checked on its own.
    expect(Object.keys(requests[0].body as object)).toEqual(['username', 'password']);
    expect([auth.token, api.token]).toEqual(['tok', 'tok']);
    // Comparing the whole store also shows that nothing else was saved, such as the password.
    expect(Object.fromEntries(secureStore)).toEqual({ auth_token: 'tok', auth_username: 'ada' });
    expect(notified()).toBe(2); // the restore, then the sign-in
  });

  // Each row holds the name, the scripted answer and a check on the error. A refusal and a lost
  // connection must come through with their own error, while for malformed answers only the class
  // matters, or that it is not an ApiException.
  const failures: [string, Handler, (e: unknown) => void][] = [
    [
      'a wrong password',
      () => ({ status: 401, json: { detail: 'Incorrect username or password' } }),
      (e) => expect(e).toEqual(new ApiException(401, 'Incorrect username or password')),
    ],
    [
      'no connection',
      () => Promise.reject(new Error('connect ECONNREFUSED')),
      (e) => expect(e).toEqual(new Error('connect ECONNREFUSED')),
    ],
    ['an empty object', () => ({ json: {} }), (e) => expect(e).not.toBeInstanceOf(ApiException)],
    [
      'an empty token',
      () => ({ json: { access_token: '' } }),
      (e) => expect(e).toBeInstanceOf(Error),
    ],
    [
      'a null token',
      () => ({ json: { access_token: null } }),
      (e) => expect(e).toBeInstanceOf(Error),
    ],
    [
      'a numeric token',
      () => ({ json: { access_token: 5 } }),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    ['an array', () => ({ json: [] }), (e) => expect(e).toBeInstanceOf(TypeError)],
    ['an empty answer', () => ({ text: '' }), (e) => expect(e).toBeInstanceOf(TypeError)],
  ];

  it.each(failures)('fails on %s without changing anything', async (_, handler, check) => {
    const { api, auth, notified } = setup(handler);
    await restored(auth);
    // Turns the rejection into a value, so the row's check can look at it and the test can go on
    // to the state left behind.
    const error = await auth.login('ada', 'pw').catch((e: unknown) => e);
    check(error);
    expect([auth.token, api.token]).toEqual([null, null]);
    expect(secureStore.size).toBe(0);
    expect(notified()).toBe(1); // only the restore
  });

  // Starts signed in, unlike the rows above, where null before and after could hide a change. A
  // login that cleared or replaced the token before checking the new one would leave null or 5
  // here instead of 'old'.
  it('fails on a numeric token before any field changes', async () => {
    secureStore.set('auth_token', 'old');
    const { api, auth } = setup(() => ({ json: { access_token: 5 } }));
    await restored(auth);
    await expect(auth.login('ada', 'pw')).rejects.toBeInstanceOf(TypeError);
    expect([auth.token, api.token]).toEqual(['old', 'old']);
  });
});

describe('register', () => {
  it('creates the account, then signs in with it', async () => {
    // Answers by path: the account answer has no token, so signing in depends on the second
    // request.
    const { auth, requests, notified } = setup((req) =>
      req.path === '/auth/register'
        ? { status: 201, json: { id: '1', username: 'ada', email: 'a@b.c' } }
        : { json: { access_token: 'tok' } },
    );
    await restored(auth);
    await auth.register('ada', 'a@b.c', 'pw');
    expect(requests.map((r: SeenRequest) => [r.path, r.body])).toEqual([
      ['/auth/register', { username: 'ada', email: 'a@b.c', password: 'pw' }],
      ['/auth/login', { username: 'ada', password: 'pw' }],
    ]);
    expect(Object.keys(requests[0].body as object)).toEqual(['username', 'email', 'password']);
    expect(secureStore.get('auth_username')).toBe('ada');
    // The restore and the sign-in; creating the account adds no notification of its own.
    expect(notified()).toBe(2);
  });

  it('stops at a taken username without signing in', async () => {
    // Answers 409 to whatever is asked, so a login sent after the refusal would show up as a
    // second request.
    const { auth, requests } = setup(() => ({
      status: 409,
      json: { detail: 'Username already taken' },
    }));
    await restored(auth);
    await expect(auth.register('ada', 'a@b.c', 'pw')).rejects.toEqual(
      new ApiException(409, 'Username already taken'),
    );
    expect(requests).toHaveLength(1);
    expect(auth.token).toBeNull();
  });
});

describe('logout', () => {
  it('drops the token at once, removes both keys, then notifies', async () => {
    const { api, auth, requests, notified } = setup((req) =>
      req.path === '/auth/login' ? { json: { access_token: 'tok' } } : { json: [] },
    );
    await restored(auth);
    await auth.login('ada', 'pw');
    // Deliberately not awaited: the checks up to `await done` see the state while the sign-out is
    // still under way.
    const done = auth.logout();
    expect([auth.token, api.token]).toEqual([null, null]);
    // Still only the restore and the sign-in, although the token is already gone.
    expect(notified()).toBe(2);
    await auth.api.get('/tasks');
    expect(requests.at(-1)?.headers).toEqual({ 'Content-Type': 'application/json' });
    await done;
    expect(secureStore.size).toBe(0);
    expect(notified()).toBe(3);

    // A fresh start afterwards is signed out.
    const restarted = new AuthService(
      new ApiService(new ScriptedHttp(() => ({})).client, 'http://127.0.0.1:1'),
    );
    await restored(restarted);
    expect(restarted.token).toBeNull();
  });

  // The first row's promise never settles, so a logout that waited for the server without limit
  // would hang the test.
  it.each<[string, Handler]>([
    ['an answer that never comes', () => new Promise(() => undefined)],
    ['no connection', () => new Error('ECONNREFUSED')],
    ['a refusal', () => ({ status: 500, json: { detail: 'Internal Server Error' } })],
  ])('tells the server with the token it held, and signs out locally after %s', async (_, end) => {
    const { auth, requests, notified } = setup((req) => {
      if (req.path === '/auth/login') return { json: { access_token: 'tok' } };
      // Only the logout request ends as the row says; the sign-in before it and the request after
      // it are answered normally.
      return req.path === '/auth/logout' ? end(req) : { json: [] };
    });
    await restored(auth);
    await auth.login('ada', 'pw');
    // Marks where the sign-in's requests end, so the slice below holds just what logout sent.
    const before = requests.length;
    await auth.logout();
    expect(requests.slice(before)).toEqual([
      {
        method: 'POST',
        path: '/auth/logout',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: {},
      },
    ]);
    expect(auth.token).toBeNull();
    expect(secureStore.size).toBe(0);
    expect(notified()).toBe(3);
    await auth.api.get('/tasks');
    expect(requests.at(-1)?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('asks the server nothing when no one is signed in', async () => {
    const { auth, requests } = setup();
    await restored(auth);
    await auth.logout();
    expect(requests).toEqual([]);
  });
});
