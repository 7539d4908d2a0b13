#!/usr/bin/env node
// Runs the server suite on SQLite and, the same suite, on PostgreSQL. Without
// QUAVIX_TEST_DATABASE_URL it starts a throwaway PostgreSQL cluster of its own.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from './pgCluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const inCi = process.env.CI === 'true';

let cluster;
let databaseUrl = process.env.QUAVIX_TEST_DATABASE_URL;
// A database given by URL is used as it is: cluster stays undefined, so nothing is started here or
// stopped at the end.
if (!databaseUrl) {
  const bin = findPostgresBin();
  if (bin) {
    cluster = await startCluster(bin);
    databaseUrl = cluster.url;
  } else if (inCi) {
    console.error(
      'PostgreSQL is required in CI: set QUAVIX_TEST_DATABASE_URL or install postgresql',
    );
    // Outside CI a missing PostgreSQL only narrows the run to SQLite; in CI it fails, so the gap
    // cannot go unnoticed.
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
  env: {
    ...process.env,
    ...(databaseUrl ? { QUAVIX_TEST_DATABASE_URL: databaseUrl } : {}),
    ...(cluster ? { QUAVIX_TEST_CLUSTER_THROWAWAY: '1' } : {}),
  },
});

/**
 * Handling the signals keeps this process alive when it is interrupted: the tests are told to end,
 * and the code below still stops the cluster.
 */
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/**
 * The status is null when a signal ended the tests, which counts as failure 1.
 */
const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
try {
  cluster?.stop();
} catch (error) {
  // A cluster that fails to stop is only reported, so the exit code stays that of the tests.
  console.error(String(error));
}
process.exit(code);
