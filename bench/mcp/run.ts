// What the assistant's tools cost: the characters of text an assistant reads to go through 500
// ordinary tasks, in the compact form the list gives by default against the full records; and
// how long search_tasks takes over 5,000 open tasks and 50,000 comments on SQLite and on
// PostgreSQL, end to end through the official MCP client, beside a plain list_tasks call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/client';
import { openStore } from '../../server/src/db/connect.ts';
import type { Database } from '../../server/src/config.ts';
import { findPostgresBin, startCluster } from '../../server/scripts/pgCluster.mjs';
import { connectAssistant } from '../../testkit/mcpClient.ts';
import { TaskServer } from '../../testkit/taskServer.ts';
import { account } from '../http.ts';
import { seed, Words } from './corpus.ts';

/**
 * `??` falls back only when the variable is unset, so an empty string becomes 0 and a word becomes
 * NaN. At least one round is needed, because the summary calls `toFixed` on the median of the
 * rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 200);
const TASKS = 5_000;
const COMMENTS = 50_000;
const GOAL_P99_MS = 50;

/**
 * Takes an actual sample rather than interpolating: the one at index floor(q × n), capped at the
 * last. For 200 values, q = 0.99 reads index 198, the second largest, and q = 0.5 reads index 100,
 * the upper of the middle two. `toSorted` copies, so the caller's order stays. An empty list gives
 * undefined in spite of the declared number.
 */
const quantile = (values: number[], q: number) => {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[], digits = 1) =>
  `median ${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** The text of a tool's answer, as a client that reads only text gets it. */
async function answerText(client: Client, name: string, args: Record<string, unknown>) {
  const result = await client.callTool({ name, arguments: args });
  const text = (result.content as { type: string; text: string }[])[0]!.text;
  // A tool can report failure in a normal result. Throwing here keeps an error text from being
  // counted as characters read or timed as an answer.
  if (result.isError) throw new Error(`${name}: ${text}`);
  return text;
}

async function listBytes(): Promise<void> {
  const server = new TaskServer({ settings: { QUAVIX_MCP_RATE_LIMIT: '0' } });
  await server.start();
  try {
    await account(server.url, 'reader');
    const token = await server.createAssistantToken('reader', 'Bench');
    const assistant = await connectAssistant(token, server.url);
    // The fixed seed gives the same titles and descriptions on every run, so the character counts
    // can be compared between runs.
    const words = new Words(7);
    for (let i = 0; i < 500; i += 25) {
      const tasks = Array.from({ length: 25 }, () => ({
        title: words.sentence(3, 7).slice(0, -1),
        description: words.description(),
        placement: 'bottom',
      }));
      await assistant.call('add_tasks', { tasks });
    }
    const read = async (detail: 'compact' | 'full') => {
      let characters = 0;
      let calls = 0;
      let cursor: string | undefined;
      // The first call sends no cursor, and each later one sends the cursor from the answer before
      // it. A null `next_cursor` turns into undefined and ends the loop. With full pages, 500
      // tasks take three calls: 200, 200 and 100.
      do {
        const text = await answerText(assistant.client, 'list_tasks', {
          detail,
          limit: 200,
          ...(cursor ? { cursor } : {}),
        });
        characters += text.length;
        calls += 1;
        cursor = (JSON.parse(text) as { next_cursor: string | null }).next_cursor ?? undefined;
      } while (cursor);
      return { characters, calls };
    };
    const compact = await read('compact');
    const full = await read('full');
    const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
    console.log('list_tasks over 500 ordinary tasks (text an assistant reads, pages of 200):');
    // Tokens are estimated at four characters each, so dividing by 4000 gives thousands: 100,000
    // characters print as 100 KB and about 25k tokens.
    console.log(
      `  compact (the default): ${kb(compact.characters)} in ${compact.calls} calls, ` +
        `about ${Math.round(compact.characters / 4000)}k tokens`,
    );
    console.log(
      `  detail "full": ${kb(full.characters)} in ${full.calls} calls, ` +
        `about ${Math.round(full.characters / 4000)}k tokens`,
    );
    console.log(`  compact / full: ${(compact.characters / full.characters).toFixed(2)}`);
    await assistant.close();
  } finally {
    await server.dispose();
  }
}

/** Queries of one or two words, common and rare, and some prefixes of three letters. */
function queries(words: Words): string[] {
  // The vocabulary's index is also its frequency rank, since `word()` favours low indexes. `from`
  // is included and `to` is not.
  const pick = (from: number, to: number) =>
    words.vocabulary[from + words.below(Math.min(to, words.vocabulary.length) - from)]!;
  const bands: [number, number][] = [
    [0, 20],
    [20, 300],
    [300, 5_000],
  ];
  return Array.from({ length: QUERIES }, (_, i) => {
    const [from, to] = bands[i % bands.length]!;
    // Must come before the parity test, which would make these odd indexes two-word queries. Each
    // ten queries hold five single words, four pairs and one prefix; 200 queries hold 100, 80 and
    // 20.
    if (i % 10 === 9) return pick(from, to).slice(0, 3);
    return i % 2 === 0 ? pick(from, to) : `${pick(from, to)} ${pick(0, 300)}`;
  });
}

async function searchTimes(
  kind: 'sqlite' | 'postgres',
  database: Database,
  settings: Record<string, string>,
) {
  // One `Words` serves both the seeding and the queries, so searches use the vocabulary of the
  // stored text. The queries continue the generator from where seeding left it; changing what
  // seeding draws changes them too.
  const words = new Words(11);
  const store = await openStore(database);
  const started = performance.now();
  let token: string;
  try {
    token = await seed(store, words, TASKS, COMMENTS);
  } finally {
    // The seeding connection is closed before the server opens the same database, also when
    // seeding fails.
    await store.db.destroy();
  }
  const seededIn = (performance.now() - started) / 1000;
  // `settings` must point the server at the database just seeded. The byte limit of 2 ** 30 equals
  // the quota in `ROOMY` that seeding ran under.
  const server = new TaskServer({
    settings: { ...settings, QUAVIX_MCP_RATE_LIMIT: '0', QUAVIX_MAX_USER_BYTES: String(2 ** 30) },
  });
  await server.start();
  try {
    const assistant = await connectAssistant(token, server.url);
    const asked = queries(words);
    const timed = async (name: string, args: Record<string, unknown>) => {
      const at = performance.now();
      await answerText(assistant.client, name, args);
      return performance.now() - at;
    };
    // Warm-up: the first 20 queries run once and their times are dropped.
    for (const query of asked.slice(0, 20)) await timed('search_tasks', { query });
    const rounds: { p50: number; p99: number; list: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const search: number[] = [];
      const list: number[] = [];
      // Search and list calls alternate, so a slow stretch of the machine weighs on both sides of
      // the ratio.
      for (const query of asked) {
        search.push(await timed('search_tasks', { query, status: 'any' }));
        list.push(await timed('list_tasks', {}));
      }
      rounds.push({ p50: median(search), p99: quantile(search, 0.99), list: median(list) });
    }
    console.log(
      `search_tasks on ${kind}, ${TASKS} open tasks and ${COMMENTS} comments ` +
        `(seeded in ${seededIn.toFixed(0)} s), ${ROUNDS} rounds of ${asked.length} queries:`,
    );
    for (const [i, r] of rounds.entries()) {
      console.log(
        `  round ${i + 1}: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ` +
          `list_tasks of 50 p50 ${r.list.toFixed(1)} ms; search p50 / list p50 ${(r.p50 / r.list).toFixed(2)}`,
      );
    }
    // The ratio is taken within each round and then summarised, not computed from the two overall
    // medians. The goal is only printed beside the SQLite figures; missing it doesn't change the
    // exit code.
    console.log(
      `  p50 ${spread(rounds.map((r) => r.p50))} ms, p99 ${spread(rounds.map((r) => r.p99))} ms` +
        (kind === 'sqlite' ? ` (goal p99 < ${GOAL_P99_MS} ms)` : '') +
        `, search / list ${spread(
          rounds.map((r) => r.p50 / r.list),
          2,
        )}`,
    );
    await assistant.close();
  } finally {
    await server.dispose();
  }
}

// The parts are awaited one after another, so they don't compete for the machine while timing.
await listBytes();

const dir = mkdtempSync(join(tmpdir(), 'quavix-bench-mcp-'));
try {
  // The same path goes in twice: once for the store that seeds, once as the server's setting.
  const path = join(dir, 'quavix.db');
  await searchTimes('sqlite', { kind: 'sqlite', path }, { QUAVIX_DB: path });
} finally {
  // Runs after `searchTimes` has disposed of its server, so the database file is no longer being
  // served when its directory goes.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Any non-empty value skips PostgreSQL, even "0".
 */
const bin = process.env.BENCH_SKIP_PG ? undefined : findPostgresBin();
if (bin) {
  const cluster = await startCluster(bin);
  try {
    await searchTimes(
      'postgres',
      { kind: 'postgres', url: cluster.url },
      { DATABASE_URL: cluster.url },
    );
  } finally {
    // Stops the cluster even when seeding or a query throws.
    cluster.stop();
  }
} else {
  console.log('search_tasks on postgres: skipped (no PostgreSQL found, or BENCH_SKIP_PG set)');
}
