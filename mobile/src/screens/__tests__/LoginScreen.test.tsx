/*
 * Tests the login form in its two modes, signing in and registering, against a scripted server.
 * `renderLogin` puts the screen up and waits until the saved session has been read; then each test
 * types, presses, and compares request bodies or messages. The secure store is one map shared by
 * the tests and emptied before each, so a token saved by one cannot sign in the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../__tests__/renderScreens';
import { deferred, type Handler } from '../../__tests__/scriptedHttp';
import { LoginScreen } from '../LoginScreen';

async function renderLogin(handler: Handler) {
  const { requests, auth: lookUpAuth } = renderScreens({ Home: LoginScreen }, handler);
  const auth = lookUpAuth();
  await waitFor(() => expect(auth.isLoading).toBe(false));
  return { auth, requests };
}

/**
 * Any request but the login is answered as a created account, which lets a registration run
 * through both its steps.
 */
const signedIn: Handler = (req) =>
  req.path === '/auth/login' ? { json: { access_token: 'tok' } } : { status: 201, json: {} };

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Reaches the map behind the mocked module; `__store` belongs to the mock, not to the real
 * expo-secure-store.
 */
const secureStore: Map<string, string> = jest.requireMock('expo-secure-store').__store;

// Each test starts signed out, as the login screen only ever is.
beforeEach(() => secureStore.clear());

describe('LoginScreen', () => {
  it('trims username and email but never the password', async () => {
    const { requests } = await renderLogin(signedIn);
    fireEvent.press(screen.getByText("Don't have an account? Register"));
    type('Username', '  ada ');
    type('Email', ' ada@example.com\n');
    type('Password', ' pass word ');
    fireEvent.press(screen.getByText('Create Account'));
    await waitFor(() => expect(requests).toHaveLength(2));
    // One press sends two requests: the registration, then a sign-in with the same name and
    // password. The spaces around the password survive in both, being part of it.
    expect(requests.map((r) => r.body)).toEqual([
      { username: 'ada', email: 'ada@example.com', password: ' pass word ' },
      { username: 'ada', password: ' pass word ' },
    ]);
  });

  it('sends nothing of the hidden email in sign-in mode and keeps it for register mode', async () => {
    const { requests } = await renderLogin(signedIn);
    fireEvent.press(screen.getByText("Don't have an account? Register"));
    type('Email', 'kept@example.com');
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    expect(screen.queryByLabelText('Email')).toBeNull();
    fireEvent.press(screen.getByText('Sign In'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({
      path: '/auth/login',
      body: { username: '', password: '' },
    });
    fireEvent.press(screen.getByText("Don't have an account? Register"));
    // The field was off the screen in between, so its text has to be kept outside the input.
    expect(screen.getByLabelText('Email').props.value).toBe('kept@example.com');
  });

  // Each handler gives the same answer to every request. Only a refusal brings words to show; a
  // lost connection and a body that is not JSON share one message.
  it.each<[string, Handler, string]>([
    [
      'the server detail',
      () => ({ status: 401, json: { detail: 'Incorrect username or password' } }),
      'Incorrect username or password',
    ],
    [
      '"Connection failed" for no connection',
      () => Promise.reject(new Error('ECONNREFUSED')),
      'Connection failed',
    ],
    [
      '"Connection failed" for an unreadable answer',
      () => ({ text: 'not json' }),
      'Connection failed',
    ],
  ])('shows %s and can be used again', async (_, handler, message) => {
    await renderLogin(handler);
    type('Username', 'ada');
    fireEvent.press(screen.getByText('Sign In'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Username').props.value).toBe('ada');
    expect(screen.getByText('Sign In')).toBeTruthy();
    // The mode switch removes the message.
    fireEvent.press(screen.getByText("Don't have an account? Register"));
    expect(screen.queryByText(message)).toBeNull();
  });

  it('shows the spinner while busy, and the done key submits even then', async () => {
    // Two answers for two submits, handed out in the order the requests come. A third request
    // would find none and throw.
    const answers = [deferred<{ json: unknown }>(), deferred<{ json: unknown }>()];
    let n = 0;
    const { requests, auth } = await renderLogin(() => answers[n++].promise);
    fireEvent.press(screen.getByText('Sign In'));
    expect(screen.queryByText('Sign In')).toBeNull();
    // While busy the button loses its text but keeps its label, so it can still be found, now
    // disabled.
    expect(screen.getByLabelText('Sign In')).toBeDisabled();
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(requests).toHaveLength(2));
    // The first answer carries no token and the second does: the failure of one submit must not
    // keep the other from signing in.
    await act(async () => answers[0].resolve({ json: { detail: 'x' } }));
    await act(async () => answers[1].resolve({ json: { access_token: 'tok' } }));
    await waitFor(() => expect(auth.token).toBe('tok'));
  });
});
