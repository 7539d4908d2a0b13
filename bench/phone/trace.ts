// A DevTools trace of one interaction on the phone bench's setup (4x CPU slowdown, a seeded
// list), from the person's action until the list has settled, and what ran in each long task of
// it. Not a benchmark: a profile, to name what takes the time before changing anything.
//
//   cd mobile && npx expo export --platform web --source-maps external --output-dir DIR
//   (with EXPO_PUBLIC_QUAVIX_API_URL=http://127.0.0.1:$QUAVIX_BENCH_API_PORT, and the test
//   kit's web export settings), then: cd bench && npx tsx phone/trace.ts DIR [tasks] [what]
//   where `what` is `sign-in` (the default: from the press on Sign In), `re-rank` (from the drop
//   of the top row below the third until the refetched list is drawn) or `dismissal` (from the
//   release of the top row's swipe until the list has settled without it);
//   npx tsx phone/trace.ts DIR --from TRACE.json reads a trace written before again.
//   TRACE_LONG_MS (50) names the tasks reported, by their length; with TRACE_INVALIDATIONS=1
//   the trace also says what made each style recalculation.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { fillSignIn, signInButton, signOutButton } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import type { User } from '../../testkit/restClient.ts';
import { serveStatic } from '../../testkit/staticSite.ts';
import {
  expectListStart,
  liftTopBelowThird,
  listShows,
  nextAnswer,
  swipeTopAway,
} from '../list/actions.ts';
import { seed, SERVER_SETTINGS } from '../list/seed.ts';
import { withBenchRig } from '../rig.ts';
import { firstRow, installProbe, quiet } from './probe.ts';
import { MEASURED, reportLongTasks, type TraceEvent } from './traceReport.ts';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  // What made the browser recalculate styles, by element and reason. It slows the page several
  // times over, so its durations are not the page's own: a second run, for the causes only.
  ...(process.env.TRACE_INVALIDATIONS === '1'
    ? ['disabled-by-default-devtools.timeline.invalidationTracking']
    : []),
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

/**
 * What is traced: `prepare` runs before the trace starts; `warm` runs the interaction once in the
 * trace, unreported, since the profiler's start slows the code the page runs first; `lead` leads
 * up to the action (a lift), unreported too; `act` runs the action until the list has settled.
 */
interface Interaction {
  prepare(page: Page, user: User): Promise<void>;
  warm?(page: Page): Promise<void>;
  lead?(page: Page): Promise<void>;
  act(page: Page): Promise<void>;
}

const signIn: Interaction = {
  async prepare(page, user) {
    await fillSignIn(page, user.username, user.password);
  },
  async act(page) {
    await signInButton(page).click();
    await firstRow(page);
    await listShows(page, ['Task 1', 'Task 2', 'Task 3']);
    await quiet(page);
    await signOutButton(page).waitFor();
  },
};

function reRank(): Interaction {
  let moved: string[] = [];
  const drop = async (page: Page) => {
    const refetched = nextAnswer(page, 'GET', /^\/tasks$/);
    await page.mouse.up();
    await refetched;
    await listShows(page, moved);
    await quiet(page);
    await expectListStart(page, moved);
  };
  const lift = async (page: Page) => {
    moved = await liftTopBelowThird(page);
  };
  return {
    async prepare(page, user) {
      await signIn.prepare(page, user);
      await signInButton(page).click();
      await listShows(page, ['Task 1', 'Task 2', 'Task 3']);
    },
    async warm(page) {
      await lift(page);
      await quiet(page);
      await drop(page);
    },
    lead: lift,
    act: drop,
  };
}

function dismissal(): Interaction {
  let swiped = { id: '', next: [] as string[] };
  const release = async (page: Page) => {
    const accepted = nextAnswer(page, 'PATCH', /^\/tasks\/[^/]+$/);
    await page.mouse.up();
    await accepted;
    await listShows(page, swiped.next, swiped.id);
    await quiet(page);
  };
  const swipe = async (page: Page) => {
    swiped = await swipeTopAway(page);
  };
  return {
    prepare: reRank().prepare,
    async warm(page) {
      await swipe(page);
      await release(page);
    },
    lead: swipe,
    act: release,
  };
}

async function record(cdp: CDPSession, page: Page, what: Interaction): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  // The profiler's start takes the page's next task (hundreds of ms at 4x): it is let go first.
  await quiet(page);
  await what.warm?.(page);
  await what.lead?.(page);
  await quiet(page);
  await page.evaluate((mark) => performance.mark(mark), MEASURED);
  await what.act(page);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

async function trace(buildDir: string, count: number, what: Interaction): Promise<TraceEvent[]> {
  const apiPort = Number(process.env.QUAVIX_BENCH_API_PORT ?? 18797);
  // Served beside the rig's own build, on a free port, before the server that must allow it.
  const site = await serveStatic(buildDir, 0, `http://127.0.0.1:${apiPort}`);
  let events: TraceEvent[] = [];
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
        await what.prepare(page, user);
        await quiet(page);
        events = await record(cdp, page, what);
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
  const name = third ?? 'sign-in';
  const interactions: Record<string, () => Interaction> = {
    'sign-in': () => signIn,
    're-rank': reRank,
    dismissal,
  };
  const what = interactions[name];
  if (!what) throw new Error(`Trace one of: ${Object.keys(interactions).join(', ')}`);
  const events = await trace(buildDir, count, what());
  const file = join(tmpdir(), `quavix-${name}-trace-${count}.json`);
  writeFileSync(file, JSON.stringify(events));
  console.log(`The trace (for DevTools' Performance panel): ${file}`);
  reportLongTasks(events, buildDir);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
