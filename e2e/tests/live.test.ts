/*
 * Drives the app in a browser and checks that changes made elsewhere reach an open page through
 * the `/events` stream. The shared scenario signs a new user in, waits until the stream has
 * answered, and only then lets the assistant write, so that what appears cannot come from the
 * page's first read. It runs once against a single server and once with the assistant on a second
 * process over the same database. The other tests cover the echo of the page's own change, a
 * hidden tab and a server restart. Waits are registered before the action that triggers them and
 * awaited afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { commentBubble, openList, openTask, signIn } from '../../testkit/app.ts';
import { expectList, row } from '../../testkit/rows.ts';
import { focusedTestId } from '../screenReader.ts';
import { connectAssistant, type Assistant } from '../../testkit/mcpClient.ts';
import { eventually } from '../../testkit/browser.ts';
import { startRig, withPhone, type Rig } from '../../testkit/rig.ts';
import { TaskServer } from '../../testkit/taskServer.ts';
import { findPostgresBin, startCluster, type Cluster } from '../../server/scripts/pgCluster.mjs';

/** How soon a change made elsewhere must be on screen, with no pull. */
const LIVE_MS = 2000;

/**
 * The part of the `add_tasks` answer read here: the id is needed to comment on the new task. The
 * cast to it is not checked at run time.
 */
interface Added {
  added: { id: string; title: string }[];
}

/** The page's requests for the event stream, as they leave the browser. */
function streamRequests(page: Page): Request[] {
  // Returned at once and filled later, as the page sends requests. Streams opened before the call
  // are not in it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/events') seen.push(request);
  });
  return seen;
}

/**
 * Resolves when the response begins, since the stream's body stays open. Call it before the step
 * that opens the stream: a response that has already arrived is not reported again.
 */
async function waitForStream(page: Page): Promise<void> {
  await page.waitForResponse((response) => new URL(response.url()).pathname === '/events');
}

/**
 * The list, then the detail page, open in the browser through `rig`'s server while the assistant
 * works through `assistantUrl`: what it adds and says shows within the limit.
 */
async function assistantWhileOpen(rig: Rig, assistantUrl: string, prefix: string) {
  const { user } = await rig.api.signUp(prefix);
  const assistant = await connectAssistant(
    await rig.server.createAssistantToken(user.username, 'Claude'),
    assistantUrl,
  );
  try {
    await withPhone(rig, async (page) => {
      const requests = streamRequests(page);
      const opened = waitForStream(page);
      await page.goto(rig.site.url);
      await signIn(page, user);
      await page.getByText('No tasks yet').waitFor();
      // An add made before this point could show through the first list read and prove nothing
      // about the stream.
      await opened;

      const { added } = (await assistant.call('add_tasks', {
        tasks: [{ title: 'Book the venue' }],
      })) as Added;
      await page.getByText('Book the venue').waitFor({ timeout: LIVE_MS });

      await openTask(page, 'Book the venue');
      // The empty comment list has to be on screen first, so that the comment arrives as an update
      // and not with the page's first load.
      await page.getByText('No comments yet').waitFor();
      await assistant.call('add_comment', { task_id: added[0]!.id, body: 'Two venues answered.' });
      await commentBubble(page, 'Two venues answered.').waitFor({ timeout: LIVE_MS });

      // The token rides in the header, never in the address.
      assert.ok(requests.length > 0);
      for (const request of requests) {
        assert.equal(new URL(request.url()).search, '');
        assert.match((await request.allHeaders()).authorization ?? '', /^Bearer /);
      }
    });
  } finally {
    await assistant.close();
  }
}

/** Keeps, beside the app, the text the event stream has brought so far (read after the app's own reading of it). */
function recordStreamText(): void {
  // Playwright sends this function's source into the page, so it can use nothing from this
  // module's scope.
  const record = window as unknown as { streamText: string };
  record.streamText = '';
  const send = XMLHttpRequest.prototype.send;
  // Listeners run in the order they were added. One added at `send` comes after those the app set
  // earlier, so text recorded here has already passed through them. A plain function is needed
  // because `this` is the request.
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    this.addEventListener('progress', () => {
      // `responseText` holds everything received so far on that request, hence assignment and not
      // appending.
      if (new URL(this.responseURL).pathname === '/events') record.streamText = this.responseText;
    });
    send.call(this, body);
  };
}

describe('live updates on one server', () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig();
  });
  after(async () => {
    await rig?.close();
  });

  it("shows the assistant's new task and comment within 2 s, with no pull", async () => {
    await assistantWhileOpen(rig, rig.server.url, 'live');
  });

  it('fetches the list once for its own re-rank: its echo on the stream asks for nothing', async () => {
    const { user, made } = await rig.api.userWith('echo', ['Alpha', 'Bravo', 'Charlie']);
    const assistant = await connectAssistant(
      await rig.server.createAssistantToken(user.username, 'Claude'),
      rig.server.url,
    );
    try {
      await withPhone(rig, async (page) => {
        await page.addInitScript(recordStreamText);
        // Installed before the app loads, so that the timers it sets belong to the clock that is
        // later moved forward.
        await page.clock.install();
        const opened = waitForStream(page);
        await openList(page, rig.site.url, user);
        await expectList(page, ['Alpha', 'Bravo', 'Charlie']);
        await opened;
        // Counting starts after the first list read and the stream's opening, so neither adds to
        // the total.
        const listFetches: string[] = [];
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (request.method() === 'GET' && url.pathname === '/tasks' && url.search === '') {
            listFetches.push(url.pathname);
          }
        });

        // Twenty presses without reaching the row end the loop silently; the order expected after
        // the shortcut then fails.
        for (let presses = 0; presses < 20; presses++) {
          await page.keyboard.press('Tab');
          if ((await focusedTestId(page)) === `task-${made[2]!.id}`) break;
        }
        const fetched = page.waitForResponse(
          (response) =>
            response.request().method() === 'GET' && new URL(response.url()).pathname === '/tasks',
        );
        // One press takes the third row to the top, past both others, not up by one place.
        await page.keyboard.press('Alt+Shift+ArrowUp');
        await expectList(page, ['Charlie', 'Alpha', 'Bravo']);
        await fetched;
        // The echo has reached the app; whatever it asked to run later runs now.
        await eventually(async () =>
          assert.match(
            await page.evaluate(() => (window as unknown as { streamText: string }).streamText),
            /"kind":"reranked"/,
          ),
        );
        await page.clock.fastForward(5000);

        // A change of the assistant's is one more fetch, and comes after any the echo caused.
        await assistant.call('add_tasks', { tasks: [{ title: 'From the assistant' }] });
        await page.getByText('From the assistant').waitFor({ timeout: LIVE_MS });
        await row(page, made[2]!.id).waitFor();
        // One entry is for the key press and one for the assistant's task. A fetch caused by the
        // echo would make three.
        assert.deepEqual(listFetches, ['/tasks', '/tasks']);
      });
    } finally {
      await assistant.close();
    }
  });

  it('closes its stream while the tab is hidden, and on return opens one and reads the list', async () => {
    const { user, token } = await rig.api.signUp('hidden');
    await withPhone(rig, async (page) => {
      const opened = waitForStream(page);
      await openList(page, rig.site.url, user);
      await page.getByText('No tasks yet').waitFor();
      await opened;
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((value) => {
          // An own property hides the browser's getter. It must be configurable, or the second
          // call, with another value, would throw.
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);

      // The browser reports a request the page aborts as failed, which is how the closing of the
      // stream is seen.
      const closed = page.waitForEvent(
        'requestfailed',
        (request) => new URL(request.url()).pathname === '/events',
      );
      await setVisibility('hidden');
      await closed;
      // Made while the app was away: it comes with the list read on return.
      await rig.api.createTask(token, 'While hidden');
      // Recording starts after the old stream has closed, so only those opened on return are
      // counted.
      const streams = streamRequests(page);
      const reopened = waitForStream(page);
      await setVisibility('visible');
      await reopened;
      await page.getByText('While hidden').waitFor({ timeout: LIVE_MS });
      assert.equal(streams.length, 1, 'one stream, not one per return');
    });
  });

  it('comes back after the stream drops, with what changed meanwhile', async () => {
    const { user, token } = await rig.api.signUp('drop');
    await rig.api.createTask(token, 'Before the drop');
    await withPhone(rig, async (page: Page) => {
      const opened = waitForStream(page);
      await page.goto(rig.site.url);
      await signIn(page, user);
      await page.getByText('Before the drop').waitFor();
      await opened;

      // The server goes away and comes back; a change lands before the app has reconnected,
      // whose stream waits for it.
      let changed!: () => void;
      // The promise runs its callback at once, so `changed` is set before anything can call it.
      const change = new Promise<void>((resolve) => (changed = resolve));
      // The stream already open is not affected; later ones are held until the new task exists, so
      // the app has to catch up on it.
      await page.route(
        (url) => url.pathname === '/events',
        async (route) => {
          await change;
          await route.continue();
        },
      );
      // The `last-event-id` header tells a resumed stream from a fresh one.
      const resumed = page.waitForRequest(
        (request) =>
          new URL(request.url()).pathname === '/events' &&
          request.headers()['last-event-id'] !== undefined,
      );
      await rig.server.restart();
      await rig.api.createTask(token, 'While it was gone');
      changed();
      // Longer than `LIVE_MS`, as the app must first notice the drop and reconnect.
      await page.getByText('While it was gone').waitFor({ timeout: 15_000 });
      await resumed;
      assert.equal(await page.getByText('Before the drop').count(), 1);
    });
  });
});

/**
 * Looked up while the module loads, because `skip` is decided when the suite is declared.
 */
const postgres = findPostgresBin();

describe('live updates across two server processes on PostgreSQL', { skip: !postgres }, () => {
  let cluster: Cluster;
  let rig: Rig;
  let other: TaskServer;
  before(async () => {
    cluster = await startCluster(postgres!);
    rig = await startRig({ settings: { DATABASE_URL: cluster.url } });
    other = new TaskServer({ settings: { DATABASE_URL: cluster.url } });
    await other.start();
  });
  // The servers go before the database they use. The optional calls let teardown run when setup
  // stopped halfway.
  after(async () => {
    await other?.dispose();
    await rig?.close();
    cluster?.stop();
  });

  it('shows within 2 s what the assistant does through the other process', async () => {
    // The page listens to `rig`'s server while the assistant writes to `other`, so the news has to
    // cross from one process to the other.
    await assistantWhileOpen(rig, other.url, 'pglive');
  });
});
