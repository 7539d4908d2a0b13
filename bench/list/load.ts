// Loading the list from a saved session, as the list benchmarks measure it: the first frame with
// rows after the /tasks answer, and the rows mounted once the list has settled.
import type { Page } from 'playwright-core';

import { keptListStored } from '../../testkit/app.ts';

interface PageProbe {
  firstRowsAt?: number;
}

// Runs in the page before the app: notes the first frame that has task rows in it.
export function probeRows(): void {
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

/**
 * One load of the list from a saved session: answer-to-rows time and the rows mounted. The list
 * kept from the load before is dropped first, or its rows would come before the answer.
 */
export async function loadOnce(page: Page): Promise<{ ms: number; rows: number }> {
  await keptListStored(page, true);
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

export interface Stat {
  median: number;
  low: number;
  high: number;
}

export function stat(values: number[]): Stat {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, low: sorted[0]!, high: sorted[sorted.length - 1]! };
}
