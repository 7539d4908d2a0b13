import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { MARKDOWN_SAMPLE, openDismissed, openTask, signIn, snackbar } from '../../testkit/app.ts';
import { expectList } from '../../testkit/rows.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { rigForFile, withPhone } from '../../testkit/rig.ts';

const rig = rigForFile();

/** The app's colours as axe reports them. */
const PALETTE = new Set(
  [
    '#0D120F',
    '#141B17',
    '#1B241F',
    '#25322B',
    '#009639',
    '#00FF41',
    '#1B5E20',
    '#E6EDE8',
    '#8A9990',
    '#56655C',
    '#FF5555',
  ].map((color) => color.toLowerCase()),
);

interface Found {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  colours?: string;
}

/**
 * Every violation axe finds on the page as it is now. With `palette` a colour contrast between
 * two of the app's own colours is passed over: the palette is what it is under the default
 * setting.
 */
async function violations(page: Page, state: string, palette: boolean): Promise<Found[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  const kept: Found[] = [];
  for (const violation of found) {
    let nodes = violation.nodes;
    if (violation.id === 'color-contrast' && palette) {
      nodes = nodes.filter((node) => {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        return !(PALETTE.has(data?.fgColor ?? '') && PALETTE.has(data?.bgColor ?? ''));
      });
    }
    // Rows are named by their position and title and read their description as a hint, while
    // the text drawn in them holds all three; the names hold the title, which is their label.
    if (violation.id === 'label-content-name-mismatch') {
      nodes = nodes.filter((node) => !/data-testid="(task|open)-/.test(node.html));
    }
    if (nodes.length === 0) continue;
    kept.push({
      state,
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
      colours:
        violation.id === 'color-contrast'
          ? nodes
              .map((node) => JSON.stringify(node.any[0]?.data ?? {}))
              .slice(0, 3)
              .join(' ')
          : undefined,
    });
  }
  return kept;
}

const DESCRIPTION = [
  MARKDOWN_SAMPLE,
  '',
  '| Insurer | Price |',
  '|---|---|',
  '| AXA | 410 |',
  '',
  '- جدد جواز السفر',
].join('\n');

/**
 * Walks a new account through every page and state of the app, calling `check` on each: the
 * sign-in page, the empty list, the Assistants page with and without an assistant and its
 * question before a disconnection, the list (also offline), a task, the list after a dismissal,
 * the dismissed tasks, a task that is not there, an assistant's suggestions and new tasks, and a
 * session that has ended.
 */
async function everyState(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  const { user, token } = await rig.api.signUp('axe');
  await page.goto(rig.site.url);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await check('sign-in');
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Email').waitFor();
  await check('register');
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();

  await signIn(page, user);
  await page.getByTestId('list-empty').waitFor();
  await check('empty list');

  await page.getByRole('button', { name: 'Connect your assistant' }).click();
  await page.getByTestId('assistants-empty').waitFor();
  await check('Assistants, none connected');
  await page.getByRole('button', { name: 'Back' }).click();
  await rig.server.createAssistantToken(user.username, 'Script');
  await page.getByRole('button', { name: 'Assistants' }).click();
  await page.getByRole('button', { name: 'Disconnect Script' }).click();
  await page.getByRole('dialog').waitFor();
  await check('Assistants, asking before a disconnection');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await check('Assistants, one connected');
  await page.getByRole('button', { name: 'Back' }).click();

  const task = await rig.api.createTask(token, 'Compare the insurance quotes', {
    description: DESCRIPTION,
  });
  await rig.api.createTask(token, 'Book the dentist', { placement: 'bottom' });
  await rig.api.addComment(token, task.id, 'Called **Zurich** again: see `ticket 42`.');
  await page.reload();
  await expectList(page, ['Compare the insurance quotes', 'Book the dentist']);
  await check('list');
  await page.context().setOffline(true);
  await page.getByTestId('offline-banner').waitFor();
  await check('list, offline');
  await page.context().setOffline(false);
  await page.getByTestId('offline-banner').waitFor({ state: 'detached' });

  await openTask(page, 'Compare the insurance quotes');
  await page.getByTestId('comment-bubble').waitFor();
  await check('task');
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await snackbar(page).getByText('Task dismissed').waitFor();
  await check('list, after a dismissal');

  await openDismissed(page);
  await page.getByTestId(`dismissed-${task.id}`).waitFor();
  await check('dismissed tasks');

  await page.goto(new URL('/tasks/no-such-task', rig.site.url).href);
  await page.getByTestId('task-missing').waitFor();
  await check('a task that is not there');

  // An assistant's work: its suggestions above the rows, and new tasks.
  const assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, 'Claude'),
    rig.server.url,
  );
  try {
    await assistant.call('add_tasks', {
      tasks: [
        { title: 'Pay the electricity bill', position: 1, reason: 'It is due tomorrow' },
        { title: 'Look at the gym membership' },
      ],
    });
  } finally {
    await assistant.close();
  }
  await page.goto(rig.site.url);
  await page
    .getByTestId(/^suggestion-(?!title-)/)
    .first()
    .waitFor();
  await check('list, with suggestions and new tasks');

  await rig.server.cli(['session', 'revoke', '--all', '--user', user.username]);
  await page.goto(rig.site.url);
  await page.getByTestId('session-ended').waitFor();
  await check('list, the session ended');
}

describe('axe-core on every page and state', () => {
  it('finds nothing but the palette’s own contrast under the default setting', async () => {
    await withPhone(rig, async (page) => {
      const found: Found[] = [];
      await everyState(page, async (state) => {
        found.push(...(await violations(page, state, true)));
      });
      assert.deepEqual(found, []);
    });
  });

  it('finds nothing at all when the browser asks for more contrast', async () => {
    await withPhone(rig, async (page) => {
      await page.emulateMedia({ contrast: 'more' });
      const found: Found[] = [];
      await everyState(page, async (state) => {
        found.push(...(await violations(page, state, false)));
      });
      assert.deepEqual(found, []);
    });
  });

  it('marks the app bar as the banner and the content as the main landmark', async () => {
    await withPhone(rig, async (page) => {
      const landmarks: [string, string[]][] = [];
      await everyState(page, async (state) => {
        const roles = await page.evaluate(() =>
          [...document.querySelectorAll('[role="banner"], [role="main"]')]
            .filter((element) => (element as HTMLElement).offsetParent !== null)
            .map((element) => element.getAttribute('role')!),
        );
        landmarks.push([state, roles.sort()]);
      });
      for (const [state, roles] of landmarks) {
        const expected =
          state === 'sign-in' || state === 'register' ? ['main'] : ['banner', 'main'];
        assert.deepEqual([state, roles], [state, expected]);
      }
    });
  });
});
