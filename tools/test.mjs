#!/usr/bin/env node
// `npm test`: makes the clone ready, including the system packages the tests drive, then runs
// every check with the project's Node.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { findPostgresBin } from '../server/scripts/pgCluster.mjs';
import { entry, prepare, runAttached } from './prepare.mjs';

function missingSystemPackages() {
  const missing = [];
  if (!existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium')) missing.push('chromium');
  if (!findPostgresBin()) missing.push('postgresql');
  // The production proxy of deploy/, which a browser test runs as root only (it binds port 443).
  if (process.getuid?.() === 0) {
    if (!existsSync(process.env.NGINX_PATH ?? '/usr/sbin/nginx')) missing.push('nginx');
    if (!existsSync('/usr/lib/nginx/modules/ngx_http_brotli_static_module.so')) {
      missing.push('libnginx-mod-http-brotli-static');
    }
  }
  return missing;
}

function installSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `the tests need Debian's ${missing.join(', ')}; install with:\n  sudo ${command}`,
    );
  }
  process.stdout.write(`• Installing ${missing.join(', ')} from the system's packages…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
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
  installSystemPackages();
  return runAttached('npm', ['run', 'test:all'], env);
});
