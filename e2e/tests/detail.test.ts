/*
 * Checks the task page: what it shows, how comments are sent, and what happens when sending or
 * loading fails. Unlike a test with its own account, these share one rig, one user, one connected
 * assistant and two tasks, all made in `before`. Their order matters: the first test expects one
 * comment on the planned task, and the second adds two more to it. The other task stays without
 * comments throughout, since the one sent to it is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { commentBubble, localTime, openTask, signIn, taskRow } from '../../testkit/app.ts';
import { TIME_ZONE } from '../../testkit/browser.ts';
import { connectAssistant, type Assistant } from '../../testkit/mcpClient.ts';
import type { TaskJson, User } from '../../testkit/restClient.ts';
import { startRig, withPhone, type Rig } from '../../testkit/rig.ts';

const ASSISTANT = 'Claude';

/**
 * Assigned in `before`, so these may be read inside tests and hooks but not while the module
 * loads.
 */
let rig: Rig;
let user: User;
let token: string;
let assistant: Assistant;
let planned: { id: string; title: string; created_at: string };
let bare: TaskJson;

before(async () => {
  rig = await startRig();
  ({ user, token } = await rig.api.signUp('detail'));
  // The assistant's token is made for the same user, which is why its task and comment turn up in
  // that user's list.
  assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, ASSISTANT),
    rig.server.url,
  );
  const added = (await assistant.call('add_tasks', {
    tasks: [
      {
        title: 'Plan the offsite',
        description: 'Venue, agenda and the travel budget for twelve people.',
      },
    ],
  })) as { added: { id: string; title: string; created_at: string }[] };
  planned = added.added[0]!;
  await assistant.call('add_comment', {
    task_id: planned.id,
    body: 'I shortlisted three venues near the station.',
  });
  // The plain counterpart of the planned task: no description and no comments, for the empty
  // states.
  bare = await rig.api.createTask(token, 'Renew the passport', { placement: 'bottom' });
});
after(async () => {
  // If `before` failed halfway, either variable may still be undefined, and the optional calls
  // keep that first error from being buried under another. The assistant goes first because its
  // connection leads to the rig's server.
  await assistant?.close();
  await rig?.close();
});

/**
 * The name is matched as a substring, and the closing bracket keeps the count exact: `Comments
 * (1)` does not match `Comments (12)`.
 */
async function heading(page: Page, count: number): Promise<void> {
  await page.getByRole('heading', { name: `Comments (${count})` }).waitFor();
}

describe('the task detail page', () => {
  it('shows the task, its local creation time and the assistant’s comment', async () => {
    // Read from the server for its `created_at`, from which the time expected in the bubble is
    // worked out.
    const [comment] = await rig.api.comments(token, planned.id);
    assert.ok(comment);
    // The page's zone is half an hour off any whole-hour zone, so a UTC time cannot pass.
    assert.notEqual(localTime(planned.created_at, TIME_ZONE), localTime(planned.created_at, 'UTC'));

    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      await openTask(page, planned.title);
      const detail = page.getByTestId('task-detail');

      await detail.getByText('Task', { exact: true }).waitFor();
      await heading(page, 1);
      await detail.getByText(planned.title, { exact: true }).waitFor();
      await detail
        .getByText(`Created ${localTime(planned.created_at, TIME_ZONE)}`, { exact: true })
        .waitFor();
      await detail
        .getByTestId('description-panel')
        .getByText('Venue, agenda and the travel budget for twelve people.')
        .waitFor();
      const bubble = commentBubble(detail, comment.body);
      await bubble.getByText(ASSISTANT, { exact: true }).waitFor();
      await bubble
        .getByText(localTime(comment.created_at, TIME_ZONE, { year: false }), { exact: true })
        .waitFor();

      // Another task without description or comments.
      await page.getByRole('button', { name: 'Back' }).click();
      await openTask(page, bare.title);
      await detail.getByText(bare.title, { exact: true }).waitFor();
      await detail.getByText('No comments yet', { exact: true }).waitFor();
      await heading(page, 0);
      // Checked after the waits above, when the second task is known to be on screen; a count
      // taken earlier could be zero merely because nothing was drawn yet.
      assert.equal(await detail.getByTestId('description-panel').count(), 0);
    });
  });

  it('adds comments with the send button and the Enter key, and the assistant reads them', async () => {
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      await openTask(page, planned.title);
      const detail = page.getByTestId('task-detail');
      await heading(page, 1);
      const field = detail.getByLabel('Add a comment...');

      // Sent with spaces at both ends; the assistant's reading below expects the body without
      // them.
      await field.fill('  Booked the one by the river.  ');
      await detail.getByRole('button', { name: 'Send' }).click();
      await heading(page, 2);
      await commentBubble(detail, 'Booked the one by the river.')
        .getByText(user.username, { exact: true })
        .waitFor();
      assert.equal(await field.inputValue(), '');

      await field.fill('Agenda follows tomorrow.');
      await field.press('Enter');
      await heading(page, 3);
      await commentBubble(detail, 'Agenda follows tomorrow.')
        .getByText(user.username, { exact: true })
        .waitFor();
      assert.equal(await field.inputValue(), '');
    });

    // Read through the assistant's connection once the page is done with, so the comments must
    // have reached the server. Authors and order count too: the assistant's comment comes first,
    // then the user's two as they were sent.
    const seen = (await assistant.call('get_task', { task_id: planned.id })) as {
      comments: { author: string; body: string }[];
    };
    assert.deepEqual(
      seen.comments.map(({ author, body }) => ({ author, body })),
      [
        { author: ASSISTANT, body: 'I shortlisted three venues near the station.' },
        { author: user.username, body: 'Booked the one by the river.' },
        { author: user.username, body: 'Agenda follows tomorrow.' },
      ],
    );
  });

  it('keeps a refused comment in the field and shows why above the comment bar', async () => {
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      await openTask(page, bare.title);
      const detail = page.getByTestId('task-detail');
      await heading(page, 0);
      const field = detail.getByLabel('Add a comment...');
      // It has to be long enough for the server to refuse. If it were accepted, the count would
      // become 1 and the task would no longer be empty.
      const tooLong = 'x'.repeat(20_001);
      await field.fill(tooLong);
      // Set up before the click so that the answer cannot slip by. Awaiting the same promise twice
      // below gives the same response.
      const answer = page.waitForResponse((response) => response.request().method() === 'POST');
      await detail.getByRole('button', { name: 'Send' }).click();
      const { detail: reason } = (await (await answer).json()) as { detail: string };
      assert.equal((await answer).status() >= 400, true);
      // The page must show the server's own reason word for word, not a general message.
      assert.equal((await detail.getByTestId('send-failure').innerText()).trim(), reason);
      assert.equal(await field.inputValue(), tooLong);
      await heading(page, 0);
    });
  });

  it('shows a thread that failed to load with "Retry", which loads it', async () => {
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      // The list has to be loaded before the server stops, as the task is opened from its row.
      await taskRow(page, planned.title).waitFor();
      await rig.server.stop();
      try {
        await openTask(page, planned.title);
        const failure = page.getByTestId('thread-failure');
        await failure.getByText('Connection failed', { exact: true }).waitFor();
        // With the thread not loaded there is no number to give, so the heading is the bare word;
        // `exact` keeps `Comments (3)` from passing for it.
        await page.getByRole('heading', { name: 'Comments', exact: true }).waitFor();
      } finally {
        await rig.server.start();
      }
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('I shortlisted three venues near the station.').waitFor();
    });
  });
});
