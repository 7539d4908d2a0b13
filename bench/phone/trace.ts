// A DevTools trace of one interaction on the phone bench's setup (4x CPU slowdown, a seeded
// list), and what ran in each long task of it: a sign-in, from the press on Sign In until the
// list has settled, or a dismissal, from the release of the top row's swipe until the list has
// settled without it. Not a benchmark: a profile, to name what takes the time before changing
// anything.
//
//   cd mobile && npx expo export --platform web --source-maps external --output-dir DIR
//   (with EXPO_PUBLIC_QUAVIX_API_URL=http://127.0.0.1:$QUAVIX_BENCH_API_PORT, and the test
//   kit's web export settings), then: cd bench && npx tsx phone/trace.ts DIR [tasks] [dismissal]
//   npx tsx phone/trace.ts DIR --from TRACE.json reads a trace written before again.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fillSignIn, signInButton, signOutButton } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import { serveStatic } from '../../testkit/staticSite.ts';
import { listShows, nextAnswer, swipeTopAway } from '../list/actions.ts';
import { seed, SERVER_SETTINGS } from '../list/seed.ts';
import { withBenchRig } from '../rig.ts';
import { firstRow, installProbe, quiet } from './probe.ts';
import { reportLongTasks, type TraceEvent } from './traceReport.ts';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
];

/** In the page: a mark in the trace each time the number of task rows changes. */
function markRows(): void {
  let last = 0;
  new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-testid^="dismiss_"]').length;
    if (rows !== last) performance.mark(`rows ${last} -> ${rows}`);
    last = rows;
  }).observe(document, { childList: true, subtree: true });
}

type Interaction = 'sign-in' | 'dismissal';

async function traceOne(
  buildDir: string,
  count: number,
  interaction: Interaction,
): Promise<TraceEvent[]> {
  const apiPort = Number(process.env.QUAVIX_BENCH_API_PORT ?? 18797);
  // Served beside the rig's own build, on a free port, before the server that must allow it.
  const site = await serveStatic(buildDir, 0, `http://127.0.0.1:${apiPort}`);
  const events: TraceEvent[] = [];
  try {
    await withBenchRig(
      async (rig) => {
        const user = await seed(rig, count);
        const { context, page } = await openPhone(rig.browser);
        await context.addInitScript(installProbe);
        await context.addInitScript(markRows);
        page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(site.url);
        await fillSignIn(page, user.username, user.password);
        await quiet(page);
        cdp.on('Tracing.dataCollected', ({ value }) =>
          events.push(...(value as unknown as TraceEvent[])),
        );
        const startTracing = () =>
          cdp.send('Tracing.start', {
            transferMode: 'ReportEvents',
            traceConfig: { includedCategories: CATEGORIES },
          });
        if (interaction === 'sign-in') await startTracing();
        await signInButton(page).click();
        await firstRow(page);
        await listShows(page, ['Task 1', 'Task 2', 'Task 3']);
        await quiet(page);
        await signOutButton(page).waitFor();
        if (interaction === 'dismissal') {
          const { id, next } = await swipeTopAway(page);
          const accepted = nextAnswer(page, 'PATCH', /^\/tasks\/[^/]+$/);
          await startTracing();
          await page.mouse.up();
          await accepted;
          await listShows(page, next, id);
          await quiet(page);
        }
        const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        await complete;
        await context.close();
      },
      { ...SERVER_SETTINGS, QUAVIX_CORS_ORIGINS: site.url },
    );
  } finally {
    await site.close();
  }
  return events;
}

async function main(): Promise<void> {
  const [buildDir, second, third] = process.argv.slice(2);
  if (!buildDir) throw new Error('Name a web build exported with source maps');
  if (second === '--from') {
    reportLongTasks(JSON.parse(readFileSync(third!, 'utf8')) as TraceEvent[], buildDir);
    return;
  }
  const count = Number(second ?? 5000);
  const interaction: Interaction = third === 'dismissal' ? 'dismissal' : 'sign-in';
  const events = await traceOne(buildDir, count, interaction);
  const file = join(tmpdir(), `quavix-${interaction}-trace-${count}.json`);
  writeFileSync(file, JSON.stringify(events));
  console.log(`The trace (for DevTools' Performance panel): ${file}`);
  reportLongTasks(events, buildDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
