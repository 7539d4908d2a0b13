// Screenshots of a bad day: offline, the saved order put back, a failed dismissal, the last list
// shown while the server is slow, and an ended session.
import type { Route } from 'playwright-core';

import { signIn, snackbar } from '../testkit/app.ts';
import { dragRow, expectList, swipeRow } from '../testkit/rows.ts';
import { withPhone, type Rig } from '../testkit/rig.ts';

/**
 * Both waits on this text ask for an exact match, so it has to equal the banner's wording
 * character for character, dash included.
 */
const OFFLINE = 'Offline — showing what was last loaded';

/**
 * Takes its shots in one walk through a single session, so each step starts from the state the one
 * before left. The titles stay the expected list throughout, because neither the drag nor the
 * swipe made offline may last.
 */
export async function badDayShots(rig: Rig, shot: (name: string) => { path: string }) {
  const { user, made } = await rig.api.userWith('shots', [
    'Renew the passport',
    'Book the dentist',
    'Call the plumber about the leak',
  ]);
  const titles = made.map((task) => task.title);
  await withPhone(
    rig,
    async (page, context) => {
      await page.goto(rig.site.url);
      await signIn(page, user);
      const [first] = await expectList(page, titles);
      await context.setOffline(true);
      await page.getByText(OFFLINE, { exact: true }).waitFor();
      await page.screenshot(shot('offline-banner'));

      // Drops the third task just inside the top edge of the first row. The Retry button marks the
      // failed save, and the check after it proves the rows are back in their first order before
      // the picture is taken.
      await dragRow(page, made[2]!.id, first!.top + 4);
      await snackbar(page).getByRole('button', { name: 'Retry' }).waitFor();
      await expectList(page, titles);
      await page.screenshot(shot('offline-order-not-saved'));

      await swipeRow(page, made[1]!.id, -300);
      await snackbar(page)
        .getByText(/^Couldn't dismiss /)
        .waitFor();
      await expectList(page, titles);
      await page.screenshot(shot('offline-dismissal-failed'));
      // The banner has to be gone before the reload below, which needs the network to load the
      // page at all.
      await context.setOffline(false);
      await page.getByText(OFFLINE, { exact: true }).waitFor({ state: 'detached' });

      // A reload while the list's answer is held: the kept rows and when they were fetched.
      let held: Route | null = null;
      // Matches the plain list read alone: a single task's path or a list read with a query passes
      // through untouched.
      const isList = (url: URL) => url.pathname === '/tasks' && url.search === '';
      // The handler neither continues nor answers the request, so the list's read hangs for as
      // long as the route is kept. It must be in place before the reload that sends the read.
      await page.route(isList, (route) => {
        held = route;
      });
      await page.reload();
      await page.getByText(/^Updated /).waitFor();
      await expectList(page, titles);
      await page.screenshot(shot('list-kept-while-slow'));
      await page.unroute(isList);
      // The cast is needed because TypeScript does not see the assignment inside the handler and
      // takes the variable for null here. A request the page has meanwhile given up cannot be
      // continued, and that failure is swallowed.
      await (held as Route | null)?.continue().catch(() => undefined);
      await page.getByText(/^Updated /).waitFor({ state: 'detached' });

      // Ends the session on the server while the page still believes in it; the reload is what
      // lets the page find out.
      await rig.server.cli(['session', 'revoke', '--all', '--user', user.username]);
      await page.reload();
      await page.getByTestId('session-ended').waitFor();
      await page.screenshot(shot('session-ended'));
      await page.getByRole('button', { name: 'Sign in again' }).click();
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      await page.screenshot(shot('session-ended-sign-in'));
    },
    { deviceScaleFactor: 2 },
  );
}
