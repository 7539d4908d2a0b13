// The task server as a real child process, and its command line.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER } from './paths.ts';
import { run, startProcess, stopProcess, type RunResult, type Started } from './processes.ts';

export const SERVER_BIN = join(SERVER, 'bin', 'quavix-server.mjs');

// Settings of the caller's shell that would point a server elsewhere than the caller says.
const SCRUBBED = ['DATABASE_URL', 'QUAVIX_TLS_CERT', 'QUAVIX_TLS_KEY', 'QUAVIX_PUBLIC_URL', 'HOST'];

/** The environment for a server program: this one's, less the scrubbed settings, plus `settings`. */
export function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SCRUBBED) delete env[name];
  return { ...env, ...settings };
}

/** Runs one command of `quavix-server` to its end. */
export function serverCli(args: string[], settings: Record<string, string>): Promise<RunResult> {
  return run(process.execPath, [SERVER_BIN, ...args], { cwd: SERVER, env: serverEnv(settings) });
}

export interface TaskServerOptions {
  /** 0 (the default) for any free port; the address is read from what the server prints. */
  port?: number;
  /** Where the database (unless `settings` name another) and the log go; a fresh folder if absent. */
  dataDir?: string;
  /** Settings for the server, over the defaults (loopback, a SQLite file in `dataDir`, warn). */
  settings?: Record<string, string>;
}

export class TaskServer {
  readonly dataDir: string;
  readonly dbPath: string;
  readonly port: number;
  private readonly ownsDir: boolean;
  private readonly settings: Record<string, string>;
  private started: Started | null = null;
  private address: string | null = null;

  constructor(options: TaskServerOptions = {}) {
    this.ownsDir = options.dataDir === undefined;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quavix-server-'));
    mkdirSync(this.dataDir, { recursive: true });
    this.dbPath = join(this.dataDir, 'quavix.db');
    this.port = options.port ?? 0;
    this.settings = {
      HOST: '127.0.0.1',
      PORT: String(this.port),
      QUAVIX_DB: this.dbPath,
      QUAVIX_LOG_LEVEL: 'warn',
      ...options.settings,
    };
  }

  /** The address it listens on; known once it has started. */
  get url(): string {
    if (this.address) return this.address;
    if (this.port === 0) throw new Error('The task server has not started yet');
    return `http://127.0.0.1:${this.port}`;
  }

  get logFile(): string {
    return join(this.dataDir, 'server.log');
  }

  /** The running process. */
  get child() {
    if (!this.started) throw new Error('The task server is not running');
    return this.started.child;
  }

  /** Resolves once the running process has ended, however it ended. */
  get exited(): Promise<void> {
    return this.started?.exited ?? Promise.resolve();
  }

  /** Everything the current process wrote, stdout and stderr. */
  output(): string {
    return this.started?.output() ?? '';
  }

  /** Starts the server and resolves once it has said that it listens. */
  async start(): Promise<void> {
    if (this.started) throw new Error('The task server is already running');
    this.started = await startProcess(process.execPath, [SERVER_BIN, 'serve'], {
      cwd: SERVER,
      env: serverEnv(this.settings),
      logFile: this.logFile,
      ready: /quavix-server listening on (https?:\/\/\S+)/,
    });
    this.address = this.started.ready[1]!;
  }

  /** Stops the server with `signal` and resolves once the process has ended and the port is free. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const started = this.started;
    if (!started) return;
    this.started = null;
    await stopProcess(started, signal);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Runs a command of `quavix-server` on this server's database and settings. */
  cli(args: string[], settings: Record<string, string> = {}): Promise<RunResult> {
    return serverCli(args, { ...this.settings, ...settings });
  }

  /** Makes an assistant token for `user` through the command line; returns the token. */
  async createAssistantToken(user: string, label: string): Promise<string> {
    const result = await this.cli(['token', 'create', '--user', user, '--name', label]);
    const token = /qvx_[A-Za-z0-9_-]+/.exec(result.stdout)?.[0];
    // The output holds the token, so it is shown only when the command failed.
    if (result.code !== 0) throw new Error(`token create failed:\n${result.output}`);
    if (!token) throw new Error('token create printed no token');
    return token;
  }

  /** Stops the server and removes the folder it made. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}
