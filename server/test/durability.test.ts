import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openStore } from '../src/db/connect.ts';
import { TaskServer } from '../../testkit/taskServer.ts';

const CYCLES = 20;

interface Task {
  id: string;
  rank: number;
}

function randomInt(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

function shuffle<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** What the clients were told was written, which must therefore survive a crash. */
class Acknowledged {
  tasks = new Set<string>();
  comments = new Map<string, Set<string>>();
  /** The last order the server confirmed, and the one in flight when it died. */
  order: string[] = [];
  pendingOrder: string[] | null = null;
  count = 0;
  private waiters: { target: number; resolve: () => void }[] = [];

  acknowledge(): void {
    this.count++;
    this.waiters = this.waiters.filter((waiter) => {
      if (this.count < waiter.target) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once `more` further writes have been acknowledged. */
  reach(more: number): Promise<void> {
    const target = this.count + more;
    return new Promise((resolve) => this.waiters.push({ target, resolve }));
  }
}

describe('durability [sqlite]', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-crash-'));
  const dbPath = join(dir, 'quavix.db');
  const server = new TaskServer({ dataDir: dir });
  after(async () => {
    await server.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged write through ${CYCLES} kills with SIGKILL`, async () => {
    await server.start();
    const call = async (method: string, path: string, token: string | null, body?: unknown) => {
      const answer = await fetch(`${server.url}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await answer.text();
      return {
        status: answer.status,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      };
    };

    const credentials = { username: 'crash', email: 'c@example.com', password: 'survive this' };
    assert.equal((await call('POST', '/auth/register', null, credentials)).status, 201);
    const login = await call('POST', '/auth/login', null, {
      username: credentials.username,
      password: credentials.password,
    });
    assert.equal(login.status, 200);
    const token = (login.body as { access_token: string }).access_token;
    const acked = new Acknowledged();

    const verify = async () => {
      const listed = (await call('GET', '/tasks', token)).body as Task[];
      const ids = listed.map((task) => task.id);
      const present = new Set(ids);
      for (const id of acked.tasks) assert.ok(present.has(id), `acknowledged task ${id} is there`);

      // The list comes in rank order, and no two tasks share a rank.
      const ranks = listed.map((task) => task.rank);
      ranks.forEach((rank, index) => {
        if (index > 0) assert.ok(rank > ranks[index - 1]!, 'ranks stay distinct, in order');
      });

      for (const [taskId, comments] of acked.comments) {
        const thread = (await call('GET', `/tasks/${taskId}/comments`, token)).body as {
          id: string;
        }[];
        const stored = new Set(thread.map((comment) => comment.id));
        for (const id of comments) assert.ok(stored.has(id), `acknowledged comment ${id} is there`);
      }

      const relative = (order: string[]) => ids.filter((id) => order.includes(id));
      const candidates = [...(acked.pendingOrder ? [acked.pendingOrder] : []), acked.order];
      const survived = candidates.find((order) => relative(order).join() === order.join());
      assert.ok(survived, 'the last acknowledged order (or the one in flight) holds');
      acked.order = survived;
      acked.pendingOrder = null;
    };

    const failures: string[] = [];
    const workers = (stopped: () => boolean) => {
      const loop = async (step: () => Promise<void>) => {
        while (!stopped()) {
          try {
            await step();
          } catch (error) {
            if (!stopped()) failures.push(String(error));
            return; // the server is gone
          }
        }
      };
      const create = async () => {
        const placement = Math.random() < 0.5 ? 'top' : 'bottom';
        const answer = await call('POST', '/tasks', token, {
          title: `task ${acked.count}`,
          placement,
        });
        if (answer.status !== 201) throw new Error(`create: ${answer.status}`);
        acked.tasks.add((answer.body as Task).id);
        acked.acknowledge();
      };
      const comment = async () => {
        const tasks = [...acked.tasks];
        if (tasks.length === 0) return create();
        const taskId = tasks[randomInt(0, tasks.length - 1)]!;
        const answer = await call('POST', `/tasks/${taskId}/comments`, token, { body: 'noted' });
        if (answer.status !== 201) throw new Error(`comment: ${answer.status}`);
        const set = acked.comments.get(taskId) ?? new Set<string>();
        set.add((answer.body as { id: string }).id);
        acked.comments.set(taskId, set);
        acked.acknowledge();
      };
      const reorder = async () => {
        const listed = (await call('GET', '/tasks', token)).body as Task[];
        const order = shuffle(listed.map((task) => task.id));
        acked.pendingOrder = order;
        const answer = await call('POST', '/tasks/reorder', token, { task_ids: order });
        if (answer.status !== 204) throw new Error(`reorder: ${answer.status}`);
        acked.order = order;
        acked.pendingOrder = null;
        acked.acknowledge();
      };
      return [create, create, comment, comment, reorder].map((step) => loop(step));
    };

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      let stopped = false;
      const running = workers(() => stopped);
      // The kill lands after a random number of acknowledged writes, mid-flight for the rest.
      const allEnded = Promise.all(running).then(() => {
        throw new Error(`every writer stopped while the server ran: ${failures.join('; ')}`);
      });
      await Promise.race([acked.reach(randomInt(1, 30)), allEnded]);
      stopped = true;
      await server.stop('SIGKILL');
      await Promise.all(running);
      allEnded.catch(() => {});
      assert.deepEqual(failures, [], 'no write was refused');

      const db = new SQLite(dbPath);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      db.close();

      await server.start();
      await verify();
    }
    await server.stop();
    assert.ok(acked.tasks.size > CYCLES, `${acked.tasks.size} tasks written`);
  });

  it('opens SQLite in WAL mode with synchronous=FULL, so a commit is on disk when answered', async () => {
    const store = await openStore({ kind: 'sqlite', path: join(dir, 'pragmas.db') });
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(store.db);
    const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(store.db);
    await store.db.destroy();
    assert.equal(mode.rows[0]!.journal_mode, 'wal');
    assert.equal(sync.rows[0]!.synchronous, 2);
  });
});
