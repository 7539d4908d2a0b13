/*
 * Checks that a list too long to be built at once can be scrolled to both ends by wheel, keys and
 * finger, that this still works after a re-rank, and that a lifted row holds the wheel back. A
 * table supplies one scrolling step for each kind of input, and scrollUntilInView repeats the step
 * until the wanted row lies inside the list. The re-rank tests borrow their steps from the same
 * table by index, so the order of its entries matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openList, openTask } from '../../testkit/app.ts';
import { dragRow, liftRow, listScroll, row, rowCentre, visibleRows } from '../../testkit/rows.ts';
import { focusedTestId } from '../screenReader.ts';
import { liftRowByTouch, touchDrag } from '../touch.ts';
import { eventually, PHONE } from '../../testkit/browser.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();
/**
 * Titles count from 1 while indexes count from 0: `errands(70)` runs from "Errand 1" to "Errand
 * 70", and the last one is at index 69.
 */
const errands = (count: number) => Array.from({ length: count }, (_, i) => `Errand ${i + 1}`);

type Way = 'down' | 'up';

/** One step of scrolling the list by each kind of input, with the pointer over it. */
const inputs: {
  kind: string;
  count: number;
  /** Keys scroll the list from the focused row, which must keep the focus however far away. */
  keys?: boolean;
  step: (page: Page, way: Way) => Promise<void>;
}[] = [
  {
    kind: 'the mouse wheel',
    count: 70,
    step: async (page, way) => {
      // A wheel event goes to whatever lies under the pointer, so the pointer is first put over
      // the middle of the list.
      await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
      await page.mouse.wheel(0, way === 'down' ? 900 : -900);
    },
  },
  {
    kind: 'End and Home on a focused row',
    count: 200,
    keys: true,
    step: (page, way) => page.keyboard.press(way === 'down' ? 'End' : 'Home'),
  },
  {
    kind: 'Page Down and Page Up on a focused row',
    count: 70,
    keys: true,
    step: (page, way) => page.keyboard.press(way === 'down' ? 'PageDown' : 'PageUp'),
  },
  {
    kind: 'a finger',
    count: 70,
    step: (page, way) => {
      const x = PHONE.width / 2;
      // The finger moves against the scroll: going from 800 up to 200 pushes the content up by
      // about 600 px, which brings later rows into view.
      const [from, to] = way === 'down' ? [800, 200] : [200, 800];
      return touchDrag(page, { x, y: from }, { x, y: to });
    },
  },
];

type Input = (typeof inputs)[number];

/** Whether the row lies wholly inside the list's scrolled area on the screen. */
function inView(page: Page, id: string): Promise<boolean> {
  // This function runs in the browser and cannot see the test's variables, so the id is handed
  // over as an argument.
  return page.evaluate((rowId) => {
    const list = document.querySelector('[data-testid="task-list"]')!.getBoundingClientRect();
    // A row that is not built has no element; the box is then undefined and the answer is false
    // instead of an error.
    const box = document.querySelector(`[data-testid="task-${rowId}"]`)?.getBoundingClientRect();
    // A row cut by an edge does not count: in a list from 100 to 800, a row from 760 to 820 gives
    // false.
    return box !== undefined && box.top >= list.top && box.bottom <= list.bottom;
  }, id);
}

/** Where the list is scrolled, and which rows it has built, for a failure's message. */
async function listState(page: Page): Promise<string> {
  const { top, max } = await listScroll(page);
  const built = await page.locator('[data-testid^="badge-"]').allInnerTexts();
  return `scrolled to ${top} of ${max}, rows ${built.at(0)} to ${built.at(-1)} built`;
}

/** Steps until the row is in view: each step reaches only the rows built so far. */
async function scrollUntilInView(page: Page, way: Way, id: string, step: Input['step']) {
  await eventually(
    async () => {
      // The row may have come into view since the last attempt, and one more step could carry the
      // list past what is needed.
      if (await inView(page, id)) return;
      await step(page, way);
      // A failed assertion is what makes `eventually` try again, so each failure leads to another
      // step until the time runs out. The last message tells how far the list got.
      assert.ok(await inView(page, id), `${way}: ${await listState(page)}`);
    },
    { timeout: 60_000, interval: 100 },
  );
}

describe('a long task list', () => {
  for (const { kind, count, keys, step } of inputs) {
    it(`scrolls to its last task and back to its first with ${kind}`, async () => {
      const { user, made } = await rig.api.userWith('scroll', errands(count));
      // Both exist because the smallest count in the table is 70.
      const [first, last] = [made[0]!, made.at(-1)!];
      await withPhone(rig, async (page) => {
        await openList(page, rig.site.url, user);
        await row(page, first.id).waitFor();
        // Keys act on the focused row, so the End and Page Down cases depend on this focus.
        await row(page, first.id).focus();

        await scrollUntilInView(page, 'down', last.id, step);
        // The view is now at the last row, yet the focus has to be on the first, which by then is
        // far off the screen.
        if (keys) assert.equal(await focusedTestId(page), `task-${first.id}`);
        await openTask(page, last.title);
        await page.getByRole('button', { name: 'Back' }).click();
        // The opened task has to be gone before the position is measured, or the list could still
        // be under it.
        await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
        // Back where it was, with the rows there built.
        await eventually(async () =>
          assert.ok(await inView(page, last.id), `back: ${await listState(page)}`),
        );

        // The way back starts with the focus at the other end, so that keeping it is checked in
        // both directions.
        await row(page, last.id).focus();
        await scrollUntilInView(page, 'up', first.id, step);
        if (keys) assert.equal(await focusedTestId(page), `task-${last.id}`);
      });
    });
  }
});

/** Each way to drag a row to where its centre is at `toY`, with the input that scrolls alike. */
const drags: {
  kind: string;
  /**
   * Taken from `inputs` by index: 0 is the wheel and 3 is the finger. An entry put in between
   * would pair a drag with another input.
   */
  scroll: Input;
  drag: (page: Page, id: string, toY: number) => Promise<void>;
}[] = [
  { kind: 'the mouse', scroll: inputs[0]!, drag: dragRow },
  {
    kind: 'a finger',
    scroll: inputs[3]!,
    drag: async (page, id, toY) => {
      const finger = await liftRowByTouch(page, id);
      // The column is read after the lift, so the finger then moves straight up or down.
      const { x } = await rowCentre(page, id);
      await finger.moveTo(x, toY);
      await finger.up();
    },
  },
];

describe('a long task list after a re-rank', () => {
  for (const { kind, scroll, drag } of drags) {
    it(`scrolls with ${scroll.kind} once a row dragged by ${kind} has been dropped`, async () => {
      const { user, made } = await rig.api.userWith('scroll', errands(70));
      await withPhone(rig, async (page) => {
        await openList(page, rig.site.url, user);
        await row(page, made[0]!.id).waitFor();
        const [top, second] = await visibleRows(page);
        // Dropped 4 px above the bottom edge of the second row, which takes the first row past it.
        // With a second row at 180 that is 70 high, the target is 180 + 70 - 4 = 246.
        await drag(page, top!.id, second!.top + second!.height - 4);
        // The badge reading 2 shows that the drop has taken effect; scrolling earlier would test a
        // list still in the middle of the re-rank.
        await page.getByTestId(`badge-${top!.id}`).getByText('2', { exact: true }).waitFor();
        await scrollUntilInView(page, 'down', made.at(-1)!.id, scroll.step);
      });
    });
  }
});

describe('a row lifted by the mouse', () => {
  it('keeps the mouse wheel from scrolling the list until it is dropped', async () => {
    const { user, made } = await rig.api.userWith('scroll', errands(70));
    const top = made[0]!;
    await withPhone(rig, async (page) => {
      await openList(page, rig.site.url, user);
      await row(page, top.id).waitFor();
      // Whether each wheel was kept from the browser, as seen once it has passed the list.
      await page.evaluate(() => {
        // The listener and the later reads share this one array, which lives on the page's global
        // object between calls.
        const seen: boolean[] = [];
        (globalThis as unknown as { wheels: boolean[] }).wheels = seen;
        // On the window, in the bubbling phase, the event arrives after the list's own handlers,
        // so `defaultPrevented` already holds their decision. Being passive, this listener cannot
        // cancel a wheel itself.
        window.addEventListener('wheel', (event) => seen.push(event.defaultPrevented), {
          passive: true,
        });
      });
      const wheels = (count: number) =>
        page
          .waitForFunction(
            (n) => {
              const seen = (globalThis as unknown as { wheels: boolean[] }).wheels;
              // Gives false until enough wheels have been seen, which keeps the polling going, and
              // then the array itself, which is truthy and becomes the result.
              return seen.length >= n && seen;
            },
            count,
            { polling: 'raf' },
          )
          .then((handle) => handle.jsonValue() as Promise<boolean[]>);

      await liftRow(page, top.id);
      await page.mouse.wheel(0, 300);
      assert.deepEqual(await wheels(1), [true]);

      await page.mouse.up();
      // The drop has finished once the raised copy is fully transparent. A wheel sent before that
      // could still be held back.
      await page.waitForFunction(
        (id) => {
          const raised = document.querySelector(`[data-testid="raised-${id}"]`);
          return raised instanceof HTMLElement && getComputedStyle(raised).opacity === '0';
        },
        top.id,
        { polling: 'raf' },
      );
      await page.mouse.wheel(0, 300);
      // The array keeps growing, so the first wheel's `true` is still there, followed by `false`
      // for the one sent after the drop.
      assert.deepEqual(await wheels(2), [true, false]);
    });
  });
});
