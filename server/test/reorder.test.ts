/*
 * Checks that re-ranking a task list over HTTP leaves the list in the order sent, and logs an
 * entry for each task whose place number changed and none for the rest. The tests mainly follow
 * one path: sign up a fresh user, add tasks, take a log cursor, post the new order, then compare
 * the log after that cursor with a plain calculation from the two orders. The cursor has to be
 * taken between the setup and the re-rank, so that the comparison starts exactly where the re-rank
 * does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { entriesAfter, OwnerChanges } from '../src/store/changes.ts';
import { OwnerTasks } from '../src/store/tasks.ts';
import { addTasks, backends, signUp, startApp, userIdOf } from './helpers.ts';
import type { Api, TaskJson, TestApp } from './helpers.ts';

/**
 * Counts on across tests and backends, so no two tests in this process sign up under the same name
 * even where they share an app.
 */
let users = 0;

/** What a re-rank should report, worked out plainly: every task whose place number changed. */
function expectedMoves(before: string[], after: string[]) {
  // Moves come out in the order of the new list, and the tests compare with deepEqual, so the log
  // must run from top to bottom as well. For [a, b, c, d] turned into [d, b, c, a] this gives d 4
  // to 1 and a 1 to 4; b and c keep places 2 and 3 and drop out.
  return after
    .map((id, index) => ({ id, from: before.indexOf(id) + 1, to: index + 1 }))
    .filter((move) => move.from !== move.to);
}

async function openIds(api: Api): Promise<string[]> {
  return ((await api.get('/tasks')).body as TaskJson[]).map((task) => task.id);
}

/** The re-rank entries logged after `cursor`, as moves. */
async function loggedMoves(t: TestApp, userId: string, cursor: number) {
  // One read must hold the whole re-rank, as nothing here follows page.more; the limit lies far
  // above the 11,999 moves of the largest test.
  const page = await new OwnerChanges(t.store, userId).since(cursor, 200_000);
  return page.entries
    .filter((entry) => entry.kind === 'reranked')
    .map((entry) => ({
      id: entry.task_id,
      from: entry.detail.from_position,
      to: entry.detail.to_position,
    }));
}

// Each case gives the new order as old positions (1-based) of the nine open tasks, and where the
// dismissed task that sat below 1 and above 2 comes back: below 1, or above 2 where 1 was moved.
const REORDERS: [string, number[], 'below 1' | 'above 2'][] = [
  ['one drag, bottom to top', [9, 1, 2, 3, 4, 5, 6, 7, 8], 'below 1'],
  ['one drag, down the middle', [1, 3, 4, 5, 2, 6, 7, 8, 9], 'below 1'],
  ['a swap of neighbours', [2, 1, 3, 4, 5, 6, 7, 8, 9], 'below 1'],
  ['a swap of far ones', [1, 8, 3, 4, 5, 6, 7, 2, 9], 'below 1'],
  ['a reversal', [9, 8, 7, 6, 5, 4, 3, 2, 1], 'below 1'],
  ['a rotation', [2, 3, 4, 5, 6, 7, 8, 9, 1], 'above 2'],
  ['two blocks traded', [6, 7, 8, 9, 5, 1, 2, 3, 4], 'below 1'],
  ['no change', [1, 2, 3, 4, 5, 6, 7, 8, 9], 'below 1'],
];

for (const backend of backends()) {
  describe(`re-ranking [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(backend, {
        quotas: {
          openTasks: 12_000,
          commentsPerTask: 10,
          bytesPerUser: 10_000_000,
          openSuggestions: 200,
        },
      });
    });
    after(() => t.close());

    for (const [name, order, returns] of REORDERS) {
      it(`logs exactly the tasks that changed place: ${name}`, async () => {
        const username = `ranker${++users}`;
        const api = await signUp(t.app, username);
        const userId = await userIdOf(t.store, username);
        // Dismissed tasks between the open ones keep their ranks: each comes back beside a task
        // it sat beside.
        const tasks = await addTasks(api, ['1', 'x', '2', '3', '4', 'y', '5', '6', '7', '8', '9']);
        // Indexes 1 and 5 are x and y. With both gone, openIds gives the tasks titled 1 to 9, so
        // position n in a case is before[n - 1].
        for (const gone of [tasks[1]!, tasks[5]!]) {
          assert.equal((await api.patch(`/tasks/${gone.id}`, { dismissed: true })).status, 200);
        }
        const before = await openIds(api);
        const wanted = order.map((position) => before[position - 1]!);
        const cursor = await new OwnerChanges(t.store, userId).cursor();

        const answer = await api.post('/tasks/reorder', { task_ids: wanted });
        assert.equal(answer.status, 204);
        assert.equal(answer.body, undefined);
        assert.deepEqual(await openIds(api), wanted);
        assert.deepEqual(await loggedMoves(t, userId, cursor), expectedMoves(before, wanted));

        assert.equal((await api.patch(`/tasks/${tasks[1]!.id}`, { dismissed: false })).status, 200);
        // x is expected next to one old neighbour, wherever that now stands. For [9, 1, 2, ...]
        // task 1 is at index 1, so at is 2 and x comes between 1 and 2. For the rotation [2, 3,
        // ..., 9, 1] task 2 is at index 0, so at is 0 and x comes first.
        const beside = wanted.indexOf(returns === 'below 1' ? before[0]! : before[1]!);
        const at = returns === 'below 1' ? beside + 1 : beside;
        assert.deepEqual(await openIds(api), [
          ...wanted.slice(0, at),
          tasks[1]!.id,
          ...wanted.slice(at),
        ]);
        const ranks = ((await api.get('/tasks')).body as TaskJson[]).map((task) => task.rank);
        assert.equal(new Set(ranks).size, ranks.length, 'ranks stay distinct');
      });
    }

    it('leaves a task the app has not seen in its place, and logs only what moved', async () => {
      const username = `ranker${++users}`;
      const api = await signUp(t.app, username);
      const userId = await userIdOf(t.store, username);
      const [a, b, c, d] = await addTasks(api, ['a', 'b', 'c', 'd']);
      const cursor = await new OwnerChanges(t.store, userId).cursor();
      // b is new to the app: the list it sends lacks it.
      const sent = [d!.id, c!.id, a!.id];
      // b stood second and keeps that place, while the three ids sent fill places 1, 3 and 4 in
      // their order. c was third and is third again, so the log holds d 4 to 1 and a 1 to 4 and
      // nothing else.
      assert.equal((await api.post('/tasks/reorder', { task_ids: sent })).status, 204);
      const now = [d!.id, b!.id, c!.id, a!.id];
      assert.deepEqual(await openIds(api), now);
      assert.deepEqual(
        await loggedMoves(t, userId, cursor),
        expectedMoves([a!.id, b!.id, c!.id, d!.id], now),
      );
    });

    it('moves the bottom of 12,000 open tasks to the top, past the old limit of ids', async () => {
      const username = `ranker${++users}`;
      const api = await signUp(t.app, username);
      const userId = await userIdOf(t.store, username);
      const owner = new OwnerTasks(t.store, userId, undefined, {
        openTasks: 12_000,
        commentsPerTask: 10,
        bytesPerUser: 10_000_000,
        openSuggestions: 200,
      });
      for (let batch = 0; batch < 24; batch++) {
        const items = Array.from({ length: 500 }, (_, i) => ({
          title: `task ${batch * 500 + i + 1}`,
          placement: 'bottom' as const,
        }));
        await owner.create(items, username);
      }
      const before = await openIds(api);
      assert.equal(before.length, 12_000);
      const wanted = [before.at(-1)!, ...before.slice(0, -1)];
      // And a swap far down, so that the re-rank is more than one run.
      [wanted[6000], wanted[6001]] = [wanted[6001]!, wanted[6000]!];
      const cursor = await new OwnerChanges(t.store, userId).cursor();
      assert.equal((await api.post('/tasks/reorder', { task_ids: wanted })).status, 204);
      assert.deepEqual(await openIds(api), wanted);
      // The drag pushes places 1 to 11,999 down by one, and the swap then exchanges two of those
      // tasks. The one from 6001 had gone to 6002 and returns to 6001, so it has no entry; the one
      // from 6000 ends at 6002. That leaves 11,999 moves.
      assert.deepEqual(await loggedMoves(t, userId, cursor), expectedMoves(before, wanted));
      const full = await api.post('/tasks/reorder', { task_ids: [...wanted, 'one-too-many'] });
      assert.equal(full.status, 422, 'more ids than the list may hold');
    });

    it('keeps moving tasks into one gap long after halving it has run out of room', async () => {
      const username = `ranker${++users}`;
      const api = await signUp(t.app, username);
      const userId = await userIdOf(t.store, username);
      // x lies between a and b and is dismissed before the rounds start, so it keeps a rank inside
      // the gap that the first move goes into. The 70 others supply a new bottom task for each
      // round.
      const titles = ['a', 'x', 'b', ...Array.from({ length: 70 }, (_, i) => `t${i + 1}`)];
      const tasks = await addTasks(api, titles);
      await api.patch(`/tasks/${tasks[1]!.id}`, { dismissed: true });
      const cursor = await new OwnerChanges(t.store, userId).cursor();
      const expected = [];
      let order = await openIds(api);
      // Each round drags the bottom task to second place, into the gap the last round left.
      for (let round = 0; round < 70; round++) {
        const wanted = [order[0]!, order.at(-1)!, ...order.slice(1, -1)];
        assert.equal((await api.post('/tasks/reorder', { task_ids: wanted })).status, 204);
        // 72 tasks are open. A round moves the bottom one from 72 to 2 and pushes places 2 to 71
        // down by one, so each round adds 71 entries, 4,970 in the end.
        expected.push(...expectedMoves(order, wanted));
        order = await openIds(api);
        assert.deepEqual(order, wanted, `round ${round + 1}`);
      }
      assert.deepEqual(await loggedMoves(t, userId, cursor), expected);
      const ranks = ((await api.get('/tasks')).body as TaskJson[]).map((task) => task.rank);
      ranks.forEach((rank, i) => i > 0 && assert.ok(rank > ranks[i - 1]!, 'ranks in order'));
      assert.equal((await api.patch(`/tasks/${tasks[1]!.id}`, { dismissed: false })).status, 200);
      // The rounds brought t70 down to t1 to second place in turn, so the list now reads a, t1 to
      // t70, b. x must still come back directly below a, although b has gone to the bottom.
      assert.deepEqual((await openIds(api)).slice(0, 2), [tasks[0]!.id, tasks[1]!.id]);
    });

    it('reads a long re-rank from any cursor inside it, a page at a time, as its own entries', async () => {
      const username = `ranker${++users}`;
      const api = await signUp(t.app, username);
      const userId = await userIdOf(t.store, username);
      const owner = new OwnerTasks(t.store, userId);
      for (let batch = 0; batch < 3; batch++) {
        const items = Array.from({ length: 400 }, (_, i) => ({
          title: `task ${batch * 400 + i + 1}`,
          placement: 'bottom' as const,
        }));
        await owner.create(items, username);
      }
      const before = await openIds(api);
      const start = await new OwnerChanges(t.store, userId).cursor();
      assert.equal(
        (await api.post('/tasks/reorder', { task_ids: [...before].reverse() })).status,
        204,
      );
      await api.post('/tasks', { title: 'after the re-rank' });
      // An even count has no middle task, so reversing 1,200 moves every one of them. The sequence
      // numbers expected below therefore run from start + 1 to start + 1200, with the added task
      // at start + 1201.
      const moves = expectedMoves(before, [...before].reverse());
      const logged = [
        ...moves.map((move, index) => ({ seq: start + index + 1, ...move })),
        { seq: start + moves.length + 1, id: undefined, from: undefined, to: undefined },
      ];
      const changes = new OwnerChanges(t.store, userId);
      const asMoves = (entries: Awaited<ReturnType<typeof changes.latest>>['entries']) =>
        entries.map((entry) => ({
          seq: entry.seq,
          id: entry.kind === 'reranked' ? entry.task_id : undefined,
          from: entry.detail.from_position,
          to: entry.detail.to_position,
        }));
      // Cursors at the edges of what one stored row may hold, and pages smaller and larger.
      const cases: [number, number][] = [
        [0, 1],
        [1, 7],
        [499, 2],
        [500, 500],
        [501, 1000],
        [998, 3],
        [1199, 5],
        [1200, 1],
      ];
      // A cursor of start + n is followed by logged[n]. At offset 1199 with limit 5 two entries
      // are left, the last move and the addition, and more is false; at 998 with limit 3 the page
      // ends at 1001 of 1,201, so more is true.
      for (const [offset, limit] of cases) {
        const wanted = logged.slice(offset, offset + limit);
        const more = offset + limit < logged.length;
        const page = await changes.since(start + offset, limit);
        const label = `from ${offset}, ${limit} at most`;
        assert.deepEqual(asMoves(page.entries), wanted, label);
        // The returned cursor is the number of the last entry given, so a reader can pass it on
        // for the next page without a gap or a repeat.
        assert.deepEqual([page.cursor, page.more], [wanted.at(-1)!.seq, more], label);
        const streamed = await entriesAfter(t.store.db, userId, start + offset, limit);
        assert.deepEqual(asMoves(streamed.entries), wanted, `streamed ${label}`);
      }
      assert.deepEqual(asMoves((await changes.latest(3)).entries), logged.slice(-3));
      const exported = (await api.get('/account/export')).body as { changes: { seq: number }[] };
      assert.deepEqual(
        exported.changes.slice(-logged.length).map((change) => change.seq),
        logged.map((entry) => entry.seq),
      );
    });

    it('keeps the newest entries of a re-rank when the log is pruned to its last few', async () => {
      // Retention is set when an app starts, so this test runs its own and closes it even if an
      // assertion fails.
      const short = await startApp(backend, { changeRetention: { days: 0, entries: 3 } });
      try {
        const api = await signUp(short.app, `ranker${++users}`);
        const userId = await userIdOf(short.store, `ranker${users}`);
        const before = (await addTasks(api, ['a', 'b', 'c', 'd', 'e'])).map((task) => task.id);
        const start = await new OwnerChanges(short.store, userId).cursor();
        // Reversing five leaves c in the middle, so the moves are e, d, b and a at start + 1 to
        // start + 4, and f is start + 5. The three entries kept begin halfway through the re-rank,
        // which must then be readable in part.
        await api.post('/tasks/reorder', { task_ids: [...before].reverse() });
        await api.post('/tasks', { title: 'f' });
        // Four moves and an addition: the last three entries are kept, whatever else goes.
        const page = await new OwnerChanges(short.store, userId).since(start + 2, 10);
        assert.deepEqual(
          page.entries.map((entry) => [entry.kind, entry.title]),
          [
            ['reranked', 'b'],
            ['reranked', 'a'],
            ['added', 'f'],
          ],
        );
      } finally {
        await short.close();
      }
    });
  });
}
