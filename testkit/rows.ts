// What a person does with the task list's rows, by mouse: reading them, lifting, dragging, swiping.
import type { Page } from 'playwright-core';

export interface Row {
  id: string;
  title: string;
  rank: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The rows of the task list as drawn, top to bottom: position number, title and place. */
export function visibleRows(page: Page): Promise<Row[]> {
  return page.evaluate(() => {
    const rows: Row[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')) {
      const id = element.dataset.testid!.slice('task-'.length);
      if (id === 'list') continue;
      const box = element.getBoundingClientRect();
      if (box.height === 0 || element.offsetParent === null) continue;
      rows.push({
        id,
        title: document.querySelector(`[data-testid="title-${id}"]`)?.textContent ?? '',
        rank: document.querySelector(`[data-testid="badge-${id}"]`)?.textContent ?? '',
        top: box.top,
        left: box.left,
        width: box.width,
        height: box.height,
      });
    }
    return rows.sort((a, b) => a.top - b.top);
  });
}

/** Waits until the list shows exactly these titles, top first, numbered from 1. */
export async function expectList(page: Page, titles: string[]): Promise<Row[]> {
  const expected = titles.map((title, index) => ({ rank: String(index + 1), title }));
  let seen: unknown;
  try {
    await page.waitForFunction(
      (want) => {
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="task-"]')]
          .filter((row) => row.dataset.testid !== 'task-list' && row.offsetParent !== null)
          .map((row) => ({ row, top: row.getBoundingClientRect().top }))
          .sort((a, b) => a.top - b.top)
          .map(({ row }) => row.dataset.testid!.slice('task-'.length))
          .map((id) => ({
            rank: document.querySelector(`[data-testid="badge-${id}"]`)?.textContent ?? '',
            title: document.querySelector(`[data-testid="title-${id}"]`)?.textContent ?? '',
          }));
        return JSON.stringify(rows) === JSON.stringify(want);
      },
      expected,
      { polling: 'raf' },
    );
  } catch (error) {
    seen = (await visibleRows(page)).map(({ rank, title }) => `${rank} ${title}`);
    throw new Error(
      `The list did not show ${JSON.stringify(titles)}; it shows ${JSON.stringify(seen)}`,
      {
        cause: error,
      },
    );
  }
  return visibleRows(page);
}

export const row = (page: Page, id: string) => page.getByTestId(`task-${id}`);

/**
 * Waits until the rows drawn reach the bottom of the list's screen. The list builds its first
 * rows in batches, and the first batch may stop short of the bottom, above its edge.
 */
export async function rowsReachBottom(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const list = document.querySelector('[data-testid="task-list"]');
      if (!list) return false;
      const bottom = list.getBoundingClientRect().bottom;
      return [...list.querySelectorAll<HTMLElement>('[data-testid^="task-"]')].some(
        (shown) => shown.offsetParent !== null && shown.getBoundingClientRect().bottom >= bottom,
      );
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Waits until a row is lifted for dragging: the raised surface under it has faded in. */
export async function rowLifted(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (rowId) => {
      const raised = document.querySelector(`[data-testid="task-${rowId}"]`)?.firstElementChild;
      return raised instanceof HTMLElement && getComputedStyle(raised).opacity === '1';
    },
    id,
    { polling: 'raf' },
  );
}

/** Presses on a row and holds until the row is lifted for dragging; the button stays down. */
export async function liftRow(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await row(page, id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await rowLifted(page, id);
  return { x, y };
}

/** The centre of a row on the screen. */
export async function rowCentre(page: Page, id: string): Promise<{ x: number; y: number }> {
  const box = (await row(page, id).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How far the task list is scrolled, and how far it can be. */
export function listScroll(page: Page): Promise<{ top: number; max: number }> {
  return page.getByTestId('task-list').evaluate((list) => ({
    top: list.scrollTop,
    max: list.scrollHeight - list.clientHeight,
  }));
}

/** Drags a row by long press and drops it with its centre at `toY`. */
export async function dragRow(page: Page, id: string, toY: number): Promise<void> {
  const { x } = await liftRow(page, id);
  await page.mouse.move(x, toY, { steps: 20 });
  await page.mouse.up();
}

/** A quick horizontal swipe across a row, by `dx` pixels (negative: leftward). */
export async function swipeRow(page: Page, id: string, dx: number): Promise<void> {
  const box = (await row(page, id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/** Pulls the list down from its first row, far enough to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const list = (await page.getByTestId('task-list').boundingBox())!;
  const x = list.x + list.width / 2;
  const y = list.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 16 });
  await page.getByTestId('refresh-indicator').waitFor();
  await page.mouse.up();
}
