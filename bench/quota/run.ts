// One account filled to every quota (open tasks, a full thread, its bytes) on SQLite: how long its
// largest list and thread take, and how much two readers of that thread hold up another user's
// small list.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { TaskServer } from '../../testkit/taskServer.ts';
import { account, json } from '../http.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// The defaults: 5,000 open tasks, 1,000 comments a task, 10 MiB a user.
const TASKS = 5_000;
/**
 * A comment body of 2,000 characters for each makes this thread 2 MB.
 */
const COMMENTS = 1_000;
/**
 * 5,000 descriptions of 1,500 bytes are 7.5 MB; with the thread's 2 MB that is 9.5 MB of the
 * 10,485,760 bytes in 10 MiB, which leaves just under 1 MB for titles. Raising any of these sizes
 * can make seeding hit the byte quota first.
 */
const DESCRIPTION = 'd'.repeat(1_500);
const COMMENT = 'c'.repeat(2_000);
// What the figures must stay within.
const GOAL = { coldListMs: 500, threadMs: 250, neighbourP50Ms: 50 };

/** Runs `count` calls, `width` at a time. */
async function inParallel(count: number, width: number, call: (i: number) => Promise<unknown>) {
  // The workers share this counter. No await stands between the test and `next++`, so no index is
  // handed out twice, and a worker takes the next one as soon as its call ends.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await call(next++);
    }),
  );
}

/**
 * Failed requests do not reject here: autocannon counts them in its result, which is why the end
 * of the run adds them up.
 */
function load(url: string, token: string, connections: number, seconds = SECONDS) {
  return autocannon({
    url,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[values.length >> 1]!;
/**
 * Linux only, as it reads /proc. VmRSS is in kB, so 512000 becomes 500 MiB; a status without that
 * line gives 0.
 */
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const server = new TaskServer();
await server.start();
try {
  const { url } = server;
  const big = await account(url, 'full');
  const small = await account(url, 'neighbour');
  await inParallel(TASKS, 8, (i) =>
    json(`${url}/tasks`, 'POST', big, {
      title: `Task ${i + 1}`,
      description: DESCRIPTION,
      placement: 'bottom',
    }),
  );
  const list = JSON.parse((await json(`${url}/tasks`, 'GET', big)).toString()) as { id: string }[];
  const thread = list[0]!.id;
  await inParallel(COMMENTS, 8, () =>
    json(`${url}/tasks/${thread}/comments`, 'POST', big, { body: COMMENT }),
  );
  for (let i = 0; i < 10; i++) {
    await json(`${url}/tasks`, 'POST', small, { title: `Small ${i + 1}`, placement: 'bottom' });
  }
  // Sent with plain fetch because the status is the result wanted: anything but 422 means that the
  // account is not full, and the figures below would describe the wrong case.
  const full = await fetch(`${url}/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${big}` },
    body: JSON.stringify({ title: 'one more' }),
  });
  if (full.status !== 422) throw new Error(`the list took a task past its quota: ${full.status}`);

  const listBytes = (await json(`${url}/tasks`, 'GET', big)).length;
  const threadBytes = (await json(`${url}/tasks/${thread}/comments`, 'GET', big)).length;
  // A list read just after a change is built anew; later reads come from the cache.
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Each round's title differs, so each PATCH is a real change. It stays outside the timing, and
    // it touches the second task, not the one that holds the thread.
    await json(`${url}/tasks/${list[1]!.id}`, 'PATCH', big, { title: `Renamed ${i}` });
    cold.push(await timed(() => json(`${url}/tasks`, 'GET', big)));
  }
  const threadTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    threadTimes.push(await timed(() => json(`${url}/tasks/${thread}/comments`, 'GET', big)));
  }

  await load(`${url}/tasks`, small, 2, 1); // warm-up
  const alone = await load(`${url}/tasks`, small, 2);
  // Deliberately not awaited yet: the neighbour is measured while these readers run. The extra
  // second (6 s against 5 s by default) keeps them busy until the neighbour's load has ended.
  const readers = load(`${url}/tasks/${thread}/comments`, big, 2, SECONDS + 1);
  const beside = await load(`${url}/tasks`, small, 2);
  const heavy = await readers;
  // Must be read before dispose, since the /proc entry goes with the process.
  const peak = rss(server.child.pid!);

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`One account at its quotas on SQLite (${TASKS} open tasks, ${COMMENTS} comments):`);
  console.log(
    `  GET /tasks, ${mb(listBytes)}: ${ms(median(cold))} after a change (goal < ${GOAL.coldListMs} ms)`,
  );
  console.log(
    `  GET /tasks/:id/comments, ${mb(threadBytes)}: ${ms(median(threadTimes))} ` +
      `(goal < ${GOAL.threadMs} ms); ${Math.round(heavy.requests.average)} req/s by two readers`,
  );
  // The delay is the difference of two medians: 3 ms alone and 40 ms beside the readers gives 37
  // ms.
  const held = beside.latency.p50 - alone.latency.p50;
  console.log(
    `  another user's GET /tasks: p50 ${alone.latency.p50} ms, p99 ${alone.latency.p99} ms alone; ` +
      `p50 ${beside.latency.p50} ms, p99 ${beside.latency.p99} ms beside the readers ` +
      `(held up ${held} ms at p50, goal < ${GOAL.neighbourP50Ms} ms)`,
  );
  console.log(`  server memory at the end: ${peak.toFixed(0)} MiB`);
  const failed = [alone, beside, heavy].reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
  // Thrown after the report, so the figures are printed even then. Missing a goal does not fail
  // the run; the goals are only shown.
  if (failed > 0) throw new Error(`${failed} requests failed under load`);
} finally {
  await server.dispose();
}
