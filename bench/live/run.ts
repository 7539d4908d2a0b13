// Live updates in headless Chromium against the real server: the list fetches that a burst of
// 50 assistant changes (new tasks, edits and comments, sent one after another over MCP) causes
// in the open list, and how long after the last change the list shows it. Then what the event
// streams hold (capacity.ts).
import type { Page } from 'playwright-core';

import { signIn } from '../../testkit/app.ts';
import { openPhone } from '../../testkit/browser.ts';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { withBenchRig } from '../rig.ts';
import { capacity } from './capacity.ts';

const CHANGES = 50;
const ROUNDS = 3;
const GOALS = { listFetches: 3 };
/** After the last change shows, fetches that come later than this would be another burst's. */
const SETTLE_MS = 3000;

function countListFetches(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/tasks') count += 1;
  });
  return () => count;
}

async function main(): Promise<void> {
  await withBenchRig(async (rig) => {
    const { user, token } = await rig.api.signUp('livebench');
    const [seed] = await rig.api.createTasks(token, ['Seed one', 'Seed two', 'Seed three']);
    const assistant = await connectAssistant(
      await rig.server.createAssistantToken(user.username, 'bench'),
      rig.server.url,
    );
    const { context, page } = await openPhone(rig.browser);
    try {
      const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/events');
      await page.goto(rig.site.url);
      await signIn(page, user);
      await page.getByText('Seed one').waitFor();
      await opened;
      const fetches = countListFetches(page);

      const results: { fetches: number; burstMs: number; lagMs: number }[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const before = fetches();
        const started = Date.now();
        let lastTitle = '';
        // New tasks join at the end of the list, out of sight; the edits go to the top task, so
        // the last change of each burst (an edit) is on screen.
        const anchor = seed!.id;
        for (let i = 0; i < CHANGES; i++) {
          const kind = i % 5;
          if (kind === 0 || kind === 1) {
            await assistant.call('add_tasks', {
              tasks: [{ title: `Round ${round} task ${i + 1}` }],
            });
          } else if (kind === 2 || kind === 3) {
            await assistant.call('add_comment', { task_id: anchor, body: `Note ${i + 1}` });
          } else {
            lastTitle = `Round ${round} task ${i + 1}, refined`;
            await assistant.call('update_task', { task_id: anchor, title: lastTitle });
          }
        }
        const sent = Date.now();
        await page.getByText(lastTitle, { exact: true }).waitFor({ timeout: 30_000 });
        const shown = Date.now();
        await page.waitForTimeout(SETTLE_MS);
        results.push({ fetches: fetches() - before, burstMs: sent - started, lagMs: shown - sent });
      }

      for (const [index, result] of results.entries()) {
        console.log(
          `round ${index + 1}: ${CHANGES} changes in ${result.burstMs} ms; list fetches: ` +
            `${result.fetches}; last change on screen ${result.lagMs} ms after it was sent`,
        );
      }
      const worst = Math.max(...results.map((result) => result.fetches));
      console.log(
        `list fetches per burst of ${CHANGES} changes, worst of ${ROUNDS}: ${worst}, ` +
          `goal <= ${GOALS.listFetches}: ${worst <= GOALS.listFetches ? 'met' : 'NOT MET'}`,
      );
    } finally {
      await context.close();
      await assistant.close();
    }
  });
}

main()
  .then(() => capacity())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
