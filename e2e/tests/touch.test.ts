/*
 * Drives the list with simulated fingers: plain scrolling, swiping a row away, holding a lifted
 * row at an edge so that the list scrolls beneath it, and pulling to refresh. Where tasks are
 * moved or dismissed, the result is checked on the server as well as on the page. Scrolling goes
 * on after a gesture and rows are built along the way, so most positions are read through repeated
 * attempts. A lifted row is released after heldAtEnd has passed, because an earlier release would
 * drop it partway.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openList } from '../../testkit/app.ts';
import {
  expectList,
  listScroll,
  row,
  rowCentre,
  rowsReachBottom,
  visibleRows,
} from '../../testkit/rows.ts';
import { liftRowByTouch, pullDownByTouch, touchDrag } from '../touch.ts';
import { eventually, PHONE } from '../../testkit/browser.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();
const errands = (count: number) => Array.from({ length: count }, (_, i) => `Errand ${i + 1}`);

/**
 * Reads the order from the server, so a change that was merely drawn on the page does not pass.
 */
async function serverTitles(token: string): Promise<string[]> {
  return (await rig.api.tasks(token)).map((task) => task.title);
}

/** Where the list's scroll comes to rest once a drag and its fling have ended. */
async function settledScroll(page: Page): Promise<number> {
  // Two readings, two animation frames apart, must agree. Readings of 420 and then 455 fail and
  // are taken again; 600 and 600 end the wait with 600.
  return eventually(async () => {
    const before = (await listScroll(page)).top;
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const after = (await listScroll(page)).top;
    assert.equal(after, before, 'still scrolling');
    return after;
  });
}

/** Waits until the list has scrolled to `end` and the lifted row is drawn past every other row there. */
async function heldAtEnd(page: Page, id: string, end: 'top' | 'bottom'): Promise<void> {
  await eventually(
    async () => {
      const { top, max } = await listScroll(page);
      // The top must be exactly 0, while the bottom allows 1 px, since scroll positions can be
      // fractions: with a maximum of 1200, a position of 1199.5 passes.
      assert.ok(end === 'top' ? top === 0 : top >= max - 1, `scrolled to ${top} of ${max}`);
      const rows = await visibleRows(page);
      // With no rows on the screen the id is undefined, which fails the comparison and leads to
      // another attempt.
      assert.equal((end === 'top' ? rows[0] : rows.at(-1))?.id, id);
    },
    { timeout: 20_000 },
  );
}

describe('the task list by touch', () => {
  it('scrolls with a finger drag that is not a long press, without lifting or opening a row', async () => {
    const titles = errands(40);
    const { user, token, made } = await rig.api.userWith('touch', titles);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await row(page, made[0]!.id).waitFor();
      const x = PHONE.width / 2;
      await touchDrag(page, { x, y: 800 }, { x, y: 200 });
      const down = await settledScroll(page);
      // The finger travels 600 px and half of that is enough, so the test does not depend on the
      // exact length of the fling.
      assert.ok(down >= 300, `scrolled by ${down}`);
      // The first row has gone above the top, or is no longer built at all.
      const list = (await page.getByTestId('task-list').boundingBox())!;
      const first = await row(page, made[0]!.id).boundingBox();
      assert.ok(first === null || first.y + first.height <= list.y, 'the first row is still shown');

      // Back towards the top the same way.
      await touchDrag(page, { x, y: 200 }, { x, y: 800 });
      const back = await settledScroll(page);
      // Having come down to 620, say, the list must now rest at 320 or less.
      assert.ok(back <= down - 300, `scrolled back from ${down} to ${back}`);
      assert.equal(await page.getByTestId('task-detail').count(), 0, 'the drag opened a task');
      // An unchanged order on the server shows that the drag did not pick up a row and move it.
      assert.deepEqual(await serverTitles(token), titles);
    });
  });

  it('dismisses a row swiped leftwards with a finger', async () => {
    const { user, token, made } = await rig.api.userWith('touch', ['Keep me', 'Swipe me away']);
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await expectList(page, ['Keep me', 'Swipe me away']);
      const from = await rowCentre(page, made[1]!.id);
      // The finger keeps its height and goes 300 px to the left, so nothing in the movement asks
      // for a scroll.
      await touchDrag(page, from, { x: from.x - 300, y: from.y });
      await row(page, made[1]!.id).waitFor({ state: 'detached' });
      // The row can leave the page before the server has recorded the dismissal, hence the
      // repeated check.
      await eventually(async () => assert.deepEqual(await serverTitles(token), ['Keep me']));
    });
  });

  for (const end of ['bottom', 'top'] as const) {
    it(`scrolls while a lifted row is held at the ${end} edge, and drops it at that end`, async () => {
      const titles = errands(40);
      const { user, token, made } = await rig.api.userWith('touch', titles);
      await withPhone(rig, async (page) => {
        await openList(page, rig.site.url, user);
        await row(page, made[0]!.id).waitFor();
        // The list has to start at the end opposite to the one tested, or there would be no
        // distance to scroll while the row is held.
        if (end === 'top') {
          await eventually(async () => {
            // Again as more rows are built, until the last one is on the screen.
            await page.getByTestId('task-list').evaluate((list) => {
              list.scrollTop = list.scrollHeight;
            });
            const { top, max } = await listScroll(page);
            // A list with nothing to scroll would pass the second half alone, as 0 >= 0 - 1, so
            // `max` must be above 0 as well.
            assert.ok(max > 0 && top >= max - 1);
            assert.ok(await row(page, made.at(-1)!.id).isVisible());
          });
        } else {
          await rowsReachBottom(page);
        }
        // The lowest row on the screen, at the bottom edge: held where it is lifted, or taken
        // up to the top edge and held there.
        const onScreen = (await visibleRows(page)).filter(
          (shown) => shown.top + shown.height / 2 < PHONE.height,
        );
        // The filter has dropped rows whose centre lies below the screen. A row 60 high that
        // starts 20 px above the bottom edge has its centre 10 px past it, so a finger could not
        // land there.
        const moved = made.find((task) => task.id === onScreen.at(-1)!.id)!;
        const finger = await liftRowByTouch(page, moved.id);
        if (end === 'top') {
          const { x } = await rowCentre(page, moved.id);
          const list = (await page.getByTestId('task-list').boundingBox())!;
          // 24 px inside the list's top edge, close enough for the list to scroll while the finger
          // stays still. In the bottom case the row is already near its edge and the finger does
          // not move at all.
          await finger.moveTo(x, list.y + 24);
        }
        await heldAtEnd(page, moved.id, end);
        await finger.up();

        const rest = titles.filter((title) => title !== moved.title);
        // The other titles keep their order around the moved one. With A, B, C and B moved, the
        // top gives B, A, C and the bottom gives A, C, B.
        const expected = end === 'top' ? [moved.title, ...rest] : [...rest, moved.title];
        await eventually(async () => assert.deepEqual(await serverTitles(token), expected));
        // Badges count from 1, so the last row of 40 shows 40.
        const position = end === 'top' ? '1' : String(titles.length);
        await page.getByTestId(`badge-${moved.id}`).getByText(position, { exact: true }).waitFor();
      });
    });
  }

  for (const end of ['top', 'bottom'] as const) {
    it(`scrolls a long list to the ${end} while a row lifted mid-screen is held at the ${end} edge`, async () => {
      const titles = errands(200);
      const { user, token, made } = await rig.api.userWith('touch', titles);
      await withPhone(rig, async (page) => {
        await openList(page, rig.site.url, user);
        await row(page, made[0]!.id).waitFor();
        // To the end first, again as more rows are built, so that the whole list is measured.
        await eventually(
          async () => {
            // The browser limits this to the furthest possible position. Rows built there can make
            // the list taller, so one jump may fall short and is repeated.
            await page.getByTestId('task-list').evaluate((list) => {
              list.scrollTop = list.scrollHeight;
            });
            assert.ok(await row(page, made.at(-1)!.id).isVisible());
          },
          { timeout: 30_000 },
        );
        // Then halfway, where the rows are built afresh.
        const middle = await eventually(async () => {
          // The maximum is read anew on each attempt, because it can change while rows are built,
          // and the middle moves with it.
          const { max } = await listScroll(page);
          const half = Math.round(max / 2);
          await page.getByTestId('task-list').evaluate((list, to) => {
            list.scrollTop = to;
          }, half);
          const { top } = await listScroll(page);
          // More than 8000 px in all leaves over 4000 on either side of the middle, which gives
          // the check for 1000 px of movement plenty of room.
          assert.ok(max > 8000 && Math.abs(top - half) <= 1, `at ${top} of ${max}`);
          return top;
        });
        const list = (await page.getByTestId('task-list').boundingBox())!;
        const centre = list.y + list.height / 2;
        const shown = await eventually(async () => {
          const rows = await visibleRows(page);
          // Finds the row that spans the centre line: with the centre at 400, a row at 370 that is
          // 60 high covers 370 to 430.
          const found = rows.find((at) => at.top <= centre && at.top + at.height >= centre);
          assert.ok(found, 'a row at the middle of the screen');
          return found;
        });
        const moved = made.find((task) => task.id === shown.id)!;
        // Titles are unique, so the index is that of the lifted task. Between 41 and 159 there are
        // at least 40 rows on either side, more than one screen has to show.
        const from = titles.indexOf(moved.title);
        assert.ok(from > 40 && from < 160, `lifted errand ${from + 1}`);

        const finger = await liftRowByTouch(page, moved.id);
        const { x } = await rowCentre(page, moved.id);
        // The finger is held 24 px inside the chosen edge and then kept still; the scrolling that
        // follows comes from the held row alone.
        await finger.moveTo(x, end === 'top' ? list.y + 24 : list.y + list.height - 24);
        await eventually(async () => {
          const { top } = await listScroll(page);
          // Being 1000 px away from the middle shows that the scroll is under way, before the
          // longer wait for the end of the list.
          assert.ok(end === 'top' ? top < middle - 1000 : top > middle + 1000, `at ${top}`);
        });
        await heldAtEnd(page, moved.id, end);
        await finger.up();

        const rest = titles.filter((title) => title !== moved.title);
        const expected = end === 'top' ? [moved.title, ...rest] : [...rest, moved.title];
        await eventually(async () => assert.deepEqual(await serverTitles(token), expected));
      });
    });
  }

  // The height is a function of the page because the empty view can be measured only once it is
  // shown.
  const pulls: { place: string; titles: string[]; y: (page: Page) => Promise<number> }[] = [
    {
      place: 'on the empty view',
      titles: [],
      y: async (page) => {
        const box = (await page.getByText('No tasks yet', { exact: true }).boundingBox())!;
        return box.y;
      },
    },
    {
      place: 'from the blank area under a short list',
      titles: ['Already here'],
      y: async () => PHONE.height - 340,
    },
  ];
  for (const { place, titles, y } of pulls) {
    it(`refreshes when pulled ${place}, showing a task added meanwhile`, async () => {
      const { user, token } = await rig.api.userWith('touch', titles);
      await withPhone(rig, async (page) => {
        // Without live updates, only the pull can bring the new task.
        await page.route(`${rig.server.url}/events`, (route) => route.fulfill({ status: 404 }));
        await openList(page, rig.site.url, user);
        // An empty list has no rows to compare, so its message stands for a finished load.
        if (titles.length === 0) await page.getByText('No tasks yet', { exact: true }).waitFor();
        else await expectList(page, titles);
        // Added after the first load is on the screen, so that load cannot be what brought it.
        await rig.api.createTask(token, 'Added by the assistant', { placement: 'top' });

        await pullDownByTouch(page, PHONE.width / 2, await y(page));
        await expectList(page, ['Added by the assistant', ...titles]);
        // The indicator must also go away; new rows under one that stays would mean the refresh
        // never ended.
        await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
      });
    });
  }
});
