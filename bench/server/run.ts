// GET /tasks of a user with 100 tasks, loaded with autocannon from this process against the real
// server in another one; then a bare Fastify route serving the same bytes from memory. Prints both
// rates and their ratio, then the same list served by several server processes on one PostgreSQL.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { findPostgresBin, startCluster } from '../../server/scripts/pgCluster.mjs';
import type { Cluster } from '../../server/scripts/pgCluster.mjs';
import { startProcess, stopProcess } from '../../e2e/toolkit/processes.ts';
import { TaskServer } from '../../e2e/toolkit/taskServer.ts';
import { account, json } from '../http.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const TASKS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PG_PROCESSES = 3;
const GOAL = 0.5;
const LOG_LEVEL = process.env.QUAVIX_LOG_LEVEL ?? 'info';

/** A user with TASKS tasks; returns its token and the exact bytes of its GET /tasks. */
async function seed(url: string, name: string): Promise<{ token: string; bytes: Buffer }> {
  const token = await account(url, name);
  for (let i = 0; i < TASKS; i++) {
    await json(`${url}/tasks`, 'POST', token, {
      title: `Benchmark task ${i + 1}`,
      description:
        i % 2 === 0 ? `Details of task ${i + 1}, long enough to look like a real note.` : null,
      placement: 'bottom',
    });
  }
  return { token, bytes: await json(`${url}/tasks`, 'GET', token) };
}

async function load(urls: string[], token: string | undefined, seconds: number) {
  const headers = {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}/tasks`,
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        duration: seconds,
        headers,
      }),
    ),
  );
  const bad = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  if (bad > 0) throw new Error(`${bad} requests failed under load`);
  return {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

async function measure(urls: string[], token?: string) {
  await load(urls, token, 1); // warm-up
  return load(urls, token, SECONDS);
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function sqliteRun(dir: string): Promise<void> {
  const server = new TaskServer({ dataDir: dir, settings: { QUAVIX_LOG_LEVEL: LOG_LEVEL } });
  await server.start();
  let bare: Awaited<ReturnType<typeof startProcess>> | undefined;
  try {
    const { token, bytes } = await seed(server.url, 'bench');
    const bodyFile = join(dir, 'tasks.json');
    writeFileSync(bodyFile, bytes);
    bare = await startProcess(process.execPath, [TSX, join(HERE, 'bare.ts')], {
      env: { ...process.env, BENCH_BODY_FILE: bodyFile },
      logFile: join(dir, 'bare.log'),
      ready: /listening on (http:\/\/\S+)/,
    });
    const bareUrl = bare.ready[1]!;
    if (!(await json(`${bareUrl}/tasks`, 'GET')).equals(bytes))
      throw new Error('bare route differs');

    const real = await measure([server.url], token);
    const memory = await measure([bareUrl]);
    if (!(await json(`${server.url}/tasks`, 'GET', token)).equals(bytes)) {
      throw new Error('the list changed under load');
    }
    const ratio = real.rate / memory.rate;
    console.log(
      `GET /tasks, ${TASKS} tasks (${bytes.length} bytes), ${CONNECTIONS} connections, ${SECONDS} s:`,
    );
    console.log(
      `  quavix-server, SQLite:  ${fmt(real.rate)} req/s  (p50 ${real.p50} ms, p99 ${real.p99} ms)`,
    );
    console.log(
      `  bare Fastify, memory:   ${fmt(memory.rate)} req/s  (p50 ${memory.p50} ms, p99 ${memory.p99} ms)`,
    );
    console.log(`  ratio: ${ratio.toFixed(2)} (goal at least ${GOAL})`);
  } finally {
    if (bare) await stopProcess(bare);
    await server.stop();
  }
}

async function postgresRun(dir: string): Promise<void> {
  let url = process.env.QUAVIX_BENCH_DATABASE_URL;
  let cluster: Cluster | undefined;
  if (!url) {
    const bin = findPostgresBin();
    if (!bin) {
      console.log('PostgreSQL: not installed, skipped');
      return;
    }
    cluster = await startCluster(bin);
    url = cluster.url;
  }
  const servers: TaskServer[] = [];
  try {
    for (let i = 0; i < PG_PROCESSES; i++) {
      const server = new TaskServer({
        dataDir: join(dir, `pg-${i}`),
        settings: { DATABASE_URL: url, QUAVIX_LOG_LEVEL: LOG_LEVEL },
      });
      servers.push(server);
      await server.start();
    }
    const urls = servers.map((s) => s.url);
    const { token, bytes } = await seed(urls[0]!, 'pgbench');
    // Every process answers with the same list: one database behind them all.
    for (const u of urls) {
      if (!(await json(`${u}/tasks`, 'GET', token)).equals(bytes)) throw new Error(`${u} differs`);
    }
    const result = await measure(urls, token);

    // Writes through all processes at once must still leave one consistent ranking.
    await Promise.all(
      urls.flatMap((u, i) =>
        Array.from({ length: 20 }, (_, j) =>
          json(`${u}/tasks`, 'POST', token, {
            title: `from ${i}.${j}`,
            placement: j % 2 ? 'top' : 'bottom',
          }),
        ),
      ),
    );
    const tasks = JSON.parse((await json(`${urls[1]!}/tasks`, 'GET', token)).toString()) as {
      rank: number;
    }[];
    const ranks = tasks.map((t) => t.rank).sort((a, b) => a - b);
    const consecutive = ranks.every((rank, i) => i === 0 || rank === ranks[i - 1]! + 1);
    if (!consecutive || tasks.length !== TASKS + urls.length * 20) {
      throw new Error('concurrent writes through several processes broke the ranking');
    }
    console.log(
      `  ${PG_PROCESSES} processes on one PostgreSQL: ${fmt(result.rate)} req/s together ` +
        `(p50 ${result.p50} ms, p99 ${result.p99} ms); ranks consistent after concurrent writes`,
    );
  } finally {
    for (const server of servers) await server.stop();
    cluster?.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quavix-bench-'));
try {
  await sqliteRun(dir);
  if (!process.env.BENCH_SKIP_PG) await postgresRun(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
