#!/usr/bin/env node
// Runs the server suite on SQLite and, the same suite, on PostgreSQL. Without
// QUAVIX_TEST_DATABASE_URL it starts a throwaway PostgreSQL cluster of its own.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const inCi = process.env.CI === 'true';

function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function run(command, args, asUser) {
  const [cmd, argv] = asUser
    ? ['runuser', ['-u', asUser, '--', command, ...args]]
    : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
}

async function startCluster(bin) {
  // PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
  const asUser = process.getuid?.() === 0 ? 'postgres' : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quavix-pg-'));
  if (asUser) {
    const uid = Number(spawnSync('id', ['-u', asUser], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', asUser], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    asUser,
  );
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run(
    join(bin, 'pg_ctl'),
    ['-D', data, '-l', join(dir, 'log'), '-o', serverOptions, '-w', 'start'],
    asUser,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], asUser);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let cluster;
let databaseUrl = process.env.QUAVIX_TEST_DATABASE_URL;
if (!databaseUrl) {
  const bin = findPostgresBin();
  if (bin) {
    cluster = await startCluster(bin);
    databaseUrl = cluster.url;
  } else if (inCi) {
    console.error(
      'PostgreSQL is required in CI: set QUAVIX_TEST_DATABASE_URL or install postgresql',
    );
    process.exit(1);
  }
}

const databases = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite'];
console.log(
  `server tests on: ${databases.join(', ')}${databaseUrl ? '' : ' (no PostgreSQL found)'}`,
);

// Test files named on the command line narrow the run; otherwise every test file runs.
const named = process.argv.slice(2).filter((arg) => arg.endsWith('.test.ts'));
const flags = process.argv.slice(2).filter((arg) => !arg.endsWith('.test.ts'));
const files =
  named.length > 0
    ? named
    : readdirSync(join(root, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join('test', name));

const tsx =
  [join(root, 'node_modules', '.bin', 'tsx'), join(root, '..', 'node_modules', '.bin', 'tsx')].find(
    existsSync,
  ) ?? 'tsx';
const child = spawn(tsx, ['--test', ...flags, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...(databaseUrl ? { QUAVIX_TEST_DATABASE_URL: databaseUrl } : {}) },
});

const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
try {
  cluster?.stop();
} catch (error) {
  console.error(String(error));
}
process.exit(code);
