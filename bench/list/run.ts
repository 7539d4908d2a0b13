// The task list in headless Chromium against the real server, with 100 and with 10,000 tasks:
// time from the /tasks answer to the first rows on screen, rows mounted, and the script time of
// a re-rank and of a dismissal, each with its request held (the list's own work) and left alone
// until the list has settled (everything the phone pays, the answers and the refetch too). Then
// the first rows and a re-rank at 5,000 tasks with an assistant's 20 open suggestions and 100
// new tasks on the list, against the same list without them. The person's own tasks make up
// each list, so that nothing but those marks is new to the person.
//
// Script time is the page's own: the harness does not poll the page while it measures (a
// mutation observer says when the list shows the expected rows), and it is read from a DevTools
// trace of the page's main thread (its outermost script events); see trace.ts and actions.ts.
import type { CDPSession, Page } from 'playwright-core';

import { signIn } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import type { User } from '../../testkit/restClient.ts';
import type { Rig } from '../../testkit/rig.ts';
import { withBenchRig } from '../rig.ts';
import { dismissHeld, dismissSettled, reRankHeld, reRankSettled, type Cost } from './actions.ts';
import { loadOnce, probeRows, stat, type Stat } from './load.ts';
import { seed, SERVER_SETTINGS, type Marks } from './seed.ts';

const SIZES = [100, 10_000] as const;
/** The list with the assistant's marks on it, against the same list without them. */
const MARKED = { count: 5_000, marks: { newTasks: 100, suggestions: 20 } satisfies Marks };
const LOADS = 7;
const REPEATS = 7;
const GOALS = { firstRowsRatio: 1.2, settledRatio: 1.5, rowsMounted: 60, scriptMs: 16 };

interface SizeResult {
  load: Stat;
  rows: number;
  held: Cost[];
  settled: Cost[];
  dismissHeld: Cost[];
  dismissSettled: Cost[];
}

const loaded = (loads: { ms: number; rows: number }[]) => ({
  load: stat(loads.map((load) => load.ms)),
  rows: Math.max(...loads.map((load) => load.rows)),
});

/**
 * Scrolls the list until its first row sits well below the top edge, where a held row does not
 * scroll the list: below the suggestions when there are any, and no scroll without them.
 */
async function firstRowInReach(page: Page): Promise<void> {
  await page.getByTestId('task-list').evaluate((list) => {
    const first = list.querySelector<HTMLElement>('[data-testid^="badge-"]')!;
    const gap = first.getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.scrollTop += gap - 160;
  });
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

async function repeat(
  times: number,
  step: (rig: Rig, page: Page, cdp: CDPSession) => Promise<Cost>,
  rig: Rig,
  page: Page,
  cdp: CDPSession,
): Promise<Cost[]> {
  const costs: Cost[] = [];
  for (let i = 0; i < times; i++) costs.push(await step(rig, page, cdp));
  return costs;
}

async function measureSize(
  rig: Rig,
  count: number,
  marks?: Marks,
  { dismissals = true } = {},
): Promise<SizeResult> {
  const user = await seed(rig, count, marks);
  const { context, page } = await openPhone(rig.browser);
  try {
    await page.goto(rig.site.url);
    await signIn(page, user);
    await page.locator('[data-testid^="badge-"]').first().waitFor();
    await context.addInitScript(probeRows);
    await loadOnce(page); // warm-up
    const loads: { ms: number; rows: number }[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await loadOnce(page));
    if (marks && marks.suggestions > 0) await page.getByTestId('suggestions').waitFor();
    await firstRowInReach(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // One of each first, so that neither size is measured on code the JIT has not seen; the
    // dismissals after the re-ranks, so that a list which drags wrongly after a dismissal (as
    // the reorderable list did on the web before its patch) can still be measured.
    const warm = async (...steps: (typeof reRankHeld)[]) => {
      for (const step of steps) await step(rig, page, cdp);
    };
    await warm(reRankHeld, reRankSettled);
    const held = await repeat(REPEATS, reRankHeld, rig, page, cdp);
    const settled = await repeat(REPEATS, reRankSettled, rig, page, cdp);
    if (!dismissals) {
      return { ...loaded(loads), held, settled, dismissHeld: [], dismissSettled: [] };
    }
    await warm(dismissHeld, dismissSettled);
    return {
      load: stat(loads.map((load) => load.ms)),
      rows: Math.max(...loads.map((load) => load.rows)),
      held,
      settled,
      dismissHeld: await repeat(REPEATS, dismissHeld, rig, page, cdp),
      dismissSettled: await repeat(REPEATS, dismissSettled, rig, page, cdp),
    };
  } finally {
    await context.close();
  }
}

const ms = (s: Stat) => `${s.median.toFixed(1)} ms (${s.low.toFixed(1)}–${s.high.toFixed(1)})`;
const verdict = (value: number, goal: number) =>
  `${(value / goal).toFixed(2)} of goal, ${value <= goal ? 'within goal' : 'OVER GOAL'}`;

function report(results: Map<number, SizeResult>): void {
  const small = results.get(SIZES[0])!;
  const large = results.get(SIZES[1])!;
  const sizes = (line: (r: SizeResult) => string) =>
    SIZES.map((n) => `${n.toLocaleString('en-US')}: ${line(results.get(n)!)}`).join('; ');
  const of = (costs: Cost[], pick: (c: Cost) => number) => stat(costs.map(pick));

  console.log(
    `task list in headless Chromium, median of ${LOADS} loads from a saved session (range)`,
  );
  for (const count of SIZES) {
    const r = results.get(count)!;
    console.log(
      `${count.toLocaleString('en-US').padStart(6)} tasks: first rows ${ms(r.load)} after the /tasks answer, ${r.rows} rows mounted`,
    );
  }
  const firstRows = large.load.median / small.load.median;
  console.log(
    `first rows, 10,000 vs 100 tasks: ${firstRows.toFixed(2)}x, goal <= ${GOALS.firstRowsRatio}x: ${verdict(firstRows, GOALS.firstRowsRatio)}`,
  );
  const mounted = Math.max(small.rows, large.rows);
  console.log(
    `rows mounted: ${mounted}, goal <= ${GOALS.rowsMounted}: ${verdict(mounted, GOALS.rowsMounted)}`,
  );

  console.log(
    `re-rank of the top task below the third, median of ${REPEATS} (range), script time:`,
  );
  console.log(`  request held (the list's own work):`);
  console.log(
    `    release (drop, outside animation frames)  ${sizes((r) => ms(of(r.held, (c) => c.lead.scriptMs - c.lead.frameScriptMs)))}`,
  );
  console.log(
    `    the list's 200 ms drop animation          ${sizes((r) => ms(of(r.held, (c) => c.lead.frameScriptMs)))}`,
  );
  console.log(
    `    re-rank (from the task sending the order) ${sizes((r) => ms(of(r.held, (c) => c.work.scriptMs)))}`,
  );
  const windowOf = (c: Cost) => c.lead.scriptMs - c.lead.frameScriptMs + c.work.scriptMs;
  const window = of(large.held, windowOf);
  console.log(
    `    release + re-rank, 10,000 tasks: ${ms(window)}; goal <= ${GOALS.scriptMs} ms: ${verdict(window.median, GOALS.scriptMs)}`,
  );
  const reRankOnly = of(large.held, (c) => c.work.scriptMs);
  console.log(
    `    re-rank alone (the earlier figure), 10,000 tasks: ${ms(reRankOnly)}; goal <= ${GOALS.scriptMs} ms: ${verdict(reRankOnly.median, GOALS.scriptMs)}`,
  );
  console.log(
    `    longest task                              ${sizes((r) => ms(of(r.held, (c) => Math.max(c.lead.longestTaskMs, c.work.longestTaskMs))))}`,
  );
  console.log(
    `    rows built afresh                         ${sizes((r) => `${of(r.held, (c) => c.rowsAdded).median}`)}`,
  );
  const total = (c: Cost) => c.lead.scriptMs + c.work.scriptMs;
  const settledLine = (name: string, pick: (r: SizeResult) => Cost[]) => {
    console.log(`  ${name}, everything from the release:`);
    console.log(`    script      ${sizes((r) => ms(of(pick(r), total)))}`);
    console.log(
      `      of which before the request  ${sizes((r) => ms(of(pick(r), (c) => c.lead.scriptMs)))}`,
    );
    console.log(
      `      from the request on          ${sizes((r) => ms(of(pick(r), (c) => c.work.scriptMs)))}`,
    );
    console.log(
      `    longest task ${sizes((r) => ms(of(pick(r), (c) => Math.max(c.lead.longestTaskMs, c.work.longestTaskMs))))}`,
    );
    const ratio = of(pick(large), total).median / of(pick(small), total).median;
    console.log(
      `    10,000 vs 100 tasks: ${ratio.toFixed(2)}x, goal <= ${GOALS.settledRatio}x: ${verdict(ratio, GOALS.settledRatio)}`,
    );
  };
  settledLine('re-rank until settled (answer, refetch and its drawing counted)', (r) => r.settled);
  console.log(`dismissal of the top task, median of ${REPEATS} (range), script time:`);
  console.log(
    `  request held, from the server's acceptance to the row gone: ${sizes((r) => ms(of(r.dismissHeld, (c) => c.work.scriptMs)))}`,
  );
  const held = of(large.dismissHeld, (c) => c.work.scriptMs);
  console.log(
    `    10,000 tasks, goal <= ${GOALS.scriptMs} ms: ${verdict(held.median, GOALS.scriptMs)}`,
  );
  settledLine(
    'dismissal until settled (slide, collapse, request and answer counted)',
    (r) => r.dismissSettled,
  );
  console.log(
    `cross-check, DevTools ScriptDuration at 10,000 tasks: re-rank held ${ms(of(large.held, (c) => c.scriptDurationMs))}, ` +
      `settled ${ms(of(large.settled, (c) => c.scriptDurationMs))}; dismissal settled ${ms(of(large.dismissSettled, (c) => c.scriptDurationMs))}`,
  );
}

/** The assistant's marks on the list against none, at the same size, as ratios. */
function reportMarked(plain: SizeResult, marked: SizeResult): void {
  const { count, marks } = MARKED;
  const of = (costs: Cost[], pick: (c: Cost) => number) => stat(costs.map(pick)).median;
  const held = (c: Cost) => c.lead.scriptMs - c.lead.frameScriptMs + c.work.scriptMs;
  const settled = (c: Cost) => c.lead.scriptMs + c.work.scriptMs;
  console.log(
    `${count.toLocaleString('en-US')} tasks with ${marks.suggestions} open suggestions and ` +
      `${marks.newTasks} new tasks, against none, median (range):`,
  );
  const line = (name: string, none: Stat, with_: Stat) =>
    console.log(
      `  ${name.padEnd(40)} none ${ms(none)}; marked ${ms(with_)}; ` +
        `${(with_.median / none.median).toFixed(2)}x`,
    );
  line('first rows after the /tasks answer', plain.load, marked.load);
  line(
    're-rank held (release + re-rank, script)',
    stat(plain.held.map(held)),
    stat(marked.held.map(held)),
  );
  line(
    're-rank until settled (script)',
    stat(plain.settled.map(settled)),
    stat(marked.settled.map(settled)),
  );
  console.log(
    `  rows mounted: none ${plain.rows}, marked ${marked.rows}; ` +
      `longest task of a settled re-rank: none ${of(plain.settled, (c) => Math.max(c.lead.longestTaskMs, c.work.longestTaskMs)).toFixed(1)} ms, ` +
      `marked ${of(marked.settled, (c) => Math.max(c.lead.longestTaskMs, c.work.longestTaskMs)).toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  await withBenchRig(async (rig) => {
    const results = new Map<number, SizeResult>();
    for (const count of SIZES) results.set(count, await measureSize(rig, count));
    report(results);
    const plain = await measureSize(rig, MARKED.count, undefined, { dismissals: false });
    const marked = await measureSize(rig, MARKED.count, MARKED.marks, { dismissals: false });
    reportMarked(plain, marked);
  }, SERVER_SETTINGS);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
