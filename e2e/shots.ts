// Screenshots of the sign-in views, a bad day (offline, an ended session, the kept list), the list's snackbar and keyboard focus, a dismissal on its way, the dismissed tasks and deleting one forever, deleting a comment, a failed thread, rendered Markdown, a task opened by its address, the list by touch and an assistant's suggestions and marks at a phone's size, for a person to look at (not a test).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import type { Page } from 'playwright-core';

import {
  errorLine,
  fillSignIn,
  openDismissed,
  openTask,
  signIn,
  signInButton,
  signOut,
  snackbar,
  taskMissing,
  MARKDOWN_SAMPLE,
} from '../testkit/app.ts';
import { expectList, listScroll, rowsReachBottom, swipeRow, visibleRows } from '../testkit/rows.ts';
import { focusedTestId } from './screenReader.ts';
import { suggestionShots } from './suggestionShots.ts';
import { badDayShots } from './shotsBadDay.ts';
import { thumbShots } from './shotsThumb.ts';
import { dismissalShots } from './shotsDismissal.ts';
import { Finger, liftRowByTouch, longPressByTouch } from './touch.ts';
import { MemoryOAuthClient } from '../testkit/oauthClient.ts';
import { eventually, PHONE } from '../testkit/browser.ts';
import { newUser } from '../testkit/restClient.ts';
import { startRig, withPhone } from '../testkit/rig.ts';

/**
 * Where the PNG files land. An unset variable falls back to `/tmp/shots`.
 */
const outDir = process.env.QUAVIX_SHOTS_DIR ?? '/tmp/shots';

/** Waits for a dialog's fade to end, so that the shot shows where it rests. */
const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * Runs the scenes strictly in order on one rig, since later ones lean on what earlier ones left
 * behind: `user` is registered here and comes back for the consent pages and the connected
 * assistants, and the tasks in `made` serve both the list scene and the comment scene. Each
 * `withPhone` scene opens the site afresh and signs in again where it needs a session.
 */
async function main(): Promise<void> {
  // With `recursive`, missing parent directories are made too and an existing directory is no
  // error, so a repeated run writes over shots of the same name.
  mkdirSync(outDir, { recursive: true });
  const rig = await startRig();
  // Builds the options for `page.screenshot`; `shot('loading')` gives `/tmp/shots/loading.png` by
  // default. The scene modules called below receive this same function, so their images share the
  // directory.
  const shot = (name: string) => ({ path: join(outDir, `${name}.png`) });
  try {
    const user = newUser('shots');
    await rig.api.register(user);
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signInButton(page).waitFor();
        await page.screenshot(shot('login-sign-in'));

        // The account exists by now, so it is the password alone that makes this sign-in fail.
        await fillSignIn(page, user.username, 'wrong password');
        await signInButton(page).click();
        await errorLine(page).waitFor();
        await page.screenshot(shot('login-error'));

        await page.getByRole('button', { name: "Don't have an account? Register" }).click();
        await page.getByLabel('Email').fill(user.email);
        await page.getByLabel('Email').focus();
        await page.screenshot(shot('login-register'));
      },
      { deviceScaleFactor: 2 },
    );

    // The loading view lasts as long as the saved session is being read: hold that read open.
    await withPhone(
      rig,
      async (page) => {
        // An init script runs before the page's own scripts, so it has to be added before `goto`.
        // The object returned in place of a request never fires a success or error event, so
        // whatever awaits the database stays pending and the loading view remains for the shot.
        await page.addInitScript(() => {
          indexedDB.open = () => ({}) as IDBOpenDBRequest;
        });
        await page.goto(rig.site.url);
        await page.getByTestId('loading-view').waitFor();
        await page.screenshot(shot('loading'));
      },
      { deviceScaleFactor: 2 },
    );

    // The list after a dismissal, the dismissed tasks, and a thread that could not load.
    const { user: owner, token } = await rig.api.signUp('shots');
    // Made in display order, first title on top. The scene counts on these indices: 3 is dismissed
    // before the page opens, 0 to 2 form the list, 1 is moved by keyboard and 2 is swiped away.
    const made = await rig.api.createTasks(token, [
      'Renew the passport',
      'Book the dentist',
      'Call the plumber about the leak',
      'Send the quarterly report',
    ]);
    await rig.api.request('PATCH', `/tasks/${made[3]!.id}`, { dismissed: true }, token);
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signIn(page, owner);
        await expectList(
          page,
          made.slice(0, 3).map((task) => task.title),
        );
        // The second row reached by the keyboard, and then moved to the top with it.
        while ((await focusedTestId(page)) !== `task-${made[1]!.id}`) {
          // Focus may pass through elements without a test id, for which `focusedTestId` gives
          // null; the loop simply tabs on until the row itself has focus.
          await page.keyboard.press('Tab');
        }
        await page.screenshot(shot('list-keyboard-focus'));
        // Takes the order from 0, 1, 2 to 1, 0, 2. The list is checked before the shot, so the
        // image can't show the old order.
        await page.keyboard.press('Alt+Shift+ArrowUp');
        await expectList(page, [made[1]!.title, made[0]!.title, made[2]!.title]);
        await page.screenshot(shot('list-keyboard-moved'));
        // One step down undoes the jump to the top and brings back 0, 1, 2, the order that the
        // checks after the swipe rely on.
        await page.keyboard.press('Alt+ArrowDown');
        await expectList(
          page,
          made.slice(0, 3).map((task) => task.title),
        );

        // The snackbar and the two remaining rows are both awaited, since the shot has to show the
        // message together with the shortened list.
        await swipeRow(page, made[2]!.id, -300);
        await snackbar(page).getByText('Task dismissed').waitFor();
        await expectList(
          page,
          made.slice(0, 2).map((task) => task.title),
        );
        await page.screenshot(shot('list-snackbar'));

        await openDismissed(page);
        // Either button shows that loading has ended, with rows or with a failure. Two tasks are
        // dismissed by now, so several buttons can match, and `first()` keeps Playwright's strict
        // mode from rejecting the wait.
        await page
          .getByRole('button', { name: /^(Restore |Retry$)/ })
          .first()
          .waitFor();
        await page.screenshot(shot('dismissed-tasks'));
        await page
          .getByRole('button', { name: /^Delete forever / })
          .first()
          .click();
        const forever = page.getByRole('alertdialog');
        await forever.waitFor();
        await animationsDone(page);
        await page.screenshot(shot('dismissed-delete-forever'));
        // Cancelling keeps the task. The dialog must be gone before Back is clicked, or it could
        // still cover the page.
        await forever.getByRole('button', { name: 'Cancel' }).click();
        await forever.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Back' }).click();

        // Stopped only once the list is on screen: the row can still be opened, but its thread has
        // no server to load from.
        await rig.server.stop();
        try {
          await openTask(page, made[0]!.title);
          await page.getByTestId('thread-failure').waitFor();
          await page.screenshot(shot('thread-error'));
        } finally {
          // Started again even when the shot fails. The scenes below go on using `token` and
          // `made`, so they need the same data back.
          await rig.server.start();
        }
      },
      { deviceScaleFactor: 2 },
    );

    // A comment's long press, the question before deleting it, and the Undo after.
    await rig.api.addComment(token, made[1]!.id, 'I found two clinics open on Saturdays.');
    await rig.api.addComment(token, made[1]!.id, 'Thanks, the first one is fine.');
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signIn(page, owner);
        await openTask(page, made[1]!.title);
        // A locator is looked up anew at each use, so this one can wait for the bubble to appear,
        // to be detached after the deletion and to return after Undo. The text filter tells it
        // from the second comment.
        const bubble = page
          .getByTestId('comment-bubble')
          .filter({ hasText: 'I found two clinics open on Saturdays.' });
        const menu = page.getByRole('menu');
        await longPressByTouch(page, bubble, menu);
        await animationsDone(page);
        await page.screenshot(shot('comment-menu'));
        await menu.getByRole('menuitem', { name: 'Delete' }).click();
        const dialog = page.getByRole('alertdialog');
        await dialog.waitFor();
        await animationsDone(page);
        await page.screenshot(shot('comment-delete-dialog'));
        await dialog.getByRole('button', { name: 'Delete' }).click();
        await snackbar(page).getByText('Comment deleted').waitFor();
        await bubble.waitFor({ state: 'detached' });
        await animationsDone(page);
        await page.screenshot(shot('comment-deleted-undo'));
        // Waiting for the bubble afterwards confirms that Undo brought the comment back before the
        // context closes.
        await snackbar(page).getByRole('button', { name: 'Undo' }).click();
        await bubble.waitFor();
      },
      { deviceScaleFactor: 2 },
    );

    await badDayShots(rig, shot);

    // The server's own sign-in and consent pages, as an assistant app opens them.
    const client = new MemoryOAuthClient({
      ...new MemoryOAuthClient().clientMetadata,
      client_name: 'Claude',
    });
    const transport = new StreamableHTTPClientTransport(new URL('/mcp', rig.server.url), {
      authProvider: client,
    });
    // This attempt is expected to fail, as the client holds no token yet. What matters is its side
    // effect: the transport starts the OAuth flow and leaves the sign-in address in
    // `client.authorizationUrl`, which the scene opens.
    await new Client({ name: 'shots', version: '1' }).connect(transport).catch(() => undefined);
    let callback: URL | undefined;
    await withPhone(
      rig,
      async (page) => {
        // Catches the redirect back to the assistant, so nothing has to listen at that address.
        // `callback` is set before the page is answered, so once the text `ok` shows, the address
        // is there to read.
        await page.route(`${client.redirectUrl}**`, async (route) => {
          callback = new URL(route.request().url());
          await route.fulfill({ body: 'ok' });
        });
        await page.goto(client.authorizationUrl!.href);
        await page.getByLabel('Username').waitFor();
        await page.screenshot(shot('oauth-sign-in'));
        await page.getByLabel('Username').fill(user.username);
        await page.getByLabel('Password').fill(user.password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByRole('button', { name: 'Allow' }).waitFor();
        await page.screenshot(shot('oauth-consent'));
        // Nothing ticked: the page asks again, saying why.
        for (const box of await page.getByRole('checkbox').all()) await box.uncheck();
        await page.getByRole('button', { name: 'Allow' }).click();
        await page.getByRole('alert').waitFor();
        await page.screenshot(shot('oauth-consent-refused'));
        for (const box of await page.getByRole('checkbox').all()) await box.check();
        await page.getByRole('button', { name: 'Allow' }).click();
        await page.getByText('ok').waitFor();
      },
      { deviceScaleFactor: 2 },
    );
    // Trades the code in the redirect for tokens. It must be the transport that began the flow,
    // because its provider holds the state saved then. The next scene expects the connection to be
    // listed under `user`.
    await transport.finishAuth(callback!.searchParams);

    for (const [name, who] of [
      ['assistants-connected', user],
      ['assistants-empty', newUser('shots')],
    ] as const) {
      // `user` was registered at the start; only the newcomer of the second pass still needs an
      // account.
      if (who !== user) await rig.api.register(who);
      await withPhone(
        rig,
        async (page) => {
          await page.goto(rig.site.url);
          await signIn(page, who);
          await page.screenshot(shot(`list-app-bar-${name}`));
          await page.getByRole('button', { name: 'Assistants' }).click();
          await page.getByText(`${rig.server.url}/mcp`).waitFor();
          await page
            .getByText(who === user ? 'Claude' : 'No assistant is connected yet.')
            .waitFor();
          await page.screenshot(shot(name));
          // Only the first pass has a connection to rename; its button carries the `client_name`
          // given above.
          if (who === user) {
            await page.getByRole('button', { name: 'Rename Claude' }).click();
            await page.getByLabel('Name', { exact: true }).waitFor();
            await page.screenshot(shot('assistants-rename'));
          }
        },
        { deviceScaleFactor: 2 },
      );
    }

    // The detail page with the Markdown an assistant writes.
    const { user: writer, token: writerToken } = await rig.api.signUp('shots');
    const task = await rig.api.createTask(writerToken, 'Compare the insurance quotes', {
      description: MARKDOWN_SAMPLE,
    });
    await rig.api.addComment(writerToken, task.id, 'Called **Zurich** again: see `ticket 42`.');
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signIn(page, writer);
        await page.getByText('Compare the insurance quotes').waitFor();
        await page.screenshot(shot('list-markdown-row'));
        await openTask(page, 'Compare the insurance quotes');
        // These words are in the comment, so the shot waits for the thread and not just for the
        // description.
        await page.getByText('ticket 42').waitFor();
        await page.screenshot(shot('detail-markdown'));

        // Opened by its address, and an address of a task that is not there.
        await page.goto(`${rig.site.url}/tasks/${task.id}`);
        // `goto` loads the whole app again and no sign-in follows, so the saved session has to be
        // restored first.
        await page.getByText('ticket 42').waitFor();
        await page.screenshot(shot('detail-by-address'));
        // The id has the form of a UUID but belongs to no task, which leads to the missing-task
        // view.
        await page.goto(`${rig.site.url}/tasks/0f0e0d0c-0000-4000-8000-000000000000`);
        await taskMissing(page).waitFor();
        await page.screenshot(shot('detail-not-found'));
      },
      { deviceScaleFactor: 2 },
    );

    // By touch: the empty view pulled down, and a lifted row held at the bottom edge, where the
    // list scrolls under it.
    const { user: newcomer } = await rig.api.signUp('shots');
    const { user: busy, made: errands } = await rig.api.userWith(
      'shots',
      Array.from({ length: 40 }, (_, i) => `Errand ${i + 1}`),
    );
    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signIn(page, newcomer);
        await page.getByText('No tasks yet', { exact: true }).waitFor();
        // The finger goes down at 300 and is drawn to 420, a pull of 120 pixels, and stays down
        // until after the shot, so the indicator is caught in mid-gesture.
        const finger = await Finger.down(page, PHONE.width / 2, 300);
        await finger.moveTo(PHONE.width / 2, 420);
        await page.getByTestId('refresh-indicator').waitFor();
        await page.screenshot(shot('empty-pulled'));
        await finger.up();

        await signOut(page);
        await signIn(page, busy);
        await page.getByTestId(`task-${errands[0]!.id}`).waitFor();
        await rowsReachBottom(page);
        // Picks the last row whose middle is still on the screen. With a height of 915, a row 80
        // high at 870 has its middle at 910 and counts, while one at 880 has it at 920 and
        // doesn't.
        const lowest = (await visibleRows(page))
          .filter((shown) => shown.top + shown.height / 2 < PHONE.height)
          .at(-1)!;
        const held = await liftRowByTouch(page, lowest.id);
        // The throw is what makes `eventually` try again. The row is held still all the while, so
        // reaching 400 pixels shows that the list scrolls by itself under it.
        await eventually(async () => {
          if ((await listScroll(page)).top < 400) throw new Error('not scrolled yet');
        });
        await page.screenshot(shot('list-lifted-at-bottom-edge'));
        await held.up();
      },
      { deviceScaleFactor: 2 },
    );

    await suggestionShots(rig, shot);
    await thumbShots(rig, shot);
    await dismissalShots(rig, shot);
  } finally {
    // Runs after a failed scene too; the error then travels on to the handler below, and the
    // closing message is not printed.
    await rig.close();
  }
  console.log(`screenshots in ${outDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling `process.exit` reports the failure while letting pending
  // output finish.
  process.exitCode = 1;
});
