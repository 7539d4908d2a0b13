// In the page: the Long Tasks API's entries from the page's start, and when the first task row
// was drawn after a press; the harness reads them once an interaction has settled.
import type { Page } from 'playwright-core';

interface Probe {
  tasks: { start: number; duration: number }[];
  pressedAt?: number;
  firstRowAt?: number;
  take(): void;
}

type ProbeGlobal = { __phoneProbe: Probe };

/** Runs in the page before the app (an init script). */
export function installProbe(): void {
  const probe: Probe = { tasks: [], take: () => {} };
  (globalThis as unknown as ProbeGlobal).__phoneProbe = probe;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries)
      probe.tasks.push({ start: entry.startTime, duration: entry.duration });
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: 'longtask', buffered: true });
  probe.take = () => note(observer.takeRecords());
  // The press that signs in, and the first frame with a task row after it.
  document.addEventListener(
    'pointerdown',
    () => {
      probe.pressedAt ??= performance.now();
    },
    { capture: true },
  );
  const hasRow = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')].some(
      (element) => element.dataset.testid !== 'task-list',
    );
  const rows = new MutationObserver(() => {
    if (probe.pressedAt === undefined || probe.firstRowAt !== undefined || !hasRow()) return;
    rows.disconnect();
    requestAnimationFrame(() => {
      probe.firstRowAt = performance.now();
    });
  });
  rows.observe(document, { childList: true, subtree: true });
}

/** The page's clock now: the start of an interaction. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Waits until the page has drawn `frames` frames in a row with no new long task and no change
 * in the rows shown: the list has settled, with whatever followed the end state counted too.
 */
export function quiet(page: Page, frames = 30): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const probe = (globalThis as unknown as ProbeGlobal).__phoneProbe;
        const shown = () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid^="title-"]')]
            .map((element) => element.textContent)
            .join('\n');
        let last = '';
        let still = 0;
        const frame = () => {
          probe.take();
          const now = `${probe.tasks.length}|${shown()}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= frames) requestIdleCallback(() => resolve());
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    frames,
  );
}

/** The longest task (ms) that started at `since` or later; 0 when none reached 50 ms. */
export function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((since) => {
    const probe = (globalThis as unknown as ProbeGlobal).__phoneProbe;
    probe.take();
    return Math.max(0, ...probe.tasks.filter((t) => t.start >= since).map((t) => t.duration));
  }, since);
}

/** From the press that signed in to the first row drawn, ms; and the press's time. */
export function firstRow(page: Page): Promise<{ pressedAt: number; ms: number }> {
  return page
    .waitForFunction(
      () => {
        const probe = (globalThis as unknown as ProbeGlobal).__phoneProbe;
        return probe.firstRowAt !== undefined && probe.pressedAt !== undefined
          ? { pressedAt: probe.pressedAt, ms: probe.firstRowAt - probe.pressedAt }
          : undefined;
      },
      undefined,
      { polling: 500, timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<{ pressedAt: number; ms: number }>);
}
