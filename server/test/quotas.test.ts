import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ListCache } from '../src/store/listCache.ts';
import { addTasks, backends, signUp, startApp } from './helpers.ts';
import type { TaskJson, TestApp } from './helpers.ts';

const QUOTAS = { openTasks: 3, commentsPerTask: 2, bytesPerUser: 1000, openSuggestions: 200 };

for (const backend of backends()) {
  describe(`quotas [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(backend, { quotas: QUOTAS });
    });
    after(() => t.close());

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
      const theirs = await stranger.post(`/tasks/${task!.id}/comments`, { body: 'hi' });
      assert.equal(theirs.status, 404);
    });

    it('counts the bytes of all text, refuses what would pass the quota, and frees on shrinking', async () => {
      const api = await signUp(t.app, 'wordy');
      const [task] = await addTasks(api, ['long']);
      // 100 a row besides the text: 104 bytes so far; "é" is two bytes.
      assert.equal(Number((await userId('wordy')).bytes_used), 104);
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
    cache.set('c', 1, Buffer.alloc(400));
    assert.deepEqual(cache.size, { users: 2, bytes: 800 });
    assert.equal(cache.get('b', 1), undefined);
    cache.set('huge', 1, Buffer.alloc(1001));
    assert.equal(cache.get('huge', 1), undefined, 'a body larger than the whole cache is not kept');
    cache.set('a', 2, Buffer.alloc(100));
    assert.deepEqual(cache.size, { users: 2, bytes: 500 });
  });
});
