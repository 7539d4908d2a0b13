/*
 * Checks the task list as a user handles it: order, dragging, swiping, scrolling, pulling down,
 * and failures to load. Each test fills a new account through `rig.api`, opens the list and acts
 * on it with the row helpers, which work with row ids and screen positions. Where an action
 * changes the order or the set of tasks, the test looks at the page first and then polls the
 * server with `eventually`, since the screen may be ahead of the request. Tests that reload show
 * whether the result, or the scrambled answer, is what the page starts from.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keptListStored, openList, openTask } from '../../testkit/app.ts';
import { dragRow, expectList, pullDown, row, swipeRow, visibleRows } from '../../testkit/rows.ts';
import { eventually } from '../../testkit/browser.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();
/**
 * `made` in the result follows the order of the titles, so `made[2]` is the third title; the tests
 * lean on this to name rows by id.
 */
const userWith = (titles: string[]) => rig.api.userWith('list', titles);

async function serverTitles(token: string): Promise<string[]> {
  return (await rig.api.tasks(token)).map((task) => task.title);
}

describe('the task list', () => {
  it('shows the tasks in the server’s order with their numbers', async () => {
    // Starts as Second, Third; `top` puts First before them and `bottom` puts Fourth after them,
    // so the expected order differs from the order of creation.
    const { user, token } = await userWith(['Second', 'Third']);
    // Placed on top, as an assistant does with an urgent task.
    await rig.api.createTask(token, 'First', { placement: 'top' });
    await rig.api.createTask(token, 'Fourth', {
      placement: 'bottom',
      description: 'With a description that the row shows under its title.',
    });
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['First', 'Second', 'Third', 'Fourth']);
      await page.getByText('With a description that the row shows under its title.').waitFor();
    });
  });

  it('re-ranks by dragging the third row, then the fourth, to the top, and the order survives a reload', async () => {
    const { user, token, made } = await userWith(['Alpha', 'Bravo', 'Charlie', 'Delta']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      const before = await expectList(page, ['Alpha', 'Bravo', 'Charlie', 'Delta']);
      const first = before[0];
      // The drop point lies 4 pixels below the top edge of the first row, inside the slot that the
      // dragged row should take.
      await dragRow(page, made[2]!.id, first!.top + 4);

      const moved = ['Charlie', 'Alpha', 'Bravo', 'Delta'];
      // The tops measured before any drag serve both drags: the rows trade places, but the places
      // stay the same.
      const slots = before.map((shown) => shown.top);
      // Drawn in the rows' places, none left shifted by the drag.
      assert.deepEqual(
        (await expectList(page, moved)).map((shown) => shown.top),
        slots,
      );
      assert.equal(await page.getByTestId('task-detail').count(), 0, 'the press opened the task');
      await eventually(async () => assert.deepEqual(await serverTitles(token), moved));

      // The rows that moved, kept rather than built again, drag as before.
      await dragRow(page, made[3]!.id, first!.top + 4);
      const again = ['Delta', 'Charlie', 'Alpha', 'Bravo'];
      assert.deepEqual(
        (await expectList(page, again)).map((shown) => shown.top),
        slots,
      );
      await eventually(async () => assert.deepEqual(await serverTitles(token), again));
      await page.reload();
      await expectList(page, again);
    });
  });

  it('dismisses a row swiped to the left, and ignores a swipe to the right', async () => {
    const { user, token, made } = await userWith(['Keep me', 'Swipe me away', 'Me too']);
    const [keep, gone] = made;
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      const before = await expectList(page, ['Keep me', 'Swipe me away', 'Me too']);

      // A positive distance swipes to the right, a negative one to the left.
      await swipeRow(page, keep!.id, 300);
      // Nothing moved and nothing opened.
      const after = await visibleRows(page);
      // Compares the rows in full, positions included, so a row left partly shifted by the swipe
      // would fail here.
      assert.deepEqual(after, before);
      assert.equal(await page.getByTestId('task-detail').count(), 0, 'the swipe opened the task');

      await swipeRow(page, gone!.id, -300);
      await row(page, gone!.id).waitFor({ state: 'detached' });
      await expectList(page, ['Keep me', 'Me too']);
      await eventually(async () =>
        assert.deepEqual(await serverTitles(token), ['Keep me', 'Me too']),
      );
      await page.reload();
      await expectList(page, ['Keep me', 'Me too']);
    });
  });

  it('drops a row where it is let go after a dismissal, among rows of different heights', async () => {
    const { user, token } = await rig.api.signUp('list');
    const notes = 'Notes long enough to take a second line on a phone-sized screen, and more';
    for (const [i, title] of ['Tall', 'Short', 'Second tall', 'Third', 'Fourth'].entries()) {
      await rig.api.createTask(token, title, {
        placement: 'bottom',
        description: i % 2 === 0 ? notes : null,
      });
    }
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      const [tall] = await expectList(page, ['Tall', 'Short', 'Second tall', 'Third', 'Fourth']);
      // Removing the top row moves all the others up, so positions measured before it no longer
      // hold; the rows are measured again below.
      await swipeRow(page, tall!.id, -300);
      await row(page, tall!.id).waitFor({ state: 'detached' });
      const rows = await expectList(page, ['Short', 'Second tall', 'Third', 'Fourth']);

      // Below the third row: the list must reckon with the heights of the rows now there.
      await dragRow(page, rows[0]!.id, rows[2]!.top + rows[2]!.height - 4);
      const moved = ['Second tall', 'Third', 'Short', 'Fourth'];
      await expectList(page, moved);
      await eventually(async () => assert.deepEqual(await serverTitles(token), moved));
    });
  });

  it('shows a long list past its first rows, and none of it when a record far down does not decode', async () => {
    const titles = Array.from({ length: 70 }, (_, i) => `Entry ${i + 1}`);
    const { user, made } = await userWith(titles);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await row(page, made[0]!.id).waitFor();
      const list = (await page.getByTestId('task-list').boundingBox())!;
      // The wheel scrolls whatever lies under the pointer, so the pointer goes to the middle of
      // the list first.
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, 1500);
      // Scrolled down, rows past the first ones come, with their numbers. The list lays its
      // rows out a few at a time, and a scroll ends where they end: scrolled on until it is in.
      const fortieth = made[39]!;
      // A row that is not laid out yet is missing from `rows`, so the attempt scrolls 300 further,
      // fails on the rank and is tried again. Index 39 is the 40th entry, hence the rank `40`.
      await eventually(async () => {
        const rows = await visibleRows(page);
        const shown = rows.find((candidate) => candidate.id === fortieth.id);
        if (!shown) await page.mouse.wheel(0, 300);
        assert.equal(shown?.rank, '40');
      });

      // Every list answer from now on has its 60th record broken.
      await page.route(
        (url) => url.pathname === '/tasks' && url.search === '',
        async (route) => {
          // The real answer is fetched and one field in it replaced, so 69 of the 70 records stay
          // valid. Index 59 is the 60th record, far below the first screen.
          const response = await route.fetch();
          const tasks = (await response.json()) as { rank: unknown }[];
          tasks[59]!.rank = 'high';
          await route.fulfill({ response, json: tasks });
        },
      );
      // Without the list kept from before, as at a first sign-in.
      await keptListStored(page, true);
      await page.reload();
      await page.getByTestId('list-error').waitFor();
      assert.match(await page.getByTestId('list-error').innerText(), /^Connection failed/);
      // One bad record must cost the whole list: showing the other rows would hide that a task is
      // missing.
      assert.deepEqual(await visibleRows(page), []);
    });
  });

  it('shows a task added meanwhile when pulled down', async () => {
    const { user, token } = await userWith(['Already here']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Already here']);
      // Added behind the page's back after the list has loaded, so the pull is what should bring
      // it in.
      await rig.api.createTask(token, 'Added by the assistant', { placement: 'top' });

      await pullDown(page);
      await expectList(page, ['Added by the assistant', 'Already here']);
      await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('task-detail').count(), 0, 'the pull opened a task');
    });
  });

  it('shows a failed first fetch with "Retry", which loads the list', async () => {
    const { user } = await userWith(['Waiting for the server']);
    await withPhone(rig, async (page) => {
      // Signing in needs the server, so it is stopped after the session exists; the reload then
      // goes straight to the list.
      await openList(page, rig.site.url, user);
      await rig.server.stop();
      try {
        // The saved session starts the list, whose first fetch finds no server, with no list
        // kept from before.
        await keptListStored(page, true);
        await page.reload();
        await page.getByTestId('list-error').getByText('Connection failed').waitFor();
      } finally {
        await rig.server.start();
      }
      await page.getByRole('button', { name: 'Retry' }).click();
      await expectList(page, ['Waiting for the server']);
    });
  });

  it('opens a tapped row and comes back to the list as it was', async () => {
    const titles = Array.from({ length: 24 }, (_, i) => `Errand ${i + 1}`);
    const { user, made } = await userWith(titles);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await row(page, made[0]!.id).waitFor();
      // Scroll so that a later row sits mid-screen.
      const list = (await page.getByTestId('task-list').boundingBox())!;
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, 600);
      const target = made[14]!;
      await eventually(async () => {
        // The first row is above the top now, or no longer mounted at all.
        const first = await row(page, made[0]!.id).boundingBox();
        assert.ok(first === null || first.y < list.y, 'the list has scrolled');
        const box = await row(page, target.id).boundingBox();
        // The target, Errand 15, must lie wholly inside the list. A click scrolls a partly hidden
        // element into view first, and that would shift the positions compared at the end.
        assert.ok(box && box.y > list.y && box.y + box.height < list.y + list.height);
      });
      const shown = await visibleRows(page);

      // Recorded from here on, after the list has loaded. The path must equal `/tasks`, so
      // requests for a single task or its comments are not counted.
      const tasksRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/tasks') tasksRequests.push(request.method());
      });
      await openTask(page, target.title);
      await page.getByRole('heading', { name: 'Comments (0)' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // Waiting until the Back button is gone makes sure that the task page has closed before the
      // rows are measured.
      await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });

      // The same rows at the same positions mean that the scroll offset was kept, and the empty
      // record below that the list was not fetched again to get there.
      assert.deepEqual(await visibleRows(page), shown);
      assert.deepEqual(tasksRequests, []);
    });
  });
});
