/*
 * Checks the two deletions that cannot be taken back, that of a comment and that of a dismissed
 * task, both in the page and on the server. Each test prepares its account and tasks through
 * `rig.api`, acts on the page, then asks the API again, because a row that vanishes from the
 * screen does not prove that the server let go of it. The two differ in timing: a comment goes
 * after its Undo has passed, a task once the question is confirmed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  commentBubble,
  dismissedRow,
  openDismissed,
  openList,
  openTask,
  snackbar,
} from '../../testkit/app.ts';
import { expectList } from '../../testkit/rows.ts';
import { longPressByTouch } from '../touch.ts';
import { eventually } from '../../testkit/browser.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

describe('deleting for good', () => {
  it('deletes a comment after a long press and a question, once its Undo is over', async () => {
    const { user, token, made } = await rig.api.userWith('deleter', ['Plan the trip']);
    const task = made[0]!;
    await rig.api.addComment(token, task.id, 'Keep this one');
    await rig.api.addComment(token, task.id, 'Typo, please remove');
    // Asks the server anew on every call, so the same helper shows the comments before and after
    // the Undo runs out.
    const bodies = async () =>
      (
        (await rig.api.request('GET', `/tasks/${task.id}/comments`, undefined, token)) as {
          body: string;
        }[]
      ).map((comment) => comment.body);

    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await openTask(page, 'Plan the trip');
      const menu = page.getByRole('menu');
      await longPressByTouch(page, commentBubble(page, 'Typo, please remove'), menu);
      await menu.getByRole('menuitem', { name: 'Delete' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete this comment?' });
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await dialog.waitFor({ state: 'detached' });

      await commentBubble(page, 'Typo, please remove').waitFor({ state: 'detached' });
      await snackbar(page).getByText('Comment deleted', { exact: true }).waitFor();
      // Undo is still possible: the server keeps the comment until the snackbar goes.
      assert.deepEqual(await bodies(), ['Keep this one', 'Typo, please remove']);
      // The snackbar's going is what releases the deletion. The request may still be under way at
      // that moment, hence the polling on the next line.
      await snackbar(page).waitFor({ state: 'detached' });
      await eventually(async () => assert.deepEqual(await bodies(), ['Keep this one']));
      await page.getByRole('heading', { name: 'Comments (1)' }).waitFor();
      await commentBubble(page, 'Keep this one').waitFor();
    });
  });

  it('deletes a dismissed task forever from the dismissed tasks, asked first', async () => {
    const { user, token, made } = await rig.api.userWith('forever', ['Stay', 'Old chore']);
    // Dismissed before the page opens, so the list starts with `Stay` alone and `Old chore` is
    // found among the dismissed tasks.
    await rig.api.request('PATCH', `/tasks/${made[1]!.id}`, { dismissed: true }, token);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Stay']);
      await openDismissed(page);
      const row = dismissedRow(page, made[1]!.id);
      await row.getByRole('button', { name: 'Delete forever Old chore' }).click();
      // A locator is looked up at each use, so this one also finds the dialog when it opens a
      // second time below.
      const dialog = page.getByRole('alertdialog', { name: 'Delete this task forever?' });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Cancel must leave the row in place; the second round then confirms.
      await row.waitFor();

      await row.getByRole('button', { name: 'Delete forever Old chore' }).click();
      await dialog.getByRole('button', { name: 'Delete forever' }).click();
      await row.waitFor({ state: 'detached' });
      await page.getByText('No dismissed tasks', { exact: true }).waitFor();
      // The error's text must contain 404: the task is gone from the server, not just dismissed.
      await assert.rejects(
        rig.api.request('GET', `/tasks/${made[1]!.id}`, undefined, token),
        /404/,
      );
    });
  });
});
