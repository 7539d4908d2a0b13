/*
 * Checks the limits on what an account may store and how they are split between the person and the
 * assistants. The first suite fills the quotas for tasks, comments and bytes through the HTTP API
 * and reads the byte count straight from the database; the last one fills the assistants' share
 * over MCP and then shows that the person can still write. Both run on each backend with quotas
 * small enough to hit within a few calls, and use a new account per test because the counts belong
 * to the account. Between them the list cache is tested alone, for its own byte limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ListCache } from '../src/store/listCache.ts';
import type { Client } from '@modelcontextprotocol/client';
import { addTasks, backends, signUp, startApp } from './helpers.ts';
import type { TaskJson, TestApp } from './helpers.ts';
import { callOk, callRefused, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

const QUOTAS = { openTasks: 3, commentsPerTask: 2, bytesPerUser: 1000, openSuggestions: 200 };

for (const backend of backends()) {
  describe(`quotas [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(backend, { quotas: QUOTAS });
    });
    after(() => t.close());

    // Besides the id it returns bytes_used, which is what the tests read; they wrap it in
    // Number(), so a driver may return it as a string.
    const userId = async (name: string) =>
      await t.store.db
        .selectFrom('users')
        .select(['id', 'bytes_used'])
        .where('username', '=', name)
        .executeTakeFirstOrThrow();

    it('keeps the open list within its quota, dismissed tasks aside', async () => {
      const api = await signUp(t.app, 'busy');
      const tasks = await addTasks(api, ['one', 'two', 'three']);
      const full = await api.post('/tasks', { title: 'four' });
      assert.equal(full.status, 422);
      assert.deepEqual(full.body, { detail: 'The list is full: 3 open tasks' });

      // Dismissing makes room at once: two open tasks are left, and the new one makes three again.
      assert.equal((await api.patch(`/tasks/${tasks[0]!.id}`, { dismissed: true })).status, 200);
      assert.equal((await api.post('/tasks', { title: 'four' })).status, 201);
      // Bringing the dismissed one back would make four.
      const restore = await api.patch(`/tasks/${tasks[0]!.id}`, { dismissed: false });
      assert.equal(restore.status, 422);
      assert.equal(((await api.get('/tasks')).body as TaskJson[]).length, 3);
    });

    it('keeps a thread within its quota', async () => {
      const api = await signUp(t.app, 'chatty');
      const [task] = await addTasks(api, ['talk']);
      for (const body of ['first', 'second']) {
        assert.equal((await api.post(`/tasks/${task!.id}/comments`, { body })).status, 201);
      }
      const full = await api.post(`/tasks/${task!.id}/comments`, { body: 'third' });
      assert.equal(full.status, 422);
      assert.deepEqual(full.body, { detail: 'The thread is full: 2 comments' });
      // Someone else's full thread is still just a missing task.
      const stranger = await signUp(t.app, 'stranger');
      // The owner check must come before the quota, or the reply would tell a stranger that the
      // thread exists and is full.
      const theirs = await stranger.post(`/tasks/${task!.id}/comments`, { body: 'hi' });
      assert.equal(theirs.status, 404);
    });

    it('counts the bytes of all text, refuses what would pass the quota, and frees on shrinking', async () => {
      const api = await signUp(t.app, 'wordy');
      const [task] = await addTasks(api, ['long']);
      // 100 a row besides the text: 104 bytes so far; "é" is two bytes.
      assert.equal(Number((await userId('wordy')).bytes_used), 104);
      // 449 × 2 = 898 bytes on top of 104 make 1,002, past the limit; 447 give 894 and a total of
      // 998.
      const big = await api.patch(`/tasks/${task!.id}`, { description: 'é'.repeat(449) });
      assert.equal(big.status, 422);
      assert.match((big.body as { detail: string }).detail, /The account is full: 1,000 bytes/);
      assert.equal(
        (await api.patch(`/tasks/${task!.id}`, { description: 'é'.repeat(447) })).status,
        200,
      );
      assert.equal(Number((await userId('wordy')).bytes_used), 998);

      const comment = await api.post(`/tasks/${task!.id}/comments`, { body: 'x' });
      assert.equal(comment.status, 422, 'a comment of 101 bytes does not fit');
      const refused = await t.store.db
        .selectFrom('comments')
        .selectAll()
        .where('task_id', '=', task!.id)
        .execute();
      assert.deepEqual(refused, [], 'a refusal stores nothing');

      // Clearing the description gives back its 894 bytes; the comment then costs 100 + 1, hence
      // 205.
      assert.equal((await api.patch(`/tasks/${task!.id}`, { description: null })).status, 200);
      assert.equal(Number((await userId('wordy')).bytes_used), 104);
      assert.equal((await api.post(`/tasks/${task!.id}/comments`, { body: 'x' })).status, 201);
      assert.equal(Number((await userId('wordy')).bytes_used), 205);
    });
  });
}

describe('the list cache', () => {
  it('stays within its bytes, dropping the least recently used', () => {
    const cache = new ListCache(100, 1000);
    cache.set('a', 1, Buffer.alloc(400));
    cache.set('b', 1, Buffer.alloc(400));
    assert.ok(cache.get('a', 1), 'a is now the most recently used');
    // A third 400 would make 1,200 bytes, so one entry has to go. That is b, since a was read
    // after b was stored.
    cache.set('c', 1, Buffer.alloc(400));
    assert.deepEqual(cache.size, { users: 2, bytes: 800 });
    assert.equal(cache.get('b', 1), undefined);
    cache.set('huge', 1, Buffer.alloc(1001));
    assert.equal(cache.get('huge', 1), undefined, 'a body larger than the whole cache is not kept');
    // Storing a again replaces its 400 bytes: c's 400 + 100 = 500. The refused body above has
    // pushed nothing out.
    cache.set('a', 2, Buffer.alloc(100));
    assert.deepEqual(cache.size, { users: 2, bytes: 500 });
  });
});

// Assistants may fill 80% of each quota: 4 of 6 open tasks, 4 of 5 comments, 1,600 of 2,000 bytes.
const SHARED = { openTasks: 6, commentsPerTask: 5, bytesPerUser: 2000, openSuggestions: 200 };

for (const backend of backends()) {
  describe(`the person's share of each quota [${backend}]`, () => {
    let m: McpTestApp;
    before(async () => {
      m = await startMcpApp(backend, { quotas: SHARED });
    });
    after(() => m.close());

    type Person = Awaited<ReturnType<McpTestApp['person']>>;
    // One quota to fill. `fill` returns the arguments for `refusedTool` that would go one step too
    // far, `share` is the refusal's wording, and `personGoesOn` returns the HTTP status of the
    // person's own write.
    interface Case {
      name: string;
      /** The assistants' writes that fill their share, and the one past it. */
      fill(client: Client, other: Client, task: TaskJson): Promise<Record<string, unknown>>;
      refusedTool: string;
      share: RegExp;
      /** What the person then still does. */
      personGoesOn(person: Person, task: TaskJson): Promise<number>;
    }
    const cases: Case[] = [
      {
        name: 'open tasks',
        // Two assistants add two tasks each, which shows that they draw on one joint share. With
        // the person's own task five are open, so the person's next one is the sixth and last.
        async fill(client, other) {
          await callOk(client, 'add_tasks', { tasks: [{ title: 'a1' }, { title: 'a2' }] });
          await callOk(other, 'add_tasks', { tasks: [{ title: 'b1' }, { title: 'b2' }] });
          return { tasks: [{ title: 'one too many' }] };
        },
        refusedTool: 'add_tasks',
        share: /assistants may use 4 of the 6 open tasks/,
        async personGoesOn({ api }) {
          return (await api.post('/tasks', { title: 'mine' })).status;
        },
      },
      {
        name: 'comments of a thread',
        async fill(client, other, task) {
          // A fifth comment is refused to an assistant but still fits the thread's limit of 5 when
          // the person writes it.
          for (const [who, body] of [
            [client, 'one'],
            [other, 'two'],
            [client, 'three'],
            [other, 'four'],
          ] as const) {
            await callOk(who, 'add_comment', { task_id: task.id, body });
          }
          return { task_id: task.id, body: 'five' };
        },
        refusedTool: 'add_comment',
        share: /assistants may use 4 of the 5 comments in this thread/,
        async personGoesOn({ api }, task) {
          return (await api.post(`/tasks/${task.id}/comments`, { body: 'mine' })).status;
        },
      },
      {
        name: 'bytes, by comments and by growing the person’s own text',
        async fill(client, other, task) {
          // 104 bytes of the person's task are not the assistants'; 1,600 are theirs to use.
          await callOk(client, 'add_comment', { task_id: task.id, body: 'x'.repeat(600) });
          // The comment before cost 700 with its row. The description adds its 700 characters
          // alone, as the task's row exists already, and counts for the assistants though the task
          // is the person's. Going from 700 to 901 adds 201, which makes 1,601.
          await callOk(other, 'update_task', { task_id: task.id, description: 'y'.repeat(700) });
          // 700 + 700 so far: 200 more would pass 1,600.
          return { task_id: task.id, description: 'y'.repeat(901) };
        },
        refusedTool: 'update_task',
        share: /assistants may use 1,600 of the 2,000 bytes of tasks and comments/,
        // 300 bytes with the row: more than the 200 left to the assistants, yet within the
        // account's 2,000.
        async personGoesOn({ api }, task) {
          return (await api.post(`/tasks/${task.id}/comments`, { body: 'z'.repeat(200) })).status;
        },
      },
    ];

    for (const [index, c] of cases.entries()) {
      it(`keeps room for the person: ${c.name}`, async () => {
        const person = await m.person(`sharer${index}`);
        const [task] = await addTasks(person.api, ['the person’s']);
        const client = await m.connect(person.token);
        const other = await m.connect(await m.assistantFor(person.userId, 'Other'));
        const past = await c.fill(client, other, task!);
        // Taken after the filling, so a difference later can come from the refused calls alone.
        const before = (await person.api.get('/tasks')).body;
        for (const who of [client, other]) {
          const refused = await callRefused(who, c.refusedTool, past);
          assert.match(refused, c.share);
          assert.match(refused, /the rest is kept for the person/);
        }
        assert.deepEqual(
          (await person.api.get('/tasks')).body,
          before,
          'a refusal changes nothing',
        );
        assert.ok([200, 201].includes(await c.personGoesOn(person, task!)), 'the person goes on');
      });
    }

    it('frees the share when the person deletes what an assistant wrote', async () => {
      const person = await m.person('freer');
      const [task] = await addTasks(person.api, ['t']);
      const client = await m.connect(person.token);
      const ids: string[] = [];
      for (const body of ['1', '2', '3', '4']) {
        ids.push(
          (
            await callOk<{ added: { id: string } }>(client, 'add_comment', {
              task_id: task!.id,
              body,
            })
          ).added.id,
        );
      }
      await callRefused(client, 'add_comment', { task_id: task!.id, body: '5' });
      const url = `/tasks/${task!.id}/comments/${ids[0]}`;
      // The deletion brings the assistants' count from four to three, so the comment refused just
      // before is now accepted.
      assert.equal((await person.api.call('DELETE', url)).status, 204);
      await callOk(client, 'add_comment', { task_id: task!.id, body: '5' });
    });
  });
}
