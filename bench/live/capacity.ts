// What the event streams hold: idle streams on one process and the memory each takes; then
// 10,000 streams on two processes over one PostgreSQL while 100 writers change the lists, and the
// time from each write to its event on every stream of that user; then the commit rate of
// 100 writers on three processes, every commit sending its NOTIFY.
import { findPostgresBin, startCluster } from '../../server/scripts/pgCluster.mjs';
import { TaskServer } from '../../testkit/taskServer.ts';
import { account } from '../http.ts';
import { inParallel, percentile, RawStream, residentBytes } from './streams.ts';
import type { Arrivals } from './streams.ts';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 10_000);
const PER_USER = 20;
/**
 * Rounded up, so the last user may have fewer than PER_USER streams: 10,000 streams make 500 full
 * users, while BENCH_STREAMS=50 makes 3 users with 20, 20 and 10.
 */
const USERS = Math.ceil(STREAMS / PER_USER);
const WRITERS = 100;
const WRITE_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * The rate report reads the sorted rounds at index 1 as the median, which holds only while there
 * are three rounds; another count needs that index changed.
 */
const RATE_ROUNDS = 3;
const GOALS = { memoryBytes: 1024 ** 3, p99Ms: 500 };
/**
 * Each run creates USERS accounts on one server in quick succession, 500 by default, so the hourly
 * registration setting has to sit far above that.
 */
const SETTINGS = { QUAVIX_REGISTRATIONS_PER_HOUR: '1000000', QUAVIX_LOG_LEVEL: 'warn' };

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function users(url: string, prefix: string): Promise<string[]> {
  return inParallel(
    Array.from({ length: USERS }, (_, i) => `${prefix}${i}`),
    16,
    (name) => account(url, name),
  );
}

/** `PER_USER` streams for each token, spread over `urls` in turn. */
async function openStreams(urls: string[], tokens: string[], arrivals: Arrivals) {
  // Streams are grouped by token in token order, and each user's streams alternate between the
  // processes: with two urls a full user has 10 on each, so a write through one process also has
  // to reach streams on the other.
  const wanted = tokens.flatMap((token) =>
    Array.from({ length: PER_USER }, (_, i) => ({ token, url: urls[i % urls.length]! })),
  );
  // The cut at STREAMS falls on the last user alone, which is what `expected` in onPostgres counts
  // on; changing the order here would break its count of missing events.
  return inParallel(wanted.slice(0, STREAMS), 200, ({ url, token }) =>
    RawStream.open(url, token, arrivals),
  );
}

/**
 * One answered write. `taskId` is the key under which its arrivals are looked up, `user` is an
 * index into the tokens array, and both times are performance.now() milliseconds, so arrival times
 * must come from the same clock to be subtracted.
 */
interface Write {
  taskId: string;
  user: number;
  sentAt: number;
  answeredAt: number;
}

/** `WRITERS` loops adding tasks for random users through random processes, for `seconds`. */
async function write(urls: string[], tokens: string[], seconds: number): Promise<Write[]> {
  const writes: Write[] = [];
  // The deadline is tested only before a request starts, so up to WRITERS writes can finish after
  // it and still count.
  const until = performance.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (performance.now() < until) {
        const user = Math.floor(Math.random() * tokens.length);
        const url = urls[Math.floor(Math.random() * urls.length)]!;
        const sentAt = performance.now();
        const answer = await fetch(`${url}/tasks`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[user]}` },
          body: JSON.stringify({ title: `Write ${(n += 1)}`, placement: 'top' }),
        });
        const body = (await answer.json()) as { id?: string };
        if (answer.status !== 201 || !body.id) throw new Error(`POST /tasks: ${answer.status}`);
        // The time is taken once the answer's body has been parsed, so an event that reaches its
        // stream before that gives a negative delay from the answer.
        writes.push({ taskId: body.id, user, sentAt, answeredAt: performance.now() });
      }
    }),
  );
  return writes;
}

async function idleStreams(): Promise<void> {
  const server = new TaskServer({ settings: SETTINGS });
  await server.start();
  const streams: RawStream[] = [];
  try {
    const tokens = await users(server.url, 'idle');
    // Read after the accounts exist, so that the cost of making them is not charged to the
    // streams.
    const before = await residentBytes(server.child.pid);
    streams.push(...(await openStreams([server.url], tokens, new Map())));
    // Let the opening settle before reading the memory.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = await residentBytes(server.child.pid);
    // Growth shared out over the streams: from 100 MiB to 300 MiB with 10,000 streams is 20.5 KiB
    // each. The goal below is held against the whole process's memory, not this growth.
    const perStream = (after - before) / streams.length;
    console.log(
      `${streams.length.toLocaleString('en-US')} idle streams on one process (SQLite): ` +
        `resident memory ${mib(before)} before, ${mib(after)} with them open, ` +
        `${(perStream / 1024).toFixed(1)} KiB a stream; goal ${streams.length.toLocaleString('en-US')} ` +
        `under ${mib(GOALS.memoryBytes)}: ${after < GOALS.memoryBytes ? 'met' : 'NOT MET'}`,
    );
  } finally {
    for (const stream of streams) stream.close();
    await server.dispose();
  }
}

async function onPostgres(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('PostgreSQL not found: the two- and three-process figures are left out');
    return;
  }
  const cluster = await startCluster(bin);
  const servers: TaskServer[] = [];
  const streams: RawStream[] = [];
  try {
    // All three processes start here, but the third gets no streams or writes until the commit
    // rate is measured.
    for (let i = 0; i < 3; i++) {
      const server = new TaskServer({ settings: { ...SETTINGS, DATABASE_URL: cluster.url } });
      await server.start();
      servers.push(server);
    }
    const two = servers.slice(0, 2).map((server) => server.url);
    // The accounts are made through the first process only; their tokens work on the others
    // because all share one database.
    const tokens = await users(two[0]!, 'live');
    const arrivals: Arrivals = new Map();
    streams.push(...(await openStreams(two, tokens, arrivals)));
    const memory = await Promise.all(servers.slice(0, 2).map((s) => residentBytes(s.child.pid)));

    const writes = await write(two, tokens, WRITE_SECONDS);
    // Every stream of the user hears of each write; wait a bounded time for the last of them.
    const expected = (w: Write) => Math.min(PER_USER, STREAMS - w.user * PER_USER);
    // At most 100 turns of 100 ms, about 10 s; it ends early once every write has reached its
    // expected number of streams.
    for (
      let i = 0;
      i < 100 && writes.some((w) => (arrivals.get(w.taskId)?.length ?? 0) < expected(w));
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const fromSent: number[] = [];
    const fromAnswer: number[] = [];
    let missing = 0;
    for (const w of writes) {
      const seen = arrivals.get(w.taskId) ?? [];
      // A write seen by 18 of its 20 streams adds 2 here and 18 samples to each list of delays.
      missing += expected(w) - seen.length;
      for (const at of seen) {
        fromSent.push(at - w.sentAt);
        fromAnswer.push(at - w.answeredAt);
      }
    }
    const answers = writes.map((w) => w.answeredAt - w.sentAt);
    // The answer leaves right after the commit: from it to the event is the commit's way out.
    const p99 = percentile(fromAnswer, 99);
    console.log(
      `${streams.length.toLocaleString('en-US')} streams on 2 processes over one PostgreSQL ` +
        `(resident memory ${memory.map(mib).join(' and ')}), ${WRITERS} writers for ${WRITE_SECONDS} s: ` +
        `${writes.length.toLocaleString('en-US')} writes (${Math.round(writes.length / WRITE_SECONDS)}/s, ` +
        `answered in p50 ${ms(percentile(answers, 50))}, p99 ${ms(percentile(answers, 99))}), ` +
        `${fromAnswer.length.toLocaleString('en-US')} events on the writers' users' streams, ${missing} missing`,
    );
    // The goal also needs nothing missing: a lost event leaves no sample, so the p99 alone would
    // not show it.
    console.log(
      `  from the commit (the write's answer) to its event on each stream: ` +
        `p50 ${ms(percentile(fromAnswer, 50))}, p99 ${ms(p99)}; goal p99 under ${GOALS.p99Ms} ms: ` +
        `${p99 < GOALS.p99Ms && missing === 0 ? 'met' : 'NOT MET'} ` +
        `(from sending the write: p50 ${ms(percentile(fromSent, 50))}, p99 ${ms(percentile(fromSent, 99))})`,
    );
    // splice(0) empties the array as it hands the streams over, so the commit rate is measured
    // without them and the finally block does not close them a second time.
    for (const stream of streams.splice(0)) stream.close();

    // Commits that notify, with nobody listening but the processes themselves.
    const three = servers.map((server) => server.url);
    const rates: number[] = [];
    for (let round = 0; round < RATE_ROUNDS; round++) {
      const done = await write(three, tokens, 4);
      rates.push(done.length / 4);
    }
    // The comparator is needed because the default sort compares as text and would put 1000 before
    // 900.
    rates.sort((a, b) => a - b);
    console.log(
      `${WRITERS} writers on 3 processes over one PostgreSQL, every commit with its NOTIFY: ` +
        `${Math.round(rates[1]!)} (${Math.round(rates[0]!)}–${Math.round(rates.at(-1)!)}) commits/s ` +
        `over ${RATE_ROUNDS} rounds of 4 s`,
    );
  } finally {
    // Streams close first, then the servers they hang on, and the database last, since the servers
    // use it until they are disposed of.
    for (const stream of streams) stream.close();
    for (const server of servers) await server.dispose();
    cluster.stop();
  }
}

export async function capacity(): Promise<void> {
  // One after the other, so that the idle server is gone before the PostgreSQL figures are taken
  // and the two do not compete for the machine.
  await idleStreams();
  await onPostgres();
}
