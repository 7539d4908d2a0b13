/*
 * Runs two app instances, each with its own store, against one database and checks that neither
 * answers from outdated knowledge of its own. A person signs up through the first app, and the
 * same token then drives both. Changes made on one side must show in the next list read on the
 * other. On Postgres a burst of mixed writes through both must also leave a single strict order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/connect.ts';
import { Api, addTasks, backends, freshDatabase, signUp, titles } from './helpers.ts';
import type { TaskJson, TestDatabase } from './helpers.ts';

// Two servers on one database stand for several server processes behind a load balancer.
for (const backend of backends()) {
  describe(`two servers on one database [${backend}]`, () => {
    let fresh: TestDatabase;
    const stores: Store[] = [];
    const apps: FastifyInstance[] = [];
    before(async () => {
      fresh = await freshDatabase(backend);
      for (let i = 0; i < 2; i++) {
        // Opened in turn, so the second store meets a database that the first has finished
        // opening.
        const store = await openStore(fresh.database);
        stores.push(store);
        apps.push(await buildApp({ database: fresh.database, store, logLevel: 'silent' }));
      }
    });
    after(async () => {
      // The order matters: apps stop before the stores they use are destroyed, and the database is
      // dropped once both have let go of it.
      for (const app of apps) await app.close();
      for (const store of stores) await store.db.destroy();
      await fresh.drop();
    });

    it('each answers GET /tasks with the changes made through the other', async () => {
      const viaA = await signUp(apps[0]!, 'shared');
      const viaB = new Api(apps[1]!, viaA.token);
      const [a, b, c] = await addTasks(viaA, ['a', 'b', 'c']);
      assert.deepEqual(await titles(viaB), ['a', 'b', 'c']);

      await viaA.patch(`/tasks/${b!.id}`, { dismissed: true });
      assert.deepEqual(await titles(viaB), ['a', 'c']);
      await viaA.post('/tasks/reorder', { task_ids: [c!.id, a!.id] });
      assert.deepEqual(await titles(viaB), ['c', 'a']);
      await viaA.patch(`/tasks/${a!.id}`, { title: 'A' });
      assert.deepEqual(await titles(viaB), ['c', 'A']);
      await viaB.post('/tasks', { title: 'new' });
      assert.deepEqual(await titles(viaA), ['new', 'c', 'A']);
    });

    if (backend === 'postgres') {
      it('keeps one ranking under concurrent writes through both', async () => {
        const viaA = await signUp(apps[0]!, 'racer');
        const viaB = new Api(apps[1]!, viaA.token);
        await addTasks(viaA, ['seed 1', 'seed 2', 'seed 3']);
        // Of the 40 writes, numbers 9, 19, 29 and 39 are reorders and the other 36 add a task. Odd
        // numbers go through A and even ones through B.
        const writes = Array.from({ length: 40 }, (_, i) => {
          const api = i % 2 ? viaA : viaB;
          if (i % 10 === 9) {
            return api.get('/tasks').then(async (answer) => {
              const ids = (answer.body as TaskJson[]).map((task) => task.id).reverse();
              // Other writes may land between the read and this reorder, so the ids can be an
              // incomplete list by now. The request must still succeed.
              return api.post('/tasks/reorder', { task_ids: ids });
            });
          }
          return api.post('/tasks', { title: `t${i}`, placement: i % 3 ? 'top' : 'bottom' });
        });
        for (const answer of await Promise.all(writes))
          assert.ok(answer.status < 300, String(answer.status));

        const tasks = (await viaB.get('/tasks')).body as TaskJson[];
        assert.equal(tasks.length, 3 + 36);
        const ranks = tasks.map((task) => task.rank);
        // Strictly rising, so two tasks sharing a rank fail as well as two in the wrong order.
        ranks.forEach((rank, i) => i > 0 && assert.ok(rank > ranks[i - 1]!, 'one ranking'));
        assert.deepEqual((await viaA.get('/tasks')).body, tasks);
      });
    }
  });
}
