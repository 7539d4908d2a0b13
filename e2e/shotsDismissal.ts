// Screenshots of a dismissal on its way: the row slid half out, the rows below closing its gap,
// and the list once it has closed, with the snackbar's Undo.
import type { Page } from 'playwright-core';

import { signIn, snackbar } from '../testkit/app.ts';
import { expectList, row } from '../testkit/rows.ts';
import type { Rig } from '../testkit/rig.ts';
import { withPhone } from '../testkit/rig.ts';

/** Waits until the rows below the slid-out row have come a good part of their way up. */
function closing(page: Page, next: string): Promise<unknown> {
  return page.waitForFunction(
    (next) => {
      const below = document.querySelector<HTMLElement>(`[data-testid="dismiss_${next}"]`);
      return below !== null && new DOMMatrix(getComputedStyle(below).transform).m42 < -20;
    },
    next,
    { polling: 'raf' },
  );
}

export async function dismissalShots(rig: Rig, shot: (name: string) => { path: string }) {
  const { user, token } = await rig.api.signUp('shots');
  const made = await rig.api.createTasks(token, [
    'Renew the passport',
    'Book the dentist',
    'Call the plumber about the leak',
    'Send the quarterly report',
    'Water the plants',
  ]);
  await withPhone(rig, async (page) => {
    await page.goto(rig.site.url);
    await signIn(page, user);
    await expectList(
      page,
      made.map((task) => task.title),
    );
    const box = (await row(page, made[1]!.id).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 160, y, { steps: 8 });
    await page.screenshot(shot('list-dismiss-sliding'));
    await page.mouse.move(box.x + box.width / 2 - 300, y, { steps: 4 });
    await page.mouse.up();
    await closing(page, made[2]!.id);
    await page.screenshot(shot('list-dismiss-closing'));
    await snackbar(page).getByText('Task dismissed').waitFor();
    await expectList(
      page,
      made.filter((_, at) => at !== 1).map((task) => task.title),
    );
    await page.screenshot(shot('list-dismiss-closed'));
  });
}
