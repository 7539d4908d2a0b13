/*
 * Profiles the drop of a re-rank in one web build at 4x CPU slowdown and prints what ran in its
 * long tasks. The build directory and task count come from the command line. One signed-in page
 * does the re-rank twice, and only the second drop is traced; the events gather in memory and are
 * reported once the rig is done.
 */
import { fillSignIn, signInButton, signOutButton } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import { serveStatic } from '../../testkit/staticSite.ts';
import { liftTopBelowThird, listShows, nextAnswer } from '../list/actions.ts';
import { seed, SERVER_SETTINGS } from '../list/seed.ts';
import { withBenchRig } from '../rig.ts';
import { firstRow, installProbe, quiet } from './probe.ts';
import { reportLongTasks, type TraceEvent } from './traceReport.ts';

const CATEGORIES = ['devtools.timeline','disabled-by-default-devtools.timeline','disabled-by-default-v8.cpu_profiler','v8.execute','blink.user_timing','toplevel'];
async function main() {
  const [buildDir, n] = process.argv.slice(2);
  const count = Number(n ?? 100);
  const apiPort = Number(process.env.QUAVIX_BENCH_API_PORT ?? 18797);
  // Served before the rig starts, because the rig's server settings take this site's URL as the
  // allowed origin.
  const site = await serveStatic(buildDir!, 0, `http://127.0.0.1:${apiPort}`);
  const events: TraceEvent[] = [];
  await withBenchRig(async (rig) => {
    const user = await seed(rig, count);
    const { context, page } = await openPhone(rig.browser);
    await context.addInitScript(installProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(site.url);
    await fillSignIn(page, user.username, user.password);
    await signInButton(page).click();
    await firstRow(page);
    await listShows(page, ['Task 1', 'Task 2', 'Task 3']);
    await signOutButton(page).waitFor();
    await quiet(page);
    // Round 0 runs untraced as a warm-up; round 1 starts the trace with the row already lifted, so
    // the lift stays out of it.
    for (let round = 0; round < 2; round++) {
      const moved = await liftTopBelowThird(page);
      // Awaited only after the release, but set up before it so that a quick answer is not missed.
      const refetched = nextAnswer(page, 'GET', /^\/tasks$/);
      if (round === 1) {
        cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
        await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
      }
      await page.mouse.up();
      await refetched;
      await listShows(page, moved);
      await quiet(page);
    }
    // Listens before asking the trace to end, since the last events arrive ahead of this signal.
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await context.close();
  }, { ...SERVER_SETTINGS, QUAVIX_CORS_ORIGINS: site.url });
  await site.close();
  // No mark is set in this trace, so the report covers its long tasks from the start.
  reportLongTasks(events, buildDir!);
}
main().catch((e) => { console.error(e); process.exitCode = 1; });
