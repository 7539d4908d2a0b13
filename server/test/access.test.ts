import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { addTasks, backends, signUp, startApp } from './helpers.ts';
import type { Api, Answer, TaskJson, TestApp } from './helpers.ts';

for (const backend of backends()) {
  describe(`access control [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(backend);
    });
    after(() => t.close());

    it("lets no route reach another user's tasks, and leaves them unchanged", async () => {
      const alice = await signUp(t.app, 'alice');
      const mallory = await signUp(t.app, 'mallory');
      const [open, dismissed] = await addTasks(alice, ['open one', 'dismissed one', 'third']);
      await alice.patch(`/tasks/${dismissed!.id}`, { dismissed: true });
      for (const task of [open!, dismissed!]) {
        await alice.post(`/tasks/${task.id}/comments`, { body: `about ${task.title}` });
      }
      await addTasks(mallory, ['mine']);

      // Every row of every table, read behind the API.
      const snapshot = async () => ({
        tasks: await t.store.db.selectFrom('tasks').selectAll().orderBy('id').execute(),
        comments: await t.store.db.selectFrom('comments').selectAll().orderBy('seq').execute(),
      });
      const before = await snapshot();

      const routes: [string, (api: Api, id: string) => Promise<Answer>][] = [
        ['dismiss', (api, id) => api.patch(`/tasks/${id}`, { dismissed: true })],
        ['restore', (api, id) => api.patch(`/tasks/${id}`, { dismissed: false })],
        [
          'edit',
          (api, id) => api.patch(`/tasks/${id}`, { title: 'taken over', description: null }),
        ],
        ['read', (api, id) => api.get(`/tasks/${id}`)],
        ['read comments', (api, id) => api.get(`/tasks/${id}/comments`)],
        ['comment', (api, id) => api.post(`/tasks/${id}/comments`, { body: 'hello' })],
      ];
      for (const task of [open!, dismissed!]) {
        for (const [name, call] of routes) {
          const theirs = await call(mallory, task.id);
          const missing = await call(mallory, randomUUID());
          assert.equal(theirs.status, 404, `${name} ${task.title}`);
          assert.deepEqual(theirs.body, missing.body, `${name}: same answer as a missing task`);
        }
        const reorder = await mallory.post('/tasks/reorder', { task_ids: [task.id] });
        assert.equal(reorder.status, 422, `reorder ${task.title}`);
      }
      const listed = (await mallory.get('/tasks')).body as TaskJson[];
      assert.deepEqual(
        listed.map((task) => task.title),
        ['mine'],
      );

      const afterwards = await snapshot();
      assert.deepEqual(afterwards, before);
    });
  });
}
