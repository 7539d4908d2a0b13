// Screenshots of the task page's own actions, the question before a disconnection, the empty
// list's way to the Assistants page, tables and right-to-left lists, and the pages under the
// browser's request for more contrast.
import { MARKDOWN_SAMPLE, openTask, signIn, snackbar } from '../testkit/app.ts';
import { expectList } from '../testkit/rows.ts';
import type { Rig } from '../testkit/rig.ts';
import { withPhone } from '../testkit/rig.ts';

/**
 * Extends the shared sample with a three-column table and a list in Arabic, so one description
 * shows both wide content and right-to-left text.
 */
export const READING_SAMPLE = [
  MARKDOWN_SAMPLE,
  '',
  '| Insurer | Price | Excess |',
  '|---|---|---|',
  '| AXA | 410 | 250 |',
  '| Zurich | 455 | 150 |',
  '',
  '- جدد جواز السفر قبل الصيف',
  '- احجز موعدًا مع طبيب الأسنان',
].join('\n');

/**
 * Walks one new account from an empty list to the signed-out page. The order matters: the empty
 * list can be pictured only before the tasks are made, and the contrast setting comes last so that
 * it does not colour the earlier shots.
 */
export async function thumbShots(rig: Rig, shot: (name: string) => { path: string }) {
  const { user, token } = await rig.api.signUp('shots');
  // The token's name comes back in the label of the Disconnect button pressed below, so the two
  // must change together.
  await rig.server.createAssistantToken(user.username, 'Script');
  await withPhone(
    rig,
    async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      await page.getByTestId('list-empty').waitFor();
      await page.screenshot(shot('list-empty-connect'));
      await page.getByRole('button', { name: 'Connect your assistant' }).click();
      await page.getByRole('button', { name: 'Disconnect Script' }).click();
      await page.getByRole('dialog').waitFor();
      await page.screenshot(shot('assistants-disconnect-dialog'));
      // Cancelling leaves the assistant connected; the dialog is opened just for its picture.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Back' }).click();

      const titles = ['Renew the passport', 'Compare the insurance quotes', 'Book the dentist'];
      // Created one after another, each at the bottom, so the list's order equals that of the
      // titles. The second one alone gets the long description, as it is the task opened below.
      for (const title of titles) {
        await rig.api.createTask(token, title, {
          placement: 'bottom',
          description: title === titles[1] ? READING_SAMPLE : null,
        });
      }
      // The tasks were made through the API rather than in the page, so the page is loaded afresh
      // before the rows are checked.
      await page.reload();
      await expectList(page, titles);
      await openTask(page, titles[1]!);
      await page.getByTestId('task-position').waitFor();
      await page.screenshot(shot('detail-place-and-actions'));
      await page.getByTestId('description-panel').scrollIntoViewIfNeeded();
      // Scrolls on from the panel's top to the table itself, which lies at the end of a long
      // description.
      await page.getByText('AXA', { exact: true }).last().scrollIntoViewIfNeeded();
      await page.screenshot(shot('detail-table-and-rtl-list'));
      await page.getByRole('button', { name: 'Move to top' }).click();
      // The task began as the second of three, so #1 of 3 can appear only after the move has taken
      // effect.
      await page.getByTestId('task-position').getByText('#1 of 3').waitFor();
      await page.screenshot(shot('detail-moved-to-top'));
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await snackbar(page).getByText('Task dismissed').waitFor();
      await page.screenshot(shot('list-dismissed-from-task'));

      // Stays in force for the page until changed, so it covers the sign-in page after signing out
      // as well as the list.
      await page.emulateMedia({ contrast: 'more' });
      await page.screenshot(shot('list-more-contrast'));
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      await page.screenshot(shot('login-more-contrast'));
    },
    { deviceScaleFactor: 2 },
  );
}
