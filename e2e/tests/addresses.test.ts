/*
 * Checks that the app's pages can be reached, reloaded and left by their address. Tests compare
 * the path in the address bar with what is on screen, through reloads, the browser's history,
 * direct visits and a sign-in on the way. A further test records the requests sent to the server,
 * to see which ids were looked up. The last suite changes tasks through the API while the
 * dismissed tasks page is open and expects the page to follow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  dismissedRow,
  openDismissed,
  openList,
  fillSignIn,
  openTask,
  signInButton,
  taskMissing,
} from '../../testkit/app.ts';
import { expectList } from '../../testkit/rows.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the path alone, so the host and any query do not matter. Waiting is needed because the
 * app changes the address a moment after a click.
 */
async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

describe('pages with their own address', () => {
  it('keeps an opened task over a reload, and goes back into the app', async () => {
    const { user, made } = await rig.api.userWith('addr', ['Call the bank', 'Fix the bike']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      assert.equal(pathOf(page), '/');
      await openTask(page, 'Fix the bike');
      await waitForPath(page, `/tasks/${made[1]!.id}`);

      // After a reload the app has nothing but the address to tell it which task to show, so this
      // proves that the id in the path is enough.
      await page.reload();
      await page.getByTestId('task-detail').getByText('Fix the bike', { exact: true }).waitFor();
      await page.getByText('No comments yet').waitFor();
      assert.equal(pathOf(page), `/tasks/${made[1]!.id}`);

      // The browser's back button leads to the list, not out of the app.
      await page.goBack();
      await waitForPath(page, '/');
      await expectList(page, ['Call the bank', 'Fix the bike']);
      // The task must also come back from the history entry, not just from a tap on its row.
      await page.goForward();
      await page.getByTestId('task-detail').getByText('Fix the bike', { exact: true }).waitFor();

      // The app's own back arrow does the same.
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForPath(page, '/');
      await expectList(page, ['Call the bank', 'Fix the bike']);
    });
  });

  it('opens a task, the dismissed tasks and the assistants straight from their address', async () => {
    const { user, token, made } = await rig.api.userWith('direct', ['Water the plants', 'Gone']);
    // Dismissing Gone beforehand leaves one row in the list, which is what is expected beneath
    // each page below, yet its own address must still open it.
    await rig.api.request('PATCH', `/tasks/${made[1]!.id}`, { dismissed: true }, token);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      // Pairs each path with something that only that page shows. Locators look nothing up until
      // they are waited on, so they can be built before their pages are open.
      for (const [path, shown] of [
        [`/tasks/${made[0]!.id}`, page.getByTestId('task-detail').getByText('Water the plants')],
        // A dismissed task opens too.
        [`/tasks/${made[1]!.id}`, page.getByTestId('task-detail').getByText('Gone')],
        ['/dismissed', dismissedRow(page, made[1]!.id)],
        ['/assistants', page.getByText('MCP address', { exact: true })],
      ] as const) {
        // Each visit is a full page load, so the app starts at this address without having shown
        // the list first. Its Back button must lead to the list all the same.
        await page.goto(rig.site.url + path);
        await shown.waitFor();
        assert.equal(pathOf(page), path);
        // Beneath each page lies the list.
        await page.getByRole('button', { name: 'Back' }).click();
        await waitForPath(page, '/');
        await expectList(page, ['Water the plants']);
      }
    });
  });

  it("says so for someone else's task, a missing one and a malformed id, with a way back", async () => {
    const { user } = await rig.api.userWith('mine', ['My own task']);
    const other = await rig.api.userWith('theirs', ['Their secret plan']);
    const theirs = other.made[0]!;
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      // Collects the paths asked of the server from here on. The listener is added after signing
      // in, so those requests are not among them, and the origin check leaves out what goes to
      // other addresses.
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === rig.server.url) asked.push(url.pathname);
      });
      const missing = '9b2f0d4e-0000-4000-8000-000000000000';
      // Three cases that must look alike to the visitor: a task that exists but belongs to another
      // user, a well-formed id given to no task, and text that is no id at all.
      for (const id of [theirs.id, missing, '%3Cimg%20src%3Dx%3E']) {
        await page.goto(`${rig.site.url}/tasks/${id}`);
        // The same words appear for another user's task as for a missing one, so the page does not
        // give away that the task exists. Neither its title nor a comment field may show.
        await taskMissing(page).getByText('Task not found').waitFor();
        assert.equal(await page.getByText('Their secret plan').count(), 0);
        assert.equal(await page.getByLabel('Add a comment...').count(), 0);
      }
      // Besides the list's own reads, the well-formed ids were looked up, and nothing else; the
      // malformed one never left.
      const listReads = new Set(['/tasks', '/events', '/suggestions']);
      // The set removes repeats, as an id may be asked for more than once, and sorting both sides
      // makes the order of the requests irrelevant.
      assert.deepEqual(
        [...new Set(asked.filter((path) => !listReads.has(path)))].sort(),
        [`/tasks/${missing}`, `/tasks/${theirs.id}`].sort(),
      );

      await page.getByRole('button', { name: 'Back to your tasks' }).click();
      await waitForPath(page, '/');
      await expectList(page, ['My own task']);
    });
  });

  it('asks a signed-out visitor of a task to sign in, then shows that task', async () => {
    const { user, made } = await rig.api.userWith('later', ['Renew the passport', 'Other']);
    await withPhone(rig, async (page) => {
      // Goes to the task's address instead of opening the list first, because the point is that
      // the address asked for survives the sign-in.
      await page.goto(`${rig.site.url}/tasks/${made[0]!.id}`);
      await fillSignIn(page, user.username, user.password);
      await signInButton(page).click();
      await page.getByTestId('task-detail').getByText('Renew the passport').waitFor();
      await waitForPath(page, `/tasks/${made[0]!.id}`);
      // Back leads to the list here too, although this visitor has not seen it yet.
      await page.getByRole('button', { name: 'Back' }).click();
      await expectList(page, ['Renew the passport', 'Other']);
    });
  });
});

describe('the dismissed tasks page', () => {
  it('shows dismissals and restores made elsewhere while it is open', async () => {
    const { user, token, made } = await rig.api.userWith('dlive', ['Stay', 'Go', 'Come back']);
    // Come back has to be dismissed before the page opens, so that there is a row whose removal
    // can be watched later.
    await rig.api.request('PATCH', `/tasks/${made[2]!.id}`, { dismissed: true }, token);
    await withPhone(rig, async (page) => {
      // The wait is set up before the list opens, since the event stream may be requested while
      // that is going on. It is awaited before any change is made elsewhere, so that the page is
      // already connected when the news is sent.
      const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/events');
      await openList(page, rig.site.url, user);
      await stream;
      await openDismissed(page);
      await dismissedRow(page, made[2]!.id).waitFor();

      // Made through the API, so the page hears of it from outside. Nothing reloads the page, and
      // the two-second limits make an update that comes late count as a failure.
      await rig.api.request('PATCH', `/tasks/${made[1]!.id}`, { dismissed: true }, token);
      await dismissedRow(page, made[1]!.id).waitFor({ timeout: 2000 });
      await rig.api.request('PATCH', `/tasks/${made[2]!.id}`, { dismissed: false }, token);
      // A restored task belongs to the list again, so its row has to leave this page without being
      // touched here.
      await dismissedRow(page, made[2]!.id).waitFor({ state: 'detached', timeout: 2000 });
    });
  });
});
