// Screenshots of what an assistant's work leaves on the list: its suggestions above the rows,
// a row's chip and the card it points to, new tasks with the pill, unread replies, and the
// detail page's "New" divider (not a test; shots.ts takes them with the rest).
import { openTask, signIn } from '../testkit/app.ts';
import { row } from '../testkit/rows.ts';
import { connectAssistant } from '../testkit/mcpClient.ts';
import { withPhone, type Rig } from '../testkit/rig.ts';

interface Added {
  added: { id: string; title: string }[];
}

export async function suggestionShots(
  rig: Rig,
  shot: (name: string) => { path: string },
): Promise<void> {
  const { user, token, made } = await rig.api.userWith('shots', [
    'Renew the passport',
    'Book the dentist',
    'Call the plumber about the leak',
    'Send the quarterly report',
    'Water the plants',
    'Return the library books',
    'Fix the bike light',
    'Plan the weekend trip',
  ]);
  const assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, 'Claude'),
    rig.server.url,
  );
  try {
    const { added } = (await assistant.call('add_tasks', {
      tasks: [
        {
          title: 'Pay the electricity bill',
          position: 1,
          reason: 'It is due tomorrow and a late fee applies',
        },
        { title: 'Order the birthday present', position: 3, reason: 'Delivery takes four days' },
        { title: 'Look at the gym membership' },
      ],
    })) as Added;
    await assistant.call('suggest_change', {
      task_id: made[3]!.id,
      action: 'dismiss',
      reason: 'You sent it on Monday; the thread says so',
    });
    await rig.api.addComment(token, made[2]!.id, 'Can you find someone for Thursday?');
    await assistant.call('add_comment', {
      task_id: made[2]!.id,
      body: 'Two plumbers can come on Thursday morning.',
    });
    await assistant.call('add_comment', {
      task_id: made[2]!.id,
      body: 'The first one quotes **€90** for the visit.',
    });

    await withPhone(
      rig,
      async (page) => {
        await page.goto(rig.site.url);
        await signIn(page, user);
        // The new tasks wait below the screen, so the pill tells of them.
        await page.getByTestId('suggestions').waitFor();
        await page.getByTestId('new-pill').waitFor();
        await page.screenshot(shot('list-suggestions'));

        // The rows with their marks, below the section.
        await row(page, added[2]!.id).scrollIntoViewIfNeeded();
        await page.getByTestId(`unread-${made[2]!.id}`).waitFor();
        await page.screenshot(shot('list-marks'));

        await page.getByTestId(`chip-${added[1]!.id}`).click();
        await page.waitForFunction(
          () => document.querySelector('[data-testid="task-list"]')!.scrollTop < 200,
        );
        await page.screenshot(shot('list-suggestion-pointed'));

        await page.getByRole('button', { name: /^Accept: Dismiss/ }).click();
        await page.getByTestId('snackbar').getByText('Task dismissed').waitFor();
        await page.screenshot(shot('list-suggestion-accepted-dismissal'));

        await openTask(page, 'Call the plumber about the leak');
        await page.getByTestId('new-divider').waitFor();
        await page.screenshot(shot('detail-new-divider'));
      },
      { deviceScaleFactor: 2 },
    );
  } finally {
    await assistant.close();
  }
}
