// Child processes that end with this one, a program run to its end, one waited for until it says
// it is ready, and a lock shared by every process on the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Children are tracked so that every exit path, a failed assertion included, ends them.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A program that handles the signal itself also stops its children itself.
    if (process.listenerCount(signal) > 1) return;
    for (const child of children) child.kill('SIGKILL');
    process.exit(130);
  });
}

function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Both streams as they came. */
  output: string;
}

/** Runs a program to its end, keeping what it writes. */
export function run(
  command: string,
  args: string[],
  { cwd, env = process.env }: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    track(child);
    const result: RunResult = { code: null, stdout: '', stderr: '', output: '' };
    child.stdout.on('data', (chunk: Buffer) => {
      result.stdout += chunk.toString();
      result.output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      result.stderr += chunk.toString();
      result.output += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ ...result, code }));
  });
}

export interface Started {
  child: ChildProcess;
  /** The match of `ready` in the output. */
  ready: RegExpExecArray;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/**
 * Starts a program with its output going to `logFile` (a pipe read by a busy parent, such as a
 * benchmark's load generator, would hold its writes up) and resolves once the output matches
 * `ready`; rejects if it ends or `timeoutMs` passes first.
 */
export function startProcess(
  command: string,
  args: string[],
  options: {
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    logFile: string;
    ready: RegExp;
    timeoutMs?: number;
  },
): Promise<Started> {
  const out = openSync(options.logFile, 'w');
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  track(child);
  const output = () => readFileSync(options.logFile, 'utf8');
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    const watcher = watch(options.logFile);
    const guard = setTimeout(
      () => settle(new Error(`${args.join(' ')} was not ready in time:\n${output().slice(-8000)}`)),
      options.timeoutMs ?? 60_000,
    );
    function settle(error?: Error, ready?: RegExpExecArray): void {
      if (settled) return;
      settled = true;
      watcher.close();
      clearTimeout(guard);
      if (error) reject(error);
      else resolvePromise({ child, ready: ready!, output, exited });
    }
    const check = () => {
      const match = options.ready.exec(output());
      if (match) settle(undefined, match);
    };
    watcher.on('change', check);
    check();
    void exited.then(() => {
      check();
      settle(
        new Error(
          `${args.join(' ')} ended (${child.exitCode ?? child.signalCode}) before it was ready:\n` +
            output().slice(-8000),
        ),
      );
    });
  });
}

/** Ends a started process with `signal` (the hard way if it lingers) and waits for its end. */
export async function stopProcess(
  started: Started,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  const { child } = started;
  if (child.exitCode === null && child.signalCode === null) {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.kill(signal);
    await started.exited;
    clearTimeout(hard);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes a lock shared by every process on this machine, waiting while a live process holds it;
 * resolves with its release. Keeps two runs from sharing one build directory or port.
 */
export async function lock(name: string): Promise<() => void> {
  const dir = join(tmpdir(), `quavix-${name}.lock`);
  const owner = join(dir, 'pid');
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(owner, String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(owner, 'utf8'));
    } catch {
      // Just made by a process that has not written its id yet.
    }
    if (holder > 0 && !isAlive(holder)) rmSync(dir, { recursive: true, force: true });
    else await new Promise((done) => setTimeout(done, 250));
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', release);
  return release;
}
