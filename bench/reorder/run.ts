// A re-rank at any allowed list size: the person drags the bottom task to the top of 5,000 and of
// 50,000 open tasks, on SQLite and on PostgreSQL, through POST /tasks/reorder in process (body,
// checks, store, change log). Beside it, one GET /tasks of the same list from the database: the
// least any re-rank costs that reads the list once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBin, startCluster } from '../../server/scripts/pgCluster.mjs';
import type { Cluster } from '../../server/scripts/pgCluster.mjs';
import { buildApp } from '../../server/src/app.ts';
import type { Database } from '../../server/src/config.ts';
import { openStore } from '../../server/src/db/connect.ts';
import { OwnerTasks } from '../../server/src/store/tasks.ts';

const SIZES = [5_000, 50_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const GOAL_MS_AT_5000 = 50;
/**
 * Handed to both the app and OwnerTasks, so that seeding and the measured route work under the
 * same limits. openTasks has to be at least the largest of SIZES.
 */
const QUOTAS = {
  openTasks: 50_000,
  commentsPerTask: 1000,
  bytesPerUser: 2 ** 30,
  openSuggestions: 200,
};

const sorted = (values: number[]) => values.toSorted((a, b) => a - b);
/**
 * With an even number of rounds this takes the upper of the two middle values; the default 9 has a
 * true middle, the fifth.
 */
const median = (values: number[]) => sorted(values)[values.length >> 1]!;
const spread = (values: number[]) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(1)}–${s.at(-1)!.toFixed(1)}`;
};

async function measure(database: Database, label: string): Promise<void> {
  const store = await openStore(database);
  const app = await buildApp({ database, store, logLevel: 'silent', quotas: QUOTAS });
  try {
    for (const size of SIZES) {
      // An account for each size: both lists live in one database, and a shared user would carry
      // the first 5,000 tasks into the second list.
      const username = `ranker${size}`;
      const headers = { 'content-type': 'application/json' };
      // inject passes the request to the app without a network socket, so the timing has no
      // connection cost in it.
      const post = (url: string, body: unknown, token?: string) =>
        app.inject({
          method: 'POST',
          url,
          headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
          payload: JSON.stringify(body),
        });
      const password = 'bench horse battery staple';
      await post('/auth/register', { username, email: `${username}@example.com`, password });
      const login = await post('/auth/login', { username, password });
      const token = (JSON.parse(login.body) as { access_token: string }).access_token;
      // OwnerTasks is built from the user's id, so the id is looked up by name in the store that
      // the app uses too.
      const user = await store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', username)
        .executeTakeFirstOrThrow();
      const owner = new OwnerTasks(store, user.id, undefined, QUOTAS);
      // Seeds in batches of 500, past the HTTP route: 10 calls for 5,000 tasks, 100 for 50,000.
      // Sizes must be multiples of 500, or the last batch overshoots.
      for (let made = 0; made < size; made += 500) {
        await owner.create(
          Array.from({ length: 500 }, (_, i) => ({
            title: `Task ${made + i + 1}`,
            placement: 'bottom' as const,
          })),
          username,
        );
      }
      let ids = (await owner.listOpen()).map((task) => task.id);
      const moves: number[] = [];
      const reads: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The whole order is sent, not just the move: [a, b, c] becomes [c, a, b], then [b, c, a].
        // Each round starts from the order the last one stored, so the bottom task really moves
        // every time.
        ids = [ids.at(-1)!, ...ids.slice(0, -1)];
        const started = performance.now();
        // The timing includes turning the ids into JSON, which post does before it injects the
        // request.
        const answer = await post('/tasks/reorder', { task_ids: ids }, token);
        moves.push(performance.now() - started);
        // A refused move would leave `ids` out of step with the stored order and make the later
        // rounds meaningless, so the run stops.
        if (answer.statusCode !== 204)
          throw new Error(`reorder: ${answer.statusCode} ${answer.body}`);
        const read = performance.now();
        // Read through the store object, without the route, as the base of the ratio: 30 ms for a
        // move and 12 ms for a read print as 2.5×.
        await owner.listOpen();
        reads.push(performance.now() - read);
      }
      const goal = size === 5_000 ? ` (goal under ${GOAL_MS_AT_5000} ms)` : '';
      console.log(
        `${label} ${size.toLocaleString('en-US')} open tasks: bottom to top ` +
          `${median(moves).toFixed(1)} ms median (${spread(moves)})${goal}; ` +
          `${(median(moves) / median(reads)).toFixed(1)}× one read of the list ` +
          `(${median(reads).toFixed(1)} ms, ${spread(reads)})`,
      );
    }
  } finally {
    // The app goes first, as it still works on the store's database until it has closed.
    await app.close();
    await store.db.destroy();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quavix-bench-reorder-'));
/**
 * Declared outside the try so that finally can reach it; it stays undefined if PostgreSQL is not
 * installed or the SQLite run throws.
 */
let cluster: Cluster | undefined;
try {
  await measure({ kind: 'sqlite', path: join(dir, 'quavix.db') }, 'SQLite');
  const bin = findPostgresBin();
  if (bin) {
    cluster = await startCluster(bin);
    await measure({ kind: 'postgres', url: cluster.url }, 'PostgreSQL');
  } else {
    console.log('PostgreSQL: not installed, skipped');
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
