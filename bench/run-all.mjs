// Runs every bench/<folder>/run.ts with tsx, one after another in folder-name order.
// `npm run bench -- decode size` runs only the named folders.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's place, so the caller's working directory does not matter, and run
 * below with the same Node binary.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const only = process.argv.slice(2);

const folders = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'run.ts')))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

/**
 * A folder without a run.ts counts as unknown too. One wrong name ends the run with code 2 before
 * any benchmark starts.
 */
const unknown = only.filter((name) => !folders.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}`);
  process.exit(2);
}

const failed = [];
for (const name of folders) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync(process.execPath, [tsx, join(here, name, 'run.ts')], {
    cwd: here,
    stdio: 'inherit',
  });
  // A child killed by a signal has status null, so it counts as failed as well; the remaining
  // benchmarks still run.
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
