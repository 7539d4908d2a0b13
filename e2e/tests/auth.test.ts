/*
 * Drives the sign-in page and the saved session in a browser page against a running server. One
 * rig serves every test here, while accounts and pages are made per test, so a test that stops the
 * server has to start it again for the next. Some accounts are registered on the page, which
 * yields a token to compare with; others are made through `rig.api` before the page opens. The
 * first group checks what the page shows and sends, the second what the browser keeps across
 * reloads and sign-outs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  dumpStorage,
  errorLine,
  fillSignIn,
  nextLogin,
  register,
  signIn,
  signInButton,
  signOut,
  signOutButton,
} from '../../testkit/app.ts';
import { newUser } from '../../testkit/restClient.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

describe('signing in', () => {
  it('registers and lands on the list, signs out, and signs in again', async () => {
    await withPhone(rig, async (page) => {
      const user = newUser('reg');
      await page.goto(rig.site.url);
      await register(page, user);
      assert.equal(await signInButton(page).count(), 0);

      await signOut(page);
      // A fresh login screen: empty fields, sign-in mode.
      assert.equal(await page.getByLabel('Username').inputValue(), '');
      // The Email field belongs to the registration form, so its absence tells which mode the page
      // is in.
      assert.equal(await page.getByLabel('Email').count(), 0);

      await signIn(page, user);
    });
  });

  it('tells the server at sign-out, with the token of the session it ends', async () => {
    await withPhone(rig, async (page) => {
      const user = newUser('out');
      await page.goto(rig.site.url);
      const token = await register(page, user);
      // The wait is set up before the sign-out, because a request sent before anyone listens would
      // be missed.
      const logout = page.waitForRequest(
        (request) => request.method() === 'POST' && request.url().endsWith('/auth/logout'),
      );
      await signOut(page);
      assert.equal((await logout).headers()['authorization'], `Bearer ${token}`);
    });
  });

  it('shows the server’s detail under the password field', async () => {
    const known = newUser('known');
    await rig.api.register(known);
    // Both cases must end in the same message, so the page does not tell a wrong password from a
    // name that has no account. The second pairs an unregistered name with a password that is
    // valid for somebody else.
    const cases = [
      { name: 'a wrong password', username: known.username, password: 'not-the-password' },
      { name: 'an unknown user', username: newUser('nobody').username, password: known.password },
    ];
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      for (const { name, username, password } of cases) {
        // Spaces around the name must not lead to some other message than the one about the
        // credentials.
        await fillSignIn(page, `  ${username} `, password);
        await signInButton(page).click();
        await errorLine(page).getByText('Incorrect username or password').waitFor();
        // The texts stay for a correction; the button is usable again.
        assert.equal(await page.getByLabel('Password').inputValue(), password, name);
        assert.ok(await signInButton(page).isEnabled(), name);
      }

      // Registering a name that is taken, in another case, shows that detail instead.
      await page.getByRole('button', { name: "Don't have an account? Register" }).click();
      assert.equal(await errorLine(page).count(), 0, 'a mode switch clears the message');
      // The email differs from the known account's, which leaves the name as the thing that
      // clashes, although it is typed in capitals here.
      await page.getByLabel('Username').fill(known.username.toUpperCase());
      await page.getByLabel('Email').fill('other@example.com');
      await page.getByLabel('Password').fill('another-password');
      await page.getByRole('button', { name: 'Create Account' }).click();
      await errorLine(page).getByText('Username already taken').waitFor();
    });
  });

  it('shows "Connection failed" while the server is down, and works once it is back', async () => {
    const user = newUser('down');
    await rig.api.register(user);
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await fillSignIn(page, user.username, user.password);
      // The page is loaded and the form filled while the server still runs, so the click is what
      // meets the dead server.
      await rig.server.stop();
      try {
        await signInButton(page).click();
        await errorLine(page).getByText('Connection failed').waitFor();
      } finally {
        await rig.server.start();
      }
      // Clicked without filling the form again: this passes only if the failed attempt left both
      // fields as they were.
      await signInButton(page).click();
      await signOutButton(page).waitFor();
    });
  });
});

describe('the session in the browser', () => {
  it('survives a reload, and after sign-out a reload starts signed out', async () => {
    const user = newUser('keep');
    await rig.api.register(user);
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);

      await page.reload();
      await signOutButton(page).waitFor();

      await signOut(page);
      await page.reload();
      await signInButton(page).waitFor();
      // `count()` answers at once without waiting, so it comes after the wait for the sign-in
      // button, when the reloaded page has settled.
      assert.equal(await signOutButton(page).count(), 0);
    });
  });

  it('keeps neither the token nor the password in clear anywhere in the browser', async () => {
    await withPhone(rig, async (page, context) => {
      const user = newUser('vault');
      await page.goto(rig.site.url);
      const token = await register(page, user);
      // Sign out and in again, so every write path of the store has run.
      await signOut(page);
      // Listening starts before the second sign-in, whose answer carries a token of its own to
      // search for.
      const login = nextLogin(page);
      await signIn(page, user);
      const secondToken = ((await (await login).json()) as { access_token: string }).access_token;

      const stored = await dumpStorage(page);
      const cookies = JSON.stringify(await context.cookies());
      const everything = `${stored.text}\n${cookies}`;
      // An empty dump would pass every "not included" check below without proving anything.
      assert.ok(stored.text.length > 0, 'something is stored for the session');
      for (const secret of [token, secondToken]) {
        // The token is also searched for without its prefix, since a store that split the two
        // would escape a search for the whole string. The base64 form covers a token that was
        // merely encoded.
        const body = secret.replace(/^qvx_/, '');
        for (const form of [secret, body, Buffer.from(secret).toString('base64')]) {
          assert.ok(!everything.includes(form), 'a token is stored in clear');
        }
      }
      assert.ok(!everything.includes(user.password), 'the password is stored');
      // The key that seals the entries cannot be read out by a script.
      assert.ok(stored.cryptoKeys.length > 0, 'the sealing key is in IndexedDB');
      for (const key of stored.cryptoKeys) {
        // `secret` is Web Crypto's type for a symmetric key; with `extractable` false, `exportKey`
        // refuses to hand out its bytes.
        assert.deepEqual(key, { type: 'secret', extractable: false, exportable: false });
      }

      // What is stored is the live session: a reload signs in with it.
      await page.reload();
      await signOutButton(page).waitFor();
    });
  });
});
