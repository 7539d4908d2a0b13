/*
 * Follows one person through the account page: the data export is downloaded and its contents
 * read, then the account is deleted, first with a wrong password and then with the right one. The
 * API has the last word, as the person's old token must be refused afterwards. The rig is started
 * before the suite and closed after it.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { signIn } from '../../testkit/app.ts';
import { ApiError } from '../../testkit/restClient.ts';
import { startRig, withPhone, type Rig } from '../../testkit/rig.ts';

describe('the account page', () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig();
  });
  after(async () => {
    // The rig is still undefined here if starting it failed; the optional call keeps that first
    // error from being followed by a second one.
    await rig?.close();
  });

  it('downloads everything of the person, then deletes the account with the password', async () => {
    const { user, token } = await rig.api.signUp('account');
    await rig.api.createTask(token, 'Renew the passport');
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      await page.getByRole('button', { name: 'Assistants' }).click();
      await page.getByRole('button', { name: 'Your account' }).click();

      // Listening starts before the click, because a download that began earlier than the wait
      // would be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export my data' }).click();
      const file = await download;
      assert.match(file.suggestedFilename(), /^quavix-\d{4}-\d{2}-\d{2}\.json$/);
      const exported = JSON.parse(await readFile(await file.path(), 'utf8')) as {
        tasks: { title: string }[];
      };
      assert.deepEqual(
        exported.tasks.map((task) => task.title),
        ['Renew the passport'],
      );

      await page.getByRole('button', { name: 'Delete account' }).click();
      await page.getByLabel('Password').fill('not the password');
      // Button names match by substring unless exact is set, and Delete account contains Delete
      // too.
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('The password is not right').waitFor();
      await page.getByLabel('Password').fill(user.password);
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
    });
    // Demands a 401 from the API itself, so a lost connection or another kind of error does not
    // pass for a deleted account.
    await assert.rejects(rig.api.tasks(token), (error: unknown) => {
      return error instanceof ApiError && error.status === 401;
    });
  });
});
