/*
 * Puts the task list through a lost connection, a slow server and a revoked session, and checks
 * what the person still sees and what the server ends up holding. A test starts with a new user
 * made through the rig's API and a page from withPhone, then breaks one thing and compares the
 * rows on the screen with the expected titles. Waits for a response are set up before the action
 * that causes it, since a response that came earlier would be missed. The tests that reload the
 * page first wait until the list has been stored in the browser.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import {
  dumpStorage,
  keptListStored,
  openList,
  signInButton,
  snackbar,
} from '../../testkit/app.ts';
import { dragRow, expectList, swipeRow } from '../../testkit/rows.ts';
import { eventually } from '../../testkit/browser.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();
const userWith = (titles: string[]) => rig.api.userWith('offline', titles);
const OFFLINE = 'Offline — showing what was last loaded';

/**
 * The query must be empty as well as the path equal: `/tasks` matches, while `/tasks?done=1` and
 * `/tasks/5` do not.
 */
const isList = (url: URL) => url.pathname === '/tasks' && url.search === '';

/** Counts the page's fetches of the list from now on. */
function listFetches(page: Page): { count: number } {
  // The listener and the caller share this object, so the caller can read the running total later.
  // A bare number would be copied on return and stay 0.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'GET' && isList(new URL(request.url()))) seen.count += 1;
  });
  return seen;
}

describe('a bad connection', () => {
  it('puts an unsaved re-rank and a failed dismissal back at once while offline', async () => {
    const { user, token, made } = await userWith(['Alpha', 'Bravo', 'Charlie']);
    await withPhone(rig, async (page, context) => {
      await openList(page, rig.site.url, user);
      const [first] = await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
      await context.setOffline(true);
      // The page must have noticed the loss before the drag starts, or the save could race the
      // change.
      await page.getByText(OFFLINE, { exact: true }).waitFor();

      // Charlie is let go 4 px below the top edge of the first row, which would make the order
      // Charlie, Alpha, Bravo if it were saved.
      await dragRow(page, made[2]!.id, first!.top + 4);
      await snackbar(page)
        .getByText("Couldn't save the new order: You're offline", { exact: true })
        .waitFor();
      await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
      await snackbar(page).getByRole('button', { name: 'Retry' }).waitFor();

      await swipeRow(page, made[1]!.id, -300);
      await snackbar(page)
        .getByText(`Couldn't dismiss "Bravo": You're offline`, { exact: true })
        .waitFor();
      await expectList(page, ['Alpha', 'Bravo', 'Charlie']);

      // Back online, Retry sends the order the person made, and the list shows it saved.
      await dragRow(page, made[2]!.id, first!.top + 4);
      // The snackbar last spoke of the dismissal. Waiting for this text makes sure that the Retry
      // clicked below belongs to the re-rank.
      await snackbar(page)
        .getByText("Couldn't save the new order: You're offline", { exact: true })
        .waitFor();
      await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
      await context.setOffline(false);
      // Retry is clicked once the banner has gone, because a click while the page still counts
      // itself offline could fail again.
      await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached' });
      await snackbar(page).getByRole('button', { name: 'Retry' }).click();
      await expectList(page, ['Charlie', 'Alpha', 'Bravo']);
      // The rows alone would not prove a save, so the order is read from the server too.
      const saved = await rig.api.tasks(token);
      assert.deepEqual(
        saved.map((task) => task.title),
        ['Charlie', 'Alpha', 'Bravo'],
      );
    });
  });

  it('shows the banner while offline, and fetches the list once when the connection is back', async () => {
    const { user } = await rig.api.signUp('offline');
    const assistant = await connectAssistant(
      await rig.server.createAssistantToken(user.username, 'Claude'),
      rig.server.url,
    );
    try {
      await withPhone(rig, async (page, context) => {
        await openList(page, rig.site.url, user);
        await page.getByText('No tasks yet').waitFor();
        await context.setOffline(true);
        await page.getByText(OFFLINE, { exact: true }).waitFor();
        const region = page.getByRole('status').filter({ hasText: OFFLINE });
        // One region with the status role holds the text, so that a screen reader is not given the
        // same news twice.
        assert.equal(await region.count(), 1);

        // Counting starts after the first load and while offline, so that load is not in the
        // total.
        const fetches = listFetches(page);
        const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/events');
        const fetched = page.waitForResponse((r) => isList(new URL(r.url())));
        await context.setOffline(false);
        await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached' });
        // The stream has to be open again before the assistant adds its task, as the change
        // reaches the page through it. The first fetch must also be over, so that the two fetches
        // stay apart: one for the return and one for the change make 2.
        await Promise.all([stream, fetched]);
        // A change after the return is one more fetch: the return itself was one.
        await assistant.call('add_tasks', { tasks: [{ title: 'Book the venue' }] });
        await page.getByText('Book the venue').waitFor();
        assert.equal(fetches.count, 2);
      });
    } finally {
      await assistant.close();
    }
  });

  it('shows the last list at once on a reload while the server is slow, then the answer', async () => {
    const { user, token } = await userWith(['Water the plants', 'Renew the passport']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Water the plants', 'Renew the passport']);
      // After the reload the stored copy is all the page can show while the answer is held back,
      // so it has to be written first.
      await eventually(async () => assert.equal(await keptListStored(page), true));

      let hold: Route | null = null;
      const held = new Promise<void>((resolve) => {
        void page.route(
          (url) => isList(url),
          (route) => {
            // The route is neither continued nor fulfilled here, which leaves the request hanging
            // until the test continues it.
            hold = route;
            resolve();
          },
        );
      });
      await page.reload();
      // From here the page has asked and has no answer, so the rows checked next come from the
      // kept copy.
      await held;
      await expectList(page, ['Water the plants', 'Renew the passport']);
      await page.getByText(/^Updated \d{1,2}:\d\d [AP]M$/).waitFor();
      // Kept sealed, as the token is.
      const stored = await dumpStorage(page);
      // An empty dump would let the loop below pass without proving anything.
      assert.ok(stored.text.length > 0);
      for (const title of ['Water the plants', 'Renew the passport']) {
        assert.ok(!stored.text.includes(title), 'a kept title is stored in clear');
      }
      // The held request has not reached the server yet, so its answer will include this task. The
      // third row is what tells the answer from the kept copy.
      await rig.api.createTask(token, 'Call the bank', { placement: 'top' });
      await page.unroute((url) => isList(url));
      // The compiler sees just the null assigned at the declaration, not the assignment inside the
      // callback, and so needs the cast.
      await (hold as Route | null)!.continue();
      await expectList(page, ['Call the bank', 'Water the plants', 'Renew the passport']);
      await page.getByText(/^Updated /).waitFor({ state: 'detached' });
    });
  });

  it('leads back in when the session is revoked from the command line', async () => {
    const { user } = await userWith(['Alpha']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Alpha']);
      // The list is kept a moment after it shows; the start after the reload must find it.
      await eventually(async () => assert.equal(await keptListStored(page), true));
      // The command ends the session behind the page's back; the page finds out when it asks the
      // server after the reload.
      const revoked = await rig.server.cli(['session', 'revoke', '--all', '--user', user.username]);
      assert.equal(revoked.code, 0, revoked.stderr);
      await page.reload();
      const ended = page.getByTestId('session-ended');
      await ended.getByText('Your session has ended. Sign in again.', { exact: true }).waitFor();
      // Nothing signs out by itself: the kept list stays until the person taps.
      await expectList(page, ['Alpha']);
      await ended.getByRole('button', { name: 'Sign in again' }).click();
      await signInButton(page).waitFor();
      // The name is filled in for the next sign-in, while the token and the kept list are gone
      // from the browser.
      assert.equal(await page.getByLabel('Username').inputValue(), user.username);
      const stored = await page.evaluate(() => Object.keys(localStorage));
      assert.deepEqual(
        stored.filter((key) => /auth_token/.test(key)),
        [],
      );
      assert.equal(await keptListStored(page), false);
    });
  });
});
