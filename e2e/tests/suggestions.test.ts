/*
 * Follows suggestions from the assistant that makes them to the person who decides and back again.
 * The assistant works through its own connection and the person through the page, with the server
 * between them. In the first test a cursor taken before any task is added lets the assistant ask
 * at the end for what has changed since. The second test covers a suggestion that has no card at
 * first and is reached through the chip on its row. The assistant's connection is closed in a
 * finally block, so a failed check does not leave it open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openList } from '../../testkit/app.ts';
import { expectList } from '../../testkit/rows.ts';
import { eventually } from '../../testkit/browser.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

/**
 * The optional fields are absent from some kinds of change; the test reads them on the two
 * decisions.
 */
interface Change {
  kind: string;
  title: string;
  suggestion_id?: string;
  your_suggestion?: boolean;
  from_position?: number;
  to_position?: number;
}

/**
 * The entries are expected in the order in which the tasks were sent: the test takes `added[0]`
 * for the first title and `added[1]` for the second.
 */
interface Added {
  added: { id: string; title: string; suggestion: { id: string } | null }[];
}

/**
 * The lookahead leaves out the title elements, whose ids share the prefix: `suggestion-12` matches
 * and `suggestion-title-12` does not. The exact title inside then picks a single card.
 */
const card = (page: Page, title: string) =>
  page
    .getByTestId(/^suggestion-(?!title-)/)
    .filter({ has: page.getByText(title, { exact: true }) });

describe('the assistant proposes, the person decides', () => {
  it('shows the suggestions of added tasks as cards; Accept moves one, Decline leaves one, and the assistant hears both', async () => {
    const { user, token } = await rig.api.userWith('suggest', ['Water the plants', 'Call mum']);
    const assistant = await connectAssistant(
      await rig.server.createAssistantToken(user.username, 'Claude'),
      rig.server.url,
    );
    try {
      // The cursor has to be taken before the tasks are added, as it marks the point from which
      // changes are listed later.
      const { changes_cursor: cursor } = (await assistant.call('list_tasks', {})) as {
        changes_cursor: string;
      };
      // The positions are proposals and not placements: the tasks land at 3, 4 and 5, below the
      // person's two, while the suggestions ask for 1, 2 and 3.
      const { added } = (await assistant.call('add_tasks', {
        tasks: [
          { title: 'Pay the rent', position: 1, reason: 'It is due tomorrow' },
          { title: 'Renew the insurance', position: 2, reason: 'The cover ends on Friday' },
          { title: 'Sort the photos', position: 3, reason: 'Before the album is printed' },
        ],
      })) as Added;
      // Later lines read the id of a suggestion without a null check, so its presence is settled
      // here.
      assert.deepEqual(
        added.map((task) => task.suggestion !== null),
        [true, true, true],
      );

      await withPhone(rig, async (page) => {
        await openList(page, rig.site.url, user);
        // Nothing the assistant did moved the person's tasks: its own wait below them.
        await expectList(page, [
          'Water the plants',
          'Call mum',
          'Pay the rent',
          'Renew the insurance',
          'Sort the photos',
        ]);
        const section = page.getByTestId('suggestions');
        await section.getByRole('heading', { name: 'From your assistant' }).waitFor();
        for (const [title, words, reason] of [
          ['Pay the rent', 'Move to #1', 'It is due tomorrow'],
          ['Renew the insurance', 'Move to #2', 'The cover ends on Friday'],
          ['Sort the photos', 'Move to #3', 'Before the album is printed'],
        ]) {
          // The texts are looked up inside the card, so a reason shown on another task's card
          // would not pass.
          const shown = card(page, title);
          await shown.getByText(words, { exact: true }).waitFor();
          await shown.getByText(`“${reason}”`, { exact: true }).waitFor();
          await shown.getByText('Suggested by Claude', { exact: true }).waitFor();
        }
        // Newest first.
        assert.deepEqual(await section.getByTestId(/^suggestion-title-/).allTextContents(), [
          'Sort the photos',
          'Renew the insurance',
          'Pay the rent',
        ]);

        // The button's name holds both the move and the title, which tells it apart from the
        // Accept buttons on the other cards.
        await page.getByRole('button', { name: 'Accept: Move to #1, Pay the rent' }).click();
        await expectList(page, [
          'Pay the rent',
          'Water the plants',
          'Call mum',
          'Renew the insurance',
          'Sort the photos',
        ]);
        await card(page, 'Pay the rent').waitFor({ state: 'detached' });

        // Declining takes the card away and leaves the task where it was, in fourth place; the
        // order checked next is the same as the one before.
        await page
          .getByRole('button', { name: 'Decline: Move to #2, Renew the insurance' })
          .click();
        await card(page, 'Renew the insurance').waitFor({ state: 'detached' });
        await expectList(page, [
          'Pay the rent',
          'Water the plants',
          'Call mum',
          'Renew the insurance',
          'Sort the photos',
        ]);
        // The suggestion nobody decided on keeps its card after the other two have gone.
        await card(page, 'Sort the photos').waitFor();
      });
      assert.deepEqual(
        (await rig.api.tasks(token)).map((task) => task.title),
        ['Pay the rent', 'Water the plants', 'Call mum', 'Renew the insurance', 'Sort the photos'],
      );

      // Asked again until both decisions are listed, always from the same cursor, so a retry loses
      // nothing that an earlier answer held.
      const outcome = await eventually(async () => {
        const { changes } = (await assistant.call('list_changes', { cursor })) as {
          changes: Change[];
        };
        // Changes of other kinds since the cursor are dropped, which leaves the accepted and the
        // declined suggestion.
        const decided = changes.filter((change) => change.kind.startsWith('suggestion_'));
        assert.equal(decided.length, 2);
        return decided;
      });
      // The order counts too: the acceptance came first on the page and has to come first in the
      // list.
      assert.deepEqual(
        outcome.map(({ kind, title, suggestion_id, your_suggestion }) => ({
          kind,
          title,
          suggestion_id,
          your_suggestion,
        })),
        [
          {
            kind: 'suggestion_accepted',
            title: 'Pay the rent',
            suggestion_id: added[0]!.suggestion!.id,
            your_suggestion: true,
          },
          {
            kind: 'suggestion_declined',
            title: 'Renew the insurance',
            suggestion_id: added[1]!.suggestion!.id,
            your_suggestion: true,
          },
        ],
      );
      // "Pay the rent" stood third, behind the person's two tasks, and accepting moved it to
      // first, hence 3 and 1.
      assert.deepEqual([outcome[0]!.from_position, outcome[0]!.to_position], [3, 1]);
    } finally {
      await assistant.close();
    }
  });

  it('brings in the card of a row whose chip is the first thing pressed on it, without opening the task', async () => {
    const { user } = await rig.api.userWith('chip', ['Water the plants']);
    const assistant = await connectAssistant(
      await rig.server.createAssistantToken(user.username, 'Claude'),
      rig.server.url,
    );
    try {
      // Four suggestions are one more than the cards shown, so the first one sent, "Pay the rent",
      // is left without a card.
      const { added } = (await assistant.call('add_tasks', {
        tasks: ['Pay the rent', 'Renew the insurance', 'Sort the photos', 'Book the dentist'].map(
          (title) => ({ title, position: 1, reason: `${title} first` }),
        ),
      })) as Added;
      await withPhone(rig, async (page) => {
        await openList(page, rig.site.url, user);
        // Three cards, newest first: the oldest suggestion is reached by its row's chip.
        await card(page, 'Book the dentist').waitFor();
        // `count` reads the page as it is and does not wait. The wait for the newest card before
        // it makes sure the cards have been drawn, or 0 would prove nothing.
        assert.equal(await card(page, 'Pay the rent').count(), 0);
        // `added[0]` is "Pay the rent", whose row is in the list although its card is not shown.
        await page.getByTestId(`chip-${added[0]!.id}`).click();
        await card(page, 'Pay the rent').waitFor();
        // The path is still that of the list, so the press did not count as a tap on the row.
        assert.equal(new URL(page.url()).pathname, '/');
      });
    } finally {
      await assistant.close();
    }
  });
});
