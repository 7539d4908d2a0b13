/*
 * Drives the app in a phone-sized page against a real task server and checks that dismissed or
 * reordered tasks are not lost. Each test makes its own user through the API, acts on the page as
 * that user, then compares the visible rows, and in two tests also the titles the API returns.
 * `made` follows the order of the titles given, so `made[1]` is the second task. One rig serves
 * the whole file, so a test that stops its server has to start it again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dismissedRow, openDismissed, openList, openTask, snackbar } from '../../testkit/app.ts';
import { dragRow, expectList, swipeRow } from '../../testkit/rows.ts';
import { eventually } from '../../testkit/browser.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();
const userWith = (titles: string[]) => rig.api.userWith('undo', titles);

const titlesOf = async (token: string) => (await rig.api.tasks(token)).map((task) => task.title);

describe('nothing lost', () => {
  it('undoes a dismissal from the snackbar, and the task is back at its place', async () => {
    const { user, token, made } = await userWith(['One', 'Two', 'Three', 'Four']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['One', 'Two', 'Three', 'Four']);
      await swipeRow(page, made[1]!.id, -300);
      await expectList(page, ['One', 'Three', 'Four']);
      await snackbar(page).getByText('Task dismissed', { exact: true }).waitFor();
      // A second dismissal replaces the message; its Undo undoes the latest.
      await swipeRow(page, made[2]!.id, -300);
      await expectList(page, ['One', 'Four']);
      // One message, not two stacked: the Undo for 'Two' went with the first message, so the click
      // below brings back 'Three' alone.
      assert.equal(await snackbar(page).count(), 1);
      await snackbar(page).getByRole('button', { name: 'Undo' }).click();
      await expectList(page, ['One', 'Three', 'Four']);
      await snackbar(page).waitFor({ state: 'detached' });
      // Asks the server too, since the page could show the row again without the restore having
      // been saved.
      assert.deepEqual(await titlesOf(token), ['One', 'Three', 'Four']);
    });
  });

  it('lists the dismissed tasks, opens one, and restores one to the list', async () => {
    const { user, token, made } = await userWith(['Keep', 'Old errand', 'Older errand']);
    // 'Older errand' is dismissed first, so the view, latest dismissal first, has to put 'Old
    // errand' on top.
    await rig.api.request('PATCH', `/tasks/${made[2]!.id}`, { dismissed: true }, token);
    await rig.api.request('PATCH', `/tasks/${made[1]!.id}`, { dismissed: true }, token);
    await rig.api.addComment(token, made[1]!.id, 'Seen after it was dismissed');
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Keep']);
      await openDismissed(page);
      // `evaluateAll` does not wait for elements, so without this it could read an empty list.
      await dismissedRow(page, made[2]!.id).waitFor();
      // The lookahead leaves out the test id `dismissed-tasks`, which is not a row's.
      const rows = await page
        .getByTestId(/^dismissed-(?!tasks$)/)
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
      assert.deepEqual(rows, [`dismissed-${made[1]!.id}`, `dismissed-${made[2]!.id}`]);

      await openTask(page, 'Old errand');
      await page.getByText('Seen after it was dismissed', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      await dismissedRow(page, made[1]!.id).getByRole('button', { name: 'Restore' }).click();
      await dismissedRow(page, made[1]!.id).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await expectList(page, ['Keep', 'Old errand']);
    });
  });

  it('says when a new order was not saved, and shows the saved one once the server is back', async () => {
    const { user, token, made } = await userWith(['Alpha', 'Bravo', 'Charlie']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      const [first] = await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
      // Stopped only once the list has loaded, so the failure hits the saving of the order and not
      // the first load.
      await rig.server.stop();
      try {
        // Four pixels below the top of 'Alpha' aims 'Charlie' at the first place, an order the
        // server must not end up with.
        await dragRow(page, made[2]!.id, first!.top + 4);
        await snackbar(page)
          .getByText("Couldn't save the new order: Connection failed", { exact: true })
          .waitFor();
      } finally {
        await rig.server.start();
      }
      await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
      await eventually(async () =>
        assert.deepEqual(await titlesOf(token), ['Alpha', 'Bravo', 'Charlie']),
      );
    });
  });
});
