/*
 * Checks on each storage backend how dismissed tasks are restored, listed in pages and protected
 * from other kinds of token. Tasks are dismissed and restored with a PATCH of `dismissed`, and the
 * result is read back from two lists: the plain one in rank order and the dismissed one, newest
 * first. The tests share one app and a counter that gives each its own user, so no list holds
 * another test's tasks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAssistantToken } from '../src/store/tokens.ts';
import { Api, addTasks, backends, signUp, startApp, titles } from './helpers.ts';
import type { TaskJson, TestApp } from './helpers.ts';

interface DismissedJson extends TaskJson {
  dismissed_at: string;
}
/**
 * `total` counts all the user's dismissed tasks, not those on the page. `next_cursor` is null on
 * the last page.
 */
interface DismissedPage {
  tasks: DismissedJson[];
  total: number;
  next_cursor: string | null;
}

/** Waits out the current millisecond, so the next dismissal is strictly later. */
function nextMillisecond() {
  // `start` is read once and the empty loop spins until the clock shows another value. It blocks
  // the thread for about a millisecond at most, so callers need no await.
  for (const start = Date.now(); Date.now() === start;);
}

for (const backend of backends()) {
  describe(`dismissed tasks [${backend}]`, () => {
    let t: TestApp;
    let users = 0;
    before(async () => {
      t = await startApp(backend);
    });
    after(() => t.close());
    // Each call moves `users` on, and the last test rebuilds its username from that counter.
    // Calling this again before that lookup would make it search for the wrong user.
    const nextUser = () => `dismisser${++users}`;

    // Undo sends the task back: it must land between the tasks it sat between, whatever else
    // was dismissed or restored in the meantime.
    const restores = [
      { dismiss: ['c'], restore: ['c'], expect: ['a', 'b', 'c', 'd', 'e'] },
      { dismiss: ['c', 'b', 'd'], restore: ['c'], expect: ['a', 'c', 'e'] },
      { dismiss: ['c', 'b', 'd'], restore: ['c', 'b'], expect: ['a', 'b', 'c', 'e'] },
      { dismiss: ['b', 'c'], restore: ['c', 'b'], expect: ['a', 'b', 'c', 'd', 'e'] },
      { dismiss: ['a', 'e'], restore: ['e', 'a'], expect: ['a', 'b', 'c', 'd', 'e'] },
    ];
    // In the fourth row, b and then c are dismissed, leaving a, d, e. Restoring c first gives a,
    // c, d, e although its old neighbour b is still away, and restoring b then gives a, b, c, d,
    // e. A position remembered only as "after b" could not pass this.
    for (const { dismiss, restore, expect } of restores) {
      it(`restores in place: dismiss ${dismiss.join(',')}, restore ${restore.join(',')}`, async () => {
        const api = await signUp(t.app, nextUser());
        const tasks = await addTasks(api, ['a', 'b', 'c', 'd', 'e']);
        // Titles are unique within a row, so they can stand for the ids in the table above.
        const id = new Map(tasks.map((task) => [task.title, task.id]));
        // One request at a time, because the order of dismissals is part of each case.
        for (const title of dismiss) {
          assert.equal(
            (await api.patch(`/tasks/${id.get(title)}`, { dismissed: true })).status,
            200,
          );
        }
        for (const title of restore) {
          const answer = await api.patch(`/tasks/${id.get(title)}`, { dismissed: false });
          assert.equal(answer.status, 200);
          assert.equal((answer.body as TaskJson).dismissed, false);
        }
        assert.deepEqual(await titles(api), expect);
      });
    }

    it('lists them newest first, a page at a time, beside an unchanged GET /tasks', async () => {
      const api = await signUp(t.app, nextUser());
      const [a, b, c, d] = await addTasks(api, ['a', 'b', 'c', 'd']);
      // Dismissed in the order b, d, a, the tasks must be listed as a, d, b. That is neither the
      // order of creation nor its reverse, so a list sorted by either would fail.
      for (const task of [b!, d!, a!]) {
        // Without the wait, two dismissals could carry the same time, and neither the newest-first
        // order nor the strict comparison of times below would be certain.
        nextMillisecond();
        await api.patch(`/tasks/${task.id}`, { dismissed: true });
      }

      const all = await api.get('/tasks?status=dismissed');
      assert.equal(all.status, 200);
      const page = all.body as DismissedPage;
      // Comparing key arrays fixes the order of the keys as well as their names, and an extra
      // field fails too.
      assert.deepEqual(Object.keys(page), ['tasks', 'total', 'next_cursor']);
      assert.deepEqual(Object.keys(page.tasks[0]!), [
        'id',
        'title',
        'description',
        'rank',
        'dismissed',
        'created_at',
        'updated_at',
        'dismissed_at',
      ]);
      assert.deepEqual(
        page.tasks.map((task) => [task.title, task.dismissed]),
        [
          ['a', true],
          ['d', true],
          ['b', true],
        ],
      );
      // All three fit on one page without a `limit`, hence no cursor.
      assert.deepEqual([page.total, page.next_cursor], [3, null]);
      const times = page.tasks.map((task) => Date.parse(task.dismissed_at));
      assert.ok(times[0]! > times[1]! && times[1]! > times[2]!);

      // With a limit of 2, the three tasks split into a, d and then b. The total stays 3 on both
      // pages, and the second has a null cursor because nothing follows it.
      const first = (await api.get('/tasks?status=dismissed&limit=2')).body as DismissedPage;
      assert.deepEqual(
        first.tasks.map((task) => task.title),
        ['a', 'd'],
      );
      assert.equal(first.total, 3);
      // The cursor is treated as opaque text, so it is escaped in case it holds characters with a
      // meaning in a query string.
      const cursor = encodeURIComponent(first.next_cursor!);
      const second = (await api.get(`/tasks?status=dismissed&limit=2&cursor=${cursor}`))
        .body as DismissedPage;
      assert.deepEqual(
        [second.tasks.map((task) => task.title), second.total, second.next_cursor],
        [['b'], 3, null],
      );

      // The plain list keeps its shape: an array of the open tasks' seven keys and two marks.
      const open = (await api.get('/tasks')).body as TaskJson[];
      assert.deepEqual(
        open.map((task) => task.title),
        ['c'],
      );
      assert.equal(Object.keys(open[0]!).length, 9);

      // Restored, it leaves this list and loses its dismissal time.
      await api.patch(`/tasks/${d!.id}`, { dismissed: false });
      // d was created last, so it returns below c, the one task left open, while a and b keep
      // their order here.
      const after = (await api.get('/tasks?status=dismissed')).body as DismissedPage;
      assert.deepEqual(
        after.tasks.map((task) => task.title),
        ['a', 'b'],
      );
      assert.deepEqual(await titles(api), ['c', 'd']);
      assert.equal(c!.dismissed, false);
    });

    it('refuses a bad query, and every token but a session', async () => {
      const api = await signUp(t.app, nextUser());
      await addTasks(api, ['a']);
      // Each case gives the query, the status and a pattern for the parameter the error must name.
      // `limit=5` alone is blamed on `status`, since paging belongs to the dismissed list, and a
      // repeated `status` is refused even when both values agree.
      const cases: [string, number, RegExp][] = [
        ['status=open', 422, /status/],
        ['status=dismissed&limit=0', 422, /limit/],
        ['status=dismissed&limit=201', 422, /limit/],
        ['status=dismissed&limit=ten', 422, /limit/],
        ['status=dismissed&cursor=bogus', 422, /cursor/],
        ['limit=5', 422, /status/],
        ['status=dismissed&sort=title', 422, /sort/],
        ['status=dismissed&status=dismissed', 422, /status/],
      ];
      for (const [query, status, detail] of cases) {
        const answer = await api.get(`/tasks?${query}`);
        assert.equal(answer.status, status, query);
        assert.match((answer.body as { detail: string }).detail, detail, query);
      }

      const user = await t.store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', `dismisser${users}`)
        .executeTakeFirstOrThrow();
      // The token belongs to the same user whose session passed the query checks, so the 403 is
      // about the kind of token, not about whose tasks they are.
      const { token } = await createAssistantToken(t.store.db, user.id, 'helper');
      const assistant = await new Api(t.app, token).get('/tasks?status=dismissed');
      assert.equal(assistant.status, 403);
      assert.match((assistant.body as { detail: string }).detail, /assistants/);
      // No token at all is a 401, distinct from the 403 for a valid token of the wrong kind.
      assert.equal((await new Api(t.app).get('/tasks?status=dismissed')).status, 401);
    });
  });
}
