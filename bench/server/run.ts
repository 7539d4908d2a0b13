// GET /tasks of a user with 100 tasks, loaded with autocannon (in worker threads, as many as the
// bare route can use) against the real server in another process, and a bare Fastify route
// serving the same bytes from memory, in interleaved rounds so that a change of the machine's
// load falls on both. Prints both rates, the ratio of each round and their median and range,
// then the same list served by several server processes on one PostgreSQL.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { findPostgresBin, startCluster } from '../../server/scripts/pgCluster.mjs';
import type { Cluster } from '../../server/scripts/pgCluster.mjs';
import { startProcess, stopProcess } from '../../testkit/processes.ts';
import { TaskServer } from '../../testkit/taskServer.ts';
import { account, json } from '../http.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const TASKS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PG_PROCESSES = 3;
const GOAL = 0.8;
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

let workers = 1;

/** Seconds of CPU a process has used so far (Linux), else undefined. */
function cpuSeconds(pid: number | undefined): number | undefined {
  const file = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return undefined;
  // utime and stime, in clock ticks of 1/100 s, follow the state after the command's name.
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function load(
  urls: string[],
  token: string | undefined,
  seconds: number,
  pid?: number,
): Promise<{ rate: number; p50: number; p99: number; busy?: number; cpuPerRequest?: number }> {
  const cpuBefore = cpuSeconds(pid);
  const started = performance.now();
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
        ...(workers > 1 ? { workers } : {}),
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpuAfter = cpuSeconds(pid);
  const bad = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  if (bad > 0) throw new Error(`${bad} requests failed under load`);
  const cpu = cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore;
  const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    // How much of one core the server used, and its CPU time per request: a server short of CPU
    // is the limit, one with CPU to spare waits for the load generator.
    ...(cpu === undefined ? {} : { busy: cpu / elapsed, cpuPerRequest: (cpu * 1e6) / requests }),
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

async function measure(urls: string[], token?: string) {
  await load(urls, token, 1); // warm-up
  return load(urls, token, SECONDS);
}

/**
 * The fewest load-generator workers that drive the bare route within 5% of the most any count
 * reaches, so that the yardstick measures the server and not the generator.
 */
async function chooseWorkers(
  url: string,
  pid: number | undefined,
): Promise<{ count: number; rates: string }> {
  const rates: [number, number, number | undefined][] = [];
  for (const count of [1, 2, 4]) {
    workers = count;
    await load([url], undefined, 1);
    const result = await load([url], undefined, 2, pid);
    rates.push([count, result.rate, result.busy]);
  }
  const best = Math.max(...rates.map(([, rate]) => rate));
  workers = rates.find(([, rate]) => rate >= best * 0.95)![0];
  const busy = (b: number | undefined) => (b === undefined ? '' : ` at ${percent(b)} CPU`);
  return {
    count: workers,
    rates: rates.map(([c, r, b]) => `${c}: ${fmt(r)}${busy(b)}`).join(', '),
  };
}

const percent = (n: number) => `${Math.round(n * 100)}%`;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

function spread(values: number[], digits: number, unit = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  const show = (n: number) => (digits === 0 ? fmt(n) : n.toFixed(digits));
  return `${show(median)}${unit} (${show(sorted[0]!)}–${show(sorted[sorted.length - 1]!)})`;
}

async function sqliteRun(dir: string): Promise<void> {
  const server = new TaskServer({ dataDir: dir, settings: { QUAVIX_LOG_LEVEL: LOG_LEVEL } });
  await server.start();
  let bare: Awaited<ReturnType<typeof startProcess>> | undefined;
  try {
    const { token, bytes } = await seed(server.url, 'bench');
    const bodyFile = join(dir, 'tasks.json');
    writeFileSync(bodyFile, bytes);
    // On Node alone, as the server runs, and in this very process, so that its CPU time can be read.
    bare = await startProcess(process.execPath, [join(HERE, 'bare.ts')], {
      env: { ...process.env, BENCH_BODY_FILE: bodyFile },
      logFile: join(dir, 'bare.log'),
      ready: /listening on (http:\/\/\S+)/,
    });
    const bareUrl = bare.ready[1]!;
    if (!(await json(`${bareUrl}/tasks`, 'GET')).equals(bytes))
      throw new Error('bare route differs');

    const barePid = bare.child.pid;
    const serverPid = server.child.pid;
    const chosen = await chooseWorkers(bareUrl, barePid);
    await load([server.url], token, 2); // warm-up
    const reals: Awaited<ReturnType<typeof load>>[] = [];
    const bares: Awaited<ReturnType<typeof load>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first evens out a drift of the machine's load.
      if (round % 2 === 0) {
        reals.push(await load([server.url], token, SECONDS, serverPid));
        bares.push(await load([bareUrl], undefined, SECONDS, barePid));
      } else {
        bares.push(await load([bareUrl], undefined, SECONDS, barePid));
        reals.push(await load([server.url], token, SECONDS, serverPid));
      }
    }
    if (!(await json(`${server.url}/tasks`, 'GET', token)).equals(bytes)) {
      throw new Error('the list changed under load');
    }
    const ratios = reals.map((real, i) => real.rate / bares[i]!.rate);
    const sorted = [...ratios].sort((a, b) => a - b);
    const ratio = sorted[sorted.length >> 1]!;
    console.log(
      `GET /tasks, ${TASKS} tasks (${bytes.length} bytes), ${CONNECTIONS} connections, ` +
        `${ROUNDS} interleaved rounds of ${SECONDS} s each, log level ${LOG_LEVEL}; median (range):`,
    );
    console.log(
      `  load generator: ${chosen.count} worker(s) (bare route req/s by workers: ${chosen.rates})`,
    );
    const figures = (runs: typeof reals) =>
      `${spread(
        runs.map((r) => r.rate),
        0,
      )} req/s, p50 ${spread(
        runs.map((r) => r.p50),
        0,
        ' ms',
      )}, p99 ${spread(
        runs.map((r) => r.p99),
        0,
        ' ms',
      )}`;
    console.log(`  quavix-server, SQLite:  ${figures(reals)}`);
    console.log(`  bare Fastify, memory:   ${figures(bares)}`);
    if (reals.every((r) => r.cpuPerRequest !== undefined)) {
      const cpu = (runs: typeof reals) =>
        `${spread(
          runs.map((r) => r.cpuPerRequest!),
          1,
          ' µs',
        )} of CPU per request at ${spread(
          runs.map((r) => r.busy! * 100),
          0,
          '%',
        )} of a core`;
      console.log(`  quavix-server used ${cpu(reals)}; the bare route ${cpu(bares)}`);
    }
    console.log(
      `  ratio by round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)} ` +
        `(${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}), goal at least ${GOAL}: ` +
        `${ratio >= GOAL ? 'within goal' : 'UNDER GOAL'}`,
    );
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
