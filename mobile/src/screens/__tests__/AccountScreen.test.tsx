/*
 * Drives the account screen against a scripted server through its two tasks, exporting the data
 * and deleting the account. Each test signs in through `signedIn`, presses what a user would
 * press, and then checks what the screen says and which requests were sent. The share sheet is a
 * mock, so the export is judged by the arguments that reach it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreens } from '../../__tests__/renderScreens';
import type { Handler } from '../../__tests__/scriptedHttp';
import { shareFile } from '../../platform/shareFile';
import { AccountScreen } from '../AccountScreen';

// Jest moves this call above the imports, so the screen and the test get the same mock function.
jest.mock('../../platform/shareFile', () => ({ shareFile: jest.fn(() => Promise.resolve()) }));

/**
 * Served as raw text and expected back character for character, so an export reformatted on its
 * way to the share sheet, say with indentation, fails the test.
 */
const EXPORT = '{"account":{"username":"ada"},"tasks":[]}';

/**
 * Accepts a deletion only with `password`; any other is refused with a 422 whose detail the screen
 * is expected to show. A path not listed here comes back as an error, so an unplanned request
 * cannot pass for a success.
 */
function server(password: string): Handler {
  return (request) => {
    if (request.path === '/account/export') return { text: EXPORT };
    if (request.method === 'DELETE' && request.path === '/account') {
      const sent = (request.body as { password?: string }).password;
      return sent === password
        ? { status: 204 }
        : { status: 422, json: { detail: 'The password is not right' } };
    }
    if (request.path === '/auth/logout') return { status: 204 };
    return new Error('offline');
  };
}

async function signedIn(handler: Handler) {
  const { requests, auth: lookupAuth } = renderScreens({ Account: AccountScreen }, handler);
  const auth = lookupAuth();
  // Once the saved session (none here) has been read, the test signs in by hand.
  await waitFor(() => expect(auth.isLoading).toBe(false));
  auth.token = 'session-token';
  auth.api.token = 'session-token';
  await screen.findByText('Export my data');
  return { requests, auth };
}

describe('AccountScreen', () => {
  it('hands the export to the share sheet as a dated JSON file, and says when it fails', async () => {
    const { requests } = await signedIn(server('secret'));
    fireEvent.press(screen.getByLabelText('Export my data'));
    await waitFor(() => expect(shareFile).toHaveBeenCalled());
    expect(shareFile).toHaveBeenCalledWith(
      expect.stringMatching(/^quavix-\d{4}-\d{2}-\d{2}\.json$/),
      EXPORT,
      'application/json',
    );
    expect(requests.at(-1)).toMatchObject({ method: 'GET', path: '/account/export' });

    // Rejects once only, after which the mock resolves again. The screen has to word the error as
    // "Connection failed", not show its raw message.
    jest.mocked(shareFile).mockRejectedValueOnce(new TypeError('Network request failed'));
    fireEvent.press(screen.getByLabelText('Export my data'));
    await screen.findByText("Couldn't export your data: Connection failed");
  });

  it('deletes the account only after the question and with the right password', async () => {
    const { requests, auth } = await signedIn(server('secret'));
    fireEvent.press(screen.getByLabelText('Delete account'));
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    expect(screen.getByText(/This deletes your tasks, open and dismissed/)).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    fireEvent.press(screen.getByLabelText('Delete'));
    await screen.findByText('The password is not right');
    // A refused password must leave the session alone, and the question stays open: the next step
    // types into the same field.
    expect(auth.token).toBe('session-token');

    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByLabelText('Delete'));
    await waitFor(() => expect(auth.token).toBeNull());
    expect(requests.filter((request) => request.method === 'DELETE')).toEqual([
      expect.objectContaining({ path: '/account', body: { password: 'wrong' } }),
      expect.objectContaining({ path: '/account', body: { password: 'secret' } }),
    ]);
  });

  it('asks nothing of the server when the question is cancelled', async () => {
    const { requests } = await signedIn(server('secret'));
    fireEvent.press(screen.getByLabelText('Delete account'));
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Password')).toBeNull());
    expect(requests.some((request) => request.method === 'DELETE')).toBe(false);
  });
});
