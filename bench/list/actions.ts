// A re-rank and a dismissal in the task list, each measured from the person's release: with the
// request held (the list's own work) and left alone until the list has settled (all of it).
import type { CDPSession, Page, Route } from 'playwright-core';

import { liftRow, row, visibleRows } from '../../testkit/rows.ts';
import type { Rig } from '../../testkit/rig.ts';
import { splitTrace, type Span, type Split } from './trace.ts';

export interface Cost {
  /** Before the task that sends the change: the release and the animations that follow it. */
  lead: Span;
  /** From that task on. */
  work: Span;
  /** DevTools' ScriptDuration over the whole window, as a cross-check of the trace. */
  scriptDurationMs: number;
  /** Row elements added to the page in the window: rows built afresh. */
  rowsAdded: number;
}

const REORDER: Split = { method: 'POST', path: /^\/tasks\/reorder$/ };
const DISMISS: Split = { method: 'PATCH', path: /^\/tasks\/[^/]+$/ };
const LIST: Split = { method: 'GET', path: /^\/tasks$/ };

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')!.value;
}

/** Counts row elements added to the page from now on; yields a reader of the count. */
async function countAddedRows(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const state = globalThis as unknown as {
      __rowsAdded: number;
      __rowsObserver?: MutationObserver;
    };
    state.__rowsObserver?.disconnect();
    state.__rowsAdded = 0;
    const isRow = (node: Node) =>
      node instanceof HTMLElement &&
      node.dataset.testid?.startsWith('task-') === true &&
      node.dataset.testid !== 'task-list';
    state.__rowsObserver = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (isRow(node)) state.__rowsAdded++;
          state.__rowsAdded += node.querySelectorAll('[data-testid^="task-"]').length;
        }
      }
    });
    state.__rowsObserver.observe(document.body, { subtree: true, childList: true });
  });
  return () =>
    page.evaluate(() => {
      const state = globalThis as unknown as {
        __rowsAdded: number;
        __rowsObserver?: MutationObserver;
      };
      state.__rowsObserver?.disconnect();
      return state.__rowsAdded;
    });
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
  split?: Split,
): Promise<Cost> {
  const rowsAdded = await countAddedRows(page);
  await rig.browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const start = await scriptSeconds(cdp);
  await action();
  const scriptDurationMs = ((await scriptSeconds(cdp)) - start) * 1000;
  const [lead, work] = splitTrace(await rig.browser.stopTracing(), split);
  return { lead, work, scriptDurationMs, rowsAdded: await rowsAdded() };
}

/** Holds the next request to `path` until released, so its answer stays out of a measurement. */
async function holdNext(
  page: Page,
  split: Split,
): Promise<{ held: Promise<Route>; release: () => Promise<void> }> {
  let take!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (take = resolve));
  const matcher = (url: URL) => split.path.test(url.pathname);
  await page.route(matcher, async (route) => {
    if (route.request().method() !== split.method) return route.fallback();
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

/** The page's next answer to `method` `path`, with its body read. */
export function nextAnswer(page: Page, method: string, path: RegExp): Promise<void> {
  return page
    .waitForResponse(
      (response) =>
        path.test(new URL(response.url()).pathname) && response.request().method() === method,
      { timeout: 60_000 },
    )
    .then(async (response) => {
      await response.finished();
    });
}

/**
 * Resolves once the list starts with these titles, numbered from 1 (and the row `gone` has
 * left the page), the page has drawn that twice and its main thread has gone idle. A mutation
 * observer checks the rows' order, numbers and titles, so nothing polls the page meanwhile.
 */
export function listShows(page: Page, titles: string[], gone?: string): Promise<void> {
  return page.evaluate(
    ({ want, gone }) =>
      new Promise<void>((resolve) => {
        // Its position and title, as the row shows them.
        const text = (element: HTMLElement) => {
          const id = element.dataset.testid!.slice('task-'.length);
          const badge = document.querySelector(`[data-testid="badge-${id}"]`)?.textContent;
          const title = document.querySelector(`[data-testid="title-${id}"]`)?.textContent;
          return `${badge} ${title}`;
        };
        const expected = JSON.stringify(want.map((title, i) => `${i + 1} ${title}`));
        const shown = () => {
          if (gone && document.querySelector(`[data-testid="task-${gone}"]`)) return false;
          const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')]
            .filter((element) => element.dataset.testid !== 'task-list')
            .slice(0, want.length)
            .map(text);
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

/** Waits until the list starts with these titles, numbered from 1, drawn in that order. */
export async function expectListStart(page: Page, titles: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const text = (element: HTMLElement) => {
        const id = element.dataset.testid!.slice('task-'.length);
        const badge = document.querySelector(`[data-testid="badge-${id}"]`)?.textContent;
        const title = document.querySelector(`[data-testid="title-${id}"]`)?.textContent;
        return `${badge} ${title}`;
      };
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')]
        .filter((element) => element.dataset.testid !== 'task-list')
        .map((element) => ({ element, top: element.getBoundingClientRect().top }))
        .filter(({ element }) => element.getBoundingClientRect().height > 0)
        .sort((a, b) => a.top - b.top)
        .slice(0, want.length)
        .map(({ element }) => text(element));
      return JSON.stringify(rows) === JSON.stringify(want.map((t, i) => `${i + 1} ${t}`));
    },
    titles,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Lifts the top task and holds it just above the fourth; yields the order after the drop. */
export async function liftTopBelowThird(page: Page): Promise<string[]> {
  const before = await visibleRows(page);
  const { x } = await liftRow(page, before[0]!.id);
  await page.mouse.move(x, before[2]!.top + before[2]!.height - 4, { steps: 20 });
  return [before[1]!, before[2]!, before[0]!, before[3]!].map((r) => r.title);
}

/**
 * From the release of a gesture until `answer` (when named) has come and the list starts with
 * `titles` (the row `gone` left), drawn and idle; `split` names the request that starts the work.
 */
async function fromRelease(
  rig: Rig,
  page: Page,
  cdp: CDPSession,
  {
    split,
    answer,
    titles,
    gone,
  }: { split: Split; answer?: Split; titles: string[]; gone?: string },
): Promise<Cost> {
  const answered = answer && nextAnswer(page, answer.method, answer.path);
  const cost = await measure(
    rig,
    page,
    cdp,
    async () => {
      await page.mouse.up();
      await answered;
      await listShows(page, titles, gone);
    },
    split,
  );
  await expectListStart(page, titles);
  return cost;
}

/**
 * The top task dropped below the third, with the reorder request held until the new order is
 * drawn: the list's own work, without the answer and the refetch. `lead` is the release with
 * the list's 200 ms drop animation; `work` starts with the task that sends the new order.
 */
export async function reRankHeld(rig: Rig, page: Page, cdp: CDPSession): Promise<Cost> {
  const reorder = await holdNext(page, REORDER);
  const moved = await liftTopBelowThird(page);
  const cost = await fromRelease(rig, page, cdp, { split: REORDER, titles: moved });
  await reorder.held;
  const refetched = nextAnswer(page, LIST.method, LIST.path);
  await reorder.release();
  await refetched;
  await expectListStart(page, moved);
  return cost;
}

/** The same re-rank left alone: from the drop until the refetched list is drawn and idle. */
export async function reRankSettled(rig: Rig, page: Page, cdp: CDPSession): Promise<Cost> {
  const titles = await liftTopBelowThird(page);
  return fromRelease(rig, page, cdp, { split: REORDER, answer: LIST, titles });
}

/** Swipes the top row far to the left without letting go; yields its id and the next titles. */
export async function swipeTopAway(page: Page): Promise<{ id: string; next: string[] }> {
  const [top, ...rest] = await visibleRows(page);
  const box = (await row(page, top!.id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 300, y, { steps: 12 });
  return { id: top!.id, next: rest.slice(0, 2).map((r) => r.title) };
}

/**
 * The top row swiped away, its request held until the row has slid out and collapsed; measured
 * from the server's acceptance to the row gone.
 */
export async function dismissHeld(rig: Rig, page: Page, cdp: CDPSession): Promise<Cost> {
  const dismiss = await holdNext(page, DISMISS);
  const { id, next } = await swipeTopAway(page);
  await page.mouse.up();
  await dismiss.held;
  const cost = await measure(rig, page, cdp, async () => {
    await dismiss.release();
    await listShows(page, next, id);
  });
  await expectListStart(page, next);
  return cost;
}

/** The same dismissal left alone: from the release through the slide, the collapse, the
 * request and its answer until the list is drawn without the row and idle. */
export async function dismissSettled(rig: Rig, page: Page, cdp: CDPSession): Promise<Cost> {
  const { id, next } = await swipeTopAway(page);
  return fromRelease(rig, page, cdp, { split: DISMISS, answer: DISMISS, titles: next, gone: id });
}
