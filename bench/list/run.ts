// The task list in headless Chromium against the real server, with 100 and with 10,000 tasks:
// time from the /tasks answer to the first rows on screen, rows mounted, and the script time
// of a re-rank and of a dismissal in the long list.
//
// Script time is the page's own: the harness does not poll the page while it measures (a
// mutation observer says when the list shows the expected rows), and it is read from a DevTools
// trace of the page's main thread (its outermost script events), which also tells the re-rank
// apart from the list's drop animation that comes before it.
import type { CDPSession, Page, Route } from 'playwright-core';

import { liftRow, row, signIn, swipeRow, visibleRows } from '../../e2e/app.ts';
import { openPhone } from '../../e2e/toolkit/browser.ts';
import { connectAssistant } from '../../e2e/toolkit/mcpClient.ts';
import type { User } from '../../e2e/toolkit/restClient.ts';
import { startRig, type Rig } from '../../e2e/toolkit/rig.ts';

const SIZES = [100, 10_000];
const LOADS = 7;
const GOALS = { firstRowsRatio: 1.2, rowsMounted: 60, scriptMs: 16 };

interface PageProbe {
  firstRowsAt?: number;
}

// Runs in the page before the app: notes the first frame that has task rows in it.
function probeRows(): void {
  const probe: PageProbe = {};
  (globalThis as unknown as { __listProbe: PageProbe }).__listProbe = probe;
  const hasRow = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')].some(
      (element) => element.dataset.testid !== 'task-list',
    );
  const observer = new MutationObserver(() => {
    if (probe.firstRowsAt !== undefined || !hasRow()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      probe.firstRowsAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function seed(rig: Rig, count: number): Promise<User> {
  const { user } = await rig.api.signUp('bench');
  const assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, 'bench'),
    rig.server.url,
  );
  try {
    for (let start = 0; start < count; start += 25) {
      const tasks = Array.from({ length: Math.min(25, count - start) }, (_, i) => ({
        title: `Task ${start + i + 1}`,
        description: (start + i) % 3 === 0 ? `Notes for task ${start + i + 1}` : undefined,
        placement: 'bottom',
      }));
      await assistant.call('add_tasks', { tasks });
    }
  } finally {
    await assistant.close();
  }
  return user;
}

/** Waits until the number of rows in the page has not changed for 60 frames; returns it. */
function settledRowCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const count = () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')].filter(
            (element) => element.dataset.testid !== 'task-list',
          ).length;
        let last = -1;
        let still = 0;
        const frame = () => {
          const now = count();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 60) resolve(now);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** One load of the list from a saved session: answer-to-rows time and the rows mounted. */
async function loadOnce(page: Page): Promise<{ ms: number; rows: number }> {
  await page.reload();
  await page.waitForFunction(
    () => (globalThis as unknown as { __listProbe: PageProbe }).__listProbe.firstRowsAt,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = await page.evaluate(() => {
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/tasks')
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
    const firstRowsAt = (globalThis as unknown as { __listProbe: PageProbe }).__listProbe
      .firstRowsAt!;
    return firstRowsAt - Math.min(...answers);
  });
  return { ms, rows: await settledRowCount(page) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')!.value;
}

/** Holds the next request to `path` until released, so its answer stays out of a measurement. */
async function holdNext(
  page: Page,
  method: string,
  path: RegExp,
): Promise<{ held: Promise<Route>; release: () => Promise<void> }> {
  let take!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (take = resolve));
  const matcher = (url: URL) => path.test(url.pathname);
  await page.route(matcher, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    take(route);
  });
  return {
    held,
    release: async () => {
      await (await held).continue();
      await page.unroute(matcher);
    },
  };
}

interface Span {
  /** Script time of the page's main thread: its outermost script events in the trace. */
  scriptMs: number;
  /** The longest single task of the page's main thread: the heaviest frame. */
  longestTaskMs: number;
}

interface Cost {
  /** From the start of the task that sends the change to the server (the whole window if none). */
  work: Span;
  /** Before that task: for a re-rank, the release and the list's drop animation. */
  lead: Span;
  /** DevTools' ScriptDuration over the whole window, as a cross-check of the trace. */
  scriptDurationMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; requestMethod?: string } };
}

// Blink's script entry points; nested ones are inside these and not counted twice.
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'RunMicrotasks']);

/** The events of the page's renderer main thread (the busiest one), in time order. */
function mainThreadEvents(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const list = byThread.get(thread);
    if (list) list.push(e);
    else byThread.set(thread, [e]);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Script time and longest task before and from the task that sent `method` `path`. */
function splitTrace(trace: Buffer, split?: { method: string; path: RegExp }): [Span, Span] {
  const events = mainThreadEvents(trace);
  const sent = split
    ? events.find(
        (e) =>
          e.name === 'ResourceSendRequest' &&
          e.args?.data?.requestMethod === split.method &&
          split.path.test(new URL(e.args.data.url ?? 'http://x/').pathname),
      )
    : undefined;
  if (split && !sent)
    throw new Error(`The trace shows no ${split.method} request to ${split.path}`);
  const task = sent
    ? events.find((e) => e.name === 'RunTask' && e.ts <= sent.ts && e.ts + (e.dur ?? 0) >= sent.ts)
    : undefined;
  const at = task?.ts ?? -Infinity;
  const lead: Span = { scriptMs: 0, longestTaskMs: 0 };
  const work: Span = { scriptMs: 0, longestTaskMs: 0 };
  let scriptEnd = -Infinity;
  for (const e of events) {
    if (e.ph !== 'X') continue;
    const span = e.ts >= at ? work : lead;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') span.longestTaskMs = Math.max(span.longestTaskMs, ms);
    if (!SCRIPT_EVENTS.has(e.name) || e.ts < scriptEnd) continue;
    scriptEnd = e.ts + (e.dur ?? 0);
    span.scriptMs += ms;
  }
  return [lead, work];
}

/**
 * Runs `action`, which waits for its end state without polling the page, and reports what it
 * cost the renderer; `split` names the request that starts the work to report on its own.
 */
async function measure(
  rig: Rig,
  page: Page,
  cdp: CDPSession,
  action: () => Promise<void>,
  split?: { method: string; path: RegExp },
): Promise<Cost> {
  await rig.browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const start = await scriptSeconds(cdp);
  await action();
  const scriptDurationMs = ((await scriptSeconds(cdp)) - start) * 1000;
  const [lead, work] = splitTrace(await rig.browser.stopTracing(), split);
  return { work, lead, scriptDurationMs };
}

function medianSpan(spans: Span[]): Span {
  return {
    scriptMs: median(spans.map((span) => span.scriptMs)),
    longestTaskMs: median(spans.map((span) => span.longestTaskMs)),
  };
}

function medianCost(costs: Cost[]): Cost {
  return {
    work: medianSpan(costs.map((cost) => cost.work)),
    lead: medianSpan(costs.map((cost) => cost.lead)),
    scriptDurationMs: median(costs.map((cost) => cost.scriptDurationMs)),
  };
}

const REPEATS = 7;

/**
 * Resolves once the list starts with these titles, numbered from 1 (and the row `gone` has
 * left the page), the page has drawn that twice and its main thread has gone idle. A mutation
 * observer checks the rows' order, numbers and titles, so nothing polls the page meanwhile.
 */
function listShows(page: Page, titles: string[], gone?: string): Promise<void> {
  return page.evaluate(
    ({ want, gone }) =>
      new Promise<void>((resolve) => {
        const expected = JSON.stringify(want.map((title, i) => `${i + 1} ${title}`));
        const shown = () => {
          if (gone && document.querySelector(`[data-testid="task-${gone}"]`)) return false;
          const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')]
            .filter((element) => element.dataset.testid !== 'task-list')
            .slice(0, want.length)
            .map((element) => {
              const id = element.dataset.testid!.slice('task-'.length);
              const badge = document.querySelector(`[data-testid="badge-${id}"]`)?.textContent;
              return `${badge} ${element.getAttribute('aria-label')}`;
            });
          return JSON.stringify(rows) === expected;
        };
        const settle = () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => requestIdleCallback(() => resolve())),
          );
        if (shown()) return settle();
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          settle();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    { want: titles, gone },
  );
}

/**
 * The top task dragged below the third. The reorder request is held until the new order is
 * drawn, so the refetch of every task that follows it is not counted. The list reports the drop
 * once its 200 ms drop animation has ended; the re-rank counts from the task that then sends
 * the new order, and the release with the animation is reported apart.
 */
async function reRankTop(rig: Rig, page: Page, cdp: CDPSession): Promise<Cost> {
  const before = await visibleRows(page);
  const moved = [before[1]!, before[2]!, before[0]!, before[3]!].map((r) => r.title);
  const reorder = await holdNext(page, 'POST', /^\/tasks\/reorder$/);
  const { x } = await liftRow(page, before[0]!.id);
  await page.mouse.move(x, before[2]!.top + before[2]!.height - 4, { steps: 20 });
  const cost = await measure(
    rig,
    page,
    cdp,
    async () => {
      await page.mouse.up();
      await listShows(page, moved);
    },
    { method: 'POST', path: /^\/tasks\/reorder$/ },
  );
  // Drawn where it should be, not only in the page's order.
  await expectListStart(page, moved);
  await reorder.held;
  const refetched = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/tasks' && response.request().method() === 'GET',
  );
  await reorder.release();
  await refetched;
  await expectListStart(page, moved);
  return cost;
}

/**
 * The top row swiped away. Its request is held until the row has slid out and collapsed;
 * measured from the server's acceptance to the row gone.
 */
async function dismissTop(rig: Rig, page: Page, cdp: CDPSession): Promise<Cost> {
  const [top, ...rest] = await visibleRows(page);
  const next = rest.slice(0, 2).map((r) => r.title);
  const dismiss = await holdNext(page, 'PATCH', /^\/tasks\/[^/]+$/);
  await swipeRow(page, top!.id, -300);
  await dismiss.held;
  const cost = await measure(rig, page, cdp, async () => {
    await dismiss.release();
    await listShows(page, next, top!.id);
  });
  await expectListStart(page, next);
  return cost;
}

async function main(): Promise<void> {
  // Ports of its own, so that the benchmark can run beside the browser tests.
  const rig = await startRig({ apiPort: 18797, webPort: 18091 });
  try {
    const loadsBySize = new Map<number, { ms: number; low: number; high: number; rows: number }>();
    let reRank: Cost | undefined;
    let dismissal: Cost | undefined;
    for (const count of SIZES) {
      const user = await seed(rig, count);
      const { context, page } = await openPhone(rig.browser);
      try {
        await page.goto(rig.site.url);
        await signIn(page, user);
        await page.locator('[data-testid^="badge-"]').first().waitFor();
        await context.addInitScript(probeRows);
        await loadOnce(page); // warm-up
        const loads: { ms: number; rows: number }[] = [];
        for (let i = 0; i < LOADS; i++) loads.push(await loadOnce(page));
        const times = loads.map((load) => load.ms);
        loadsBySize.set(count, {
          ms: median(times),
          low: Math.min(...times),
          high: Math.max(...times),
          rows: Math.max(...loads.map((load) => load.rows)),
        });
        if (count !== SIZES[SIZES.length - 1]) continue;

        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const reRanks: Cost[] = [];
        for (let i = 0; i < REPEATS; i++) reRanks.push(await reRankTop(rig, page, cdp));
        reRank = medianCost(reRanks);
        const dismissals: Cost[] = [];
        for (let i = 0; i < REPEATS; i++) dismissals.push(await dismissTop(rig, page, cdp));
        dismissal = medianCost(dismissals);
      } finally {
        await context.close();
      }
    }

    const small = loadsBySize.get(SIZES[0]!)!;
    const large = loadsBySize.get(SIZES[1]!)!;
    const ratio = large.ms / small.ms;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const verdict = (value: number, goal: number) =>
      `${(value / goal).toFixed(2)} of goal, ${value <= goal ? 'within goal' : 'OVER GOAL'}`;
    console.log(
      `task list in headless Chromium, median of ${LOADS} loads from a saved session (range)`,
    );
    for (const count of SIZES) {
      const load = loadsBySize.get(count)!;
      console.log(
        `${count.toLocaleString('en-US').padStart(6)} tasks: first rows ${ms(load.ms)} after the /tasks answer ` +
          `(${load.low.toFixed(0)}–${load.high.toFixed(0)} ms), ${load.rows} rows mounted`,
      );
    }
    console.log(
      `first rows, 10,000 vs 100 tasks: ${ratio.toFixed(2)}x, goal <= ${GOALS.firstRowsRatio}x: ${verdict(ratio, GOALS.firstRowsRatio)}`,
    );
    const mounted = Math.max(small.rows, large.rows);
    console.log(
      `rows mounted: ${mounted}, goal <= ${GOALS.rowsMounted}: ${verdict(mounted, GOALS.rowsMounted)}`,
    );
    const span = (s: Span) => `script ${ms(s.scriptMs)}, longest task ${ms(s.longestTaskMs)}`;
    for (const [name, cost] of [
      ['re-rank of the top task (the list reports the drop, to the new order drawn)', reRank!],
      ["dismissal (server's acceptance to row gone)", dismissal!],
    ] as const) {
      console.log(
        `${name}, 10,000 tasks, median of ${REPEATS}: ${span(cost.work)}; ` +
          `goal <= ${GOALS.scriptMs} ms script: ${verdict(cost.work.scriptMs, GOALS.scriptMs)}`,
      );
    }
    console.log(
      `  before the re-rank, the release and the list's 200 ms drop animation (the list's own, ` +
        `not part of the goal): ${span(reRank!.lead)}`,
    );
    console.log(
      `  cross-check, DevTools ScriptDuration: release to new order ${ms(reRank!.scriptDurationMs)}, ` +
        `dismissal ${ms(dismissal!.scriptDurationMs)}`,
    );
  } finally {
    await rig.close();
  }
}

/** Waits until the list starts with these titles, numbered from 1. */
async function expectListStart(page: Page, titles: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')]
        .filter((element) => element.dataset.testid !== 'task-list')
        .map((element) => ({ element, top: element.getBoundingClientRect().top }))
        .filter(({ element }) => element.getBoundingClientRect().height > 0)
        .sort((a, b) => a.top - b.top)
        .slice(0, want.length)
        .map(({ element }) => {
          const id = element.dataset.testid!.slice('task-'.length);
          const badge = document.querySelector(`[data-testid="badge-${id}"]`)?.textContent;
          return `${badge} ${element.getAttribute('aria-label')}`;
        });
      return JSON.stringify(rows) === JSON.stringify(want.map((t, i) => `${i + 1} ${t}`));
    },
    titles,
    { polling: 'raf', timeout: 60_000 },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
