#!/usr/bin/env node
// `npm test`: makes the clone ready, including the system packages the tests drive, then runs
// every check with the project's Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { findPostgresBin } from '../../../server/scripts/pgCluster.mjs';
import { entry, prepare, runAttached } from './prepare.mjs';

function missingSystemPackages() {
  const missing = [];
  // `CHROMIUM_PATH` points the check at a browser installed elsewhere; the Debian path is used
  // when it is unset.
  if (!existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium')) missing.push('chromium');
  if (!findPostgresBin()) missing.push('postgresql');
  return missing;
}

function installSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  // Where `getuid` does not exist, the call gives undefined, which also lands here: the command is
  // shown instead of run.
  if (process.getuid?.() !== 0) {
    throw new Error(
      `the tests need Debian's ${missing.join(' and ')}; install with:\n  sudo ${command}`,
    );
  }
  process.stdout.write(`• Installing ${missing.join(' and ')} from the system's packages…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package lists are refreshed first, as the install looks names up in them; a failed update
  // throws before the install is tried.
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...missing],
  ]) {
    const result = spawnSync('apt-get', args, { env, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `apt-get ${args.join(' ')} failed:\n${(result.stdout + result.stderr).slice(-4000)}`,
      );
    }
  }
}

await entry('npm test', () => {
  const env = prepare();
  // Throws when a package cannot be had, so the checks do not start without their browser or
  // database.
  installSystemPackages();
  return runAttached('npm', ['run', 'test:all'], env);
});
