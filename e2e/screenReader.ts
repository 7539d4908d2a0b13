// What a screen reader and the keyboard find on a page.
import type { Page } from 'playwright-core';

/** The test id of the element that has the keyboard focus, or null. */
export const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** What the browser's screen-reader tree holds: each node that is not ignored. */
export interface AxNode {
  role: string;
  name: string;
  description: string;
  /** Properties such as `level` and `keyshortcuts`, by name. */
  properties: Record<string, unknown>;
}

export async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        description?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        description: node.description?.value ?? '',
        properties: Object.fromEntries(
          (node.properties ?? []).map((property) => [property.name, property.value.value]),
        ),
      }));
  } finally {
    await cdp.detach();
  }
}

/** The list's rows as the screen-reader tree names them, top first. */
export async function accessibleRows(page: Page): Promise<AxNode[]> {
  return (await accessibilityTree(page)).filter(
    (node) => node.role === 'button' && /^\d+, /.test(node.name),
  );
}

/** The polite announcements the page has made, the latest. */
export const announcer = (page: Page) => page.getByTestId('announcer');
