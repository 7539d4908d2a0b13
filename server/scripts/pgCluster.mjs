// A throwaway PostgreSQL cluster on a free loopback port, for the tests and the benchmark.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // Only versions that ship initdb count, newest first. The names are compared as numbers because
  // as text "9" would sort above "16".
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. It is read before the close, since a closed server
    // has no address, and handed on only once the port is released for PostgreSQL.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// A root shell's PATH may leave out the sbin folders that hold runuser.
const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p)) ?? 'runuser';

function run(command, args, asUser) {
  const [cmd, argv] = asUser ? [runuser, ['-u', asUser, '--', command, ...args]] : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  // spawnSync does not throw when the command cannot start: the status is then null, which also
  // counts as failure, and result.error holds the reason.
  if (result.status !== 0) {
    const why = result.error?.message ?? `${result.stdout ?? ''}${result.stderr ?? ''}`;
    throw new Error(`${command} failed:\n${why}`);
  }
}

export async function startCluster(bin) {
  // PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
  const asUser = process.getuid?.() === 0 ? 'postgres' : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quavix-pg-'));
  if (asUser) {
    const uid = Number(spawnSync('id', ['-u', asUser], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', asUser], { encoding: 'utf8' }).stdout.trim());
    // mkdtemp makes the folder accessible to its owner only, so root must hand it over before
    // initdb, running as postgres, can create data in it.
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
  // With -w, pg_ctl returns once the server accepts connections, so the url is usable as soon as
  // the promise resolves.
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
        // The folder goes even when stopping failed; that error still reaches the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
