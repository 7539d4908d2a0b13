/*
 * Runs the server's command line in child processes for tests, either to its end with the output
 * collected, or as a running server that is handed back once it reports its address. Both start
 * from the test process's environment, less a few settings that a test must give itself. A started
 * server is ended with stopServer, which waits until the process is gone.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'quavix-server.mjs');

function baseEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // The caller's values go on after the deletions, so a test can still set one of these names
  // itself.
  const clean = { ...process.env };
  for (const name of [
    'DATABASE_URL',
    'QUAVIX_TLS_CERT',
    'QUAVIX_TLS_KEY',
    'QUAVIX_PUBLIC_URL',
    'HOST',
  ]) {
    delete clean[name];
  }
  return { ...clean, ...env };
}

/** Runs one CLI command to its end. */
export function cli(args: string[], env: Record<string, string>) {
  const result = spawnSync(process.execPath, [BIN, ...args], {
    env: baseEnv(env),
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/** Starts `quavix-server serve` and resolves once it says it listens. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, which is why the address is read from the output.
  const child = spawn(process.execPath, [BIN, 'serve'], {
    env: baseEnv({ PORT: '0', QUAVIX_LOG_LEVEL: 'warn', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /quavix-server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        // Reading goes on after the address is found: output() keeps growing, and the child cannot
        // block on a full pipe.
        child.stdout.on('data', (more: Buffer) => (output += more.toString('utf8')));
        resolve({ child, url: match[1]!, output: () => output, exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Once the promise has resolved, this late reject does nothing, so a normal stop raises no
    // error.
    void exited.then(() => reject(new Error(`server ended before listening:\n${output}`)));
  });
}

export async function stopServer(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  await server.exited;
}
