/*
 * Drives the app by keyboard and reads its accessibility tree, to check what someone without a
 * pointer or a view of the screen gets. The first suite covers the list: row names and hints,
 * moving, dismissing and where the focus lands. The second visits the pages in turn and checks
 * their headings and control names. Page changes are compared with the server's own list where
 * saving matters. Both suites share one rig, and each test asks it for a user with its own tasks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openDismissed, openList, openTask, snackbar, taskRow } from '../../testkit/app.ts';
import { expectList } from '../../testkit/rows.ts';
import { accessibilityTree, accessibleRows, announcer, focusedTestId } from '../screenReader.ts';
import { eventually } from '../../testkit/browser.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

/**
 * Reads the order from the API instead of the page, so a test can tell a saved change from one
 * that is merely drawn.
 */
async function serverTitles(token: string): Promise<string[]> {
  return (await rig.api.tasks(token)).map((task) => task.title);
}

/** Presses Tab until the row of `id` has the focus; yields the rows passed on the way. */
async function tabTo(page: Page, id: string): Promise<string[]> {
  // Stops that are not rows are skipped, while the target itself is included: going to the last of
  // four rows yields all four ids. Twenty presses are the limit, so a focus trap or a missing row
  // ends in an error listing what was passed rather than in an endless loop.
  const rows: string[] = [];
  for (let presses = 0; presses < 20; presses++) {
    await page.keyboard.press('Tab');
    const focused = await focusedTestId(page);
    if (focused?.startsWith('task-')) rows.push(focused.slice('task-'.length));
    if (focused === `task-${id}`) return rows;
  }
  throw new Error(`Tab never reached the row of ${id}; it passed ${JSON.stringify(rows)}`);
}

/** The controls on screen that a screen reader could not name. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The roles a user can act on and so must be able to tell apart. The result lists the roles of
  // the nameless ones, so a failed comparison with an empty list shows what kind of control is at
  // fault.
  const controls = new Set(['button', 'link', 'textbox', 'checkbox', 'searchbox', 'combobox']);
  // A name made of nothing but spaces counts as missing, since there would be nothing to read out.
  return (await accessibilityTree(page))
    .filter((node) => controls.has(node.role) && node.name.trim() === '')
    .map((node) => node.role);
}

/**
 * Returns the names and not a count, so comparing with a one-element array checks at once that
 * there is a single top heading and that it says the right thing.
 */
const topHeadings = async (page: Page) =>
  (await accessibilityTree(page))
    .filter((node) => node.role === 'heading' && node.properties.level === 1)
    .map((node) => node.name);

describe('the task list for the keyboard and a screen reader', () => {
  it('names each row by position and title, with its description as the hint', async () => {
    const { user, token } = await rig.api.userWith('a11y', ['Book the dentist']);
    // Placed on top, the newer task becomes row 1. Its description mixes bold, a link and a second
    // line, to show what the hint makes of them.
    await rig.api.createTask(token, 'Renew the passport application', {
      placement: 'top',
      description: '**Before** the [summer](https://example.com/summer)\nBring two photos.',
    });
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Renew the passport application', 'Book the dentist']);
      const rows = await accessibleRows(page);
      // The hint is the first line as plain text: the asterisks and the link's address are gone,
      // and the second line is left out. A task without a description has an empty hint.
      assert.deepEqual(
        rows.map(({ name, description }) => [name, description]),
        [
          ['1, Renew the passport application', 'Before the summer'],
          ['2, Book the dentist', ''],
        ],
      );
      // Each row announces just the moves it can make. With two rows both are ends: the first can
      // go down but not up, the last can go up or to the top but not down.
      assert.deepEqual(
        rows.map((row) => row.properties.keyshortcuts),
        ['Alt+ArrowDown Delete', 'Alt+ArrowUp Alt+Shift+ArrowUp Delete'],
      );
    });
  });

  it('reaches every row with Tab and opens the focused one with Enter', async () => {
    const { user, made } = await rig.api.userWith('a11y', ['Alpha', 'Bravo', 'Charlie', 'Delta']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Alpha', 'Bravo', 'Charlie', 'Delta']);
      const ids = made.map((task) => task.id);
      // Equality with the whole id list proves that no row is skipped, repeated or reached out of
      // order on the way to the last one.
      assert.deepEqual(await tabTo(page, ids[3]!), ids);

      // One step back from Delta has to land on Charlie directly, so there may be no further tab
      // stop between the two rows.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedTestId(page), `task-${ids[2]}`);
      await page.keyboard.press('Enter');
      await page.getByTestId('task-detail').getByText('Charlie', { exact: true }).waitFor();
    });
  });

  it('moves the focused row with Alt and the arrows, says where to, and keeps it focused', async () => {
    const { user, token, made } = await rig.api.userWith('a11y', [
      'Alpha',
      'Bravo',
      'Charlie',
      'Delta',
    ]);
    const charlie = `task-${made[2]!.id}`;
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Alpha', 'Bravo', 'Charlie', 'Delta']);
      await tabTo(page, made[2]!.id);

      // Each entry holds the keys, the order expected afterwards and the words announced. The
      // steps build on one another: Charlie goes from position 3 to 2, back to 3, on to 4, stays
      // there, and then jumps to 1.
      const steps: [string, string[], string][] = [
        ['Alt+ArrowUp', ['Alpha', 'Charlie', 'Bravo', 'Delta'], 'Moved to position 2'],
        ['Alt+ArrowDown', ['Alpha', 'Bravo', 'Charlie', 'Delta'], 'Moved to position 3'],
        ['Alt+ArrowDown', ['Alpha', 'Bravo', 'Delta', 'Charlie'], 'Moved to position 4'],
        // Nothing below the last row: no move, and the list stays.
        ['Alt+ArrowDown', ['Alpha', 'Bravo', 'Delta', 'Charlie'], 'Moved to position 4'],
        ['Alt+Shift+ArrowUp', ['Charlie', 'Alpha', 'Bravo', 'Delta'], 'Moved to position 1'],
      ];
      for (const [keys, order, said] of steps) {
        await page.keyboard.press(keys);
        await expectList(page, order);
        await announcer(page).getByText(said, { exact: true }).waitFor();
        // The focus is compared by the task's id, which stays the same while the row's position
        // and its neighbours change.
        assert.equal(await focusedTestId(page), charlie, `focus after ${keys}`);
        // The page shows the new order before the server need have saved it, so the comparison is
        // repeated until it holds. Waiting here also keeps one step's save from running into the
        // next step.
        await eventually(async () => assert.deepEqual(await serverTitles(token), order));
      }
      assert.equal(
        (await accessibleRows(page))[0]!.name,
        '1, Charlie',
        'the focused row is named by its new position',
      );
      await taskRow(page, 'Charlie', 1).waitFor();
    });
  });

  it('dismisses the focused row with Delete, offers "Undo", and focuses the row now in its place', async () => {
    const { user, token, made } = await rig.api.userWith('a11y', ['Alpha', 'Bravo', 'Charlie']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
      await tabTo(page, made[1]!.id);
      await page.keyboard.press('Delete');
      await expectList(page, ['Alpha', 'Charlie']);
      await snackbar(page).getByText('Task dismissed', { exact: true }).waitFor();
      await eventually(async () =>
        assert.deepEqual(await serverTitles(token), ['Alpha', 'Charlie']),
      );
      // Charlie has moved up into the place Bravo left, so the focus goes there and the next key
      // press acts on a row instead of on nothing.
      assert.equal(await focusedTestId(page), `task-${made[2]!.id}`);

      // The last row: the one above it takes the focus.
      await page.keyboard.press('Backspace');
      await expectList(page, ['Alpha']);
      assert.equal(await focusedTestId(page), `task-${made[0]!.id}`);

      // Undo takes back the latest dismissal alone: Charlie returns, while Bravo, dismissed before
      // it, stays away.
      await snackbar(page).getByRole('button', { name: 'Undo' }).click();
      await expectList(page, ['Alpha', 'Charlie']);
    });
  });
});

describe('headings and names', () => {
  it('gives each page one top heading and a name to every control', async () => {
    const { user, token } = await rig.api.userWith('a11y', ['Book the dentist']);
    // The description brings a first-level heading of its own. The detail page must still show the
    // task's title as its one top heading, so Quotes may not turn up at that level.
    const task = await rig.api.createTask(token, 'Compare the insurance quotes', {
      description: '# Quotes\n\nSee [the offer](https://quotes.example/axa).',
    });
    await rig.api.addComment(token, task.id, 'Called **Zurich** again.');
    await withPhone(rig, async (page) => {
      await page.goto(rig.site.url);
      // The sign-in page is checked first, while nobody is signed in. Waiting for the field keeps
      // the tree from being read before the form is drawn, when an empty result would prove
      // nothing.
      await page.getByLabel('Username').waitFor();
      assert.deepEqual(await unnamedControls(page), [], 'sign-in page');

      await openList(page, rig.site.url, user);
      await expectList(page, ['Compare the insurance quotes', 'Book the dentist']);
      assert.deepEqual(await topHeadings(page), ['quavix'], 'list');
      assert.deepEqual(await unnamedControls(page), [], 'list');

      await openTask(page, 'Compare the insurance quotes');
      await page.getByText('Called').waitFor();
      assert.deepEqual(await topHeadings(page), ['Compare the insurance quotes'], 'detail');
      assert.deepEqual(await unnamedControls(page), [], 'detail');
      const headings = (await accessibilityTree(page)).filter((node) => node.role === 'heading');
      // The heading carries the number of comments, here the single one added above, and sits one
      // level below the title. The headings found are put in the message to explain a failure.
      assert.ok(
        headings.some((node) => node.name === 'Comments (1)' && node.properties.level === 2),
        JSON.stringify(headings),
      );
      await page.getByRole('button', { name: 'Back' }).click();

      await openDismissed(page);
      assert.deepEqual(await topHeadings(page), ['Dismissed tasks'], 'dismissed tasks');
      assert.deepEqual(await unnamedControls(page), [], 'dismissed tasks');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Assistants' }).click();
      // The address is part of the page's content, so once it shows, the tree read next belongs to
      // this page and not to the list just left.
      await page.getByText(`${rig.server.url}/mcp`).waitFor();
      assert.deepEqual(await topHeadings(page), ['Assistants'], 'assistants');
      assert.deepEqual(await unnamedControls(page), [], 'assistants');
    });
  });
});
