// The browser harness: the app's web build served on loopback, the real task server as a child
// process on a fresh SQLite file, and headless Chromium at a phone's size.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { Client } from '@modelcontextprotocol/client';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MOBILE = join(ROOT, 'mobile');
const SERVER = join(ROOT, 'server');

// The API address is compiled into the build, so the ports are fixed per build.
export const API_PORT = Number(process.env.QUAVIX_E2E_API_PORT ?? 18787);
export const WEB_PORT = Number(process.env.QUAVIX_E2E_WEB_PORT ?? 18081);
export const API_URL = `http://127.0.0.1:${API_PORT}`;
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;

export const PHONE = { width: 412, height: 915 };
/** A zone with a half-hour offset, so a date shown in UTC or rounded to the hour stands out. */
export const TIME_ZONE = 'Asia/Kolkata';

// ---------------------------------------------------------------------------------------------
// Children are tracked so that every exit path, a failed assertion included, ends them.

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(130);
  });
}

interface RunResult {
  code: number | null;
  output: string;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      children.delete(child);
      resolvePromise({ code, output });
    });
  });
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

// ---------------------------------------------------------------------------------------------
// The web build: made once and reused while the app's sources and the lock file are unchanged.

const BUILD_SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', '__tests__']);

function hashTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (BUILD_SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, path);
    else if (entry.isFile()) hash.update(path).update(readFileSync(path));
  }
}

export function webBuildDir(apiUrl = API_URL): string {
  const port = new URL(apiUrl).port;
  return join(MOBILE, 'dist', port === String(API_PORT) ? 'web-e2e' : `web-e2e-${port}`);
}

/** Exports the web app against `apiUrl` unless an identical build is already there. */
export async function buildWeb(apiUrl = API_URL): Promise<string> {
  const outDir = webBuildDir(apiUrl);
  const hash = createHash('sha256').update(apiUrl);
  hashTree(hash, MOBILE);
  hash.update(readFileSync(join(ROOT, 'package-lock.json')));
  const stamp = hash.digest('hex');
  const stampFile = join(outDir, '.e2e-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;

  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_QUAVIX_API_URL: apiUrl, CI: '1' };
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const exportWeb = async (extra: string[]) => {
    const result = await run(
      npx,
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra],
      MOBILE,
      env,
    );
    if (result.code !== 0) {
      throw new Error(
        `The web export failed (exit ${result.code}):\n${result.output.slice(-4000)}`,
      );
    }
  };
  await exportWeb([]);
  // A bundler cache from a build against another address would leave that address compiled in.
  if (!bundleMentions(outDir, apiUrl)) await exportWeb(['--clear']);
  if (!bundleMentions(outDir, apiUrl)) throw new Error(`The web build does not call ${apiUrl}`);
  await writeFile(stampFile, stamp);
  return outDir;
}

/** Every JavaScript file of a web export. */
export function webScripts(outDir: string): string[] {
  const dir = join(outDir, '_expo', 'static', 'js');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

function bundleMentions(outDir: string, text: string): boolean {
  return webScripts(outDir).some((file) => readFileSync(file, 'utf8').includes(text));
}

// ---------------------------------------------------------------------------------------------
// Static files with the index.html fallback of a single-page app.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

export function serveStatic(dir: string, port = WEB_PORT): Promise<StaticSite> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(root, `.${pathname}`);
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    // Paths of the app's pages have no file ending; a missing asset is a plain 404.
    if (!extname(file)) file = join(root, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolvePromise({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// The task server as a real child process.

const LISTEN_TIMEOUT_MS = 60_000;

export class TaskServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'quavix-e2e-'));
  readonly dbPath = join(this.dataDir, 'quavix.db');
  private child: ChildProcess | null = null;
  private log = '';

  constructor(
    readonly port = API_PORT,
    readonly corsOrigin = WEB_URL,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      QUAVIX_DB: this.dbPath,
      QUAVIX_CORS_ORIGINS: this.corsOrigin,
      QUAVIX_LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    };
    // Always the fresh SQLite file over plain loopback, whatever the caller's shell has set.
    for (const name of ['DATABASE_URL', 'QUAVIX_TLS_CERT', 'QUAVIX_TLS_KEY', 'QUAVIX_PUBLIC_URL']) {
      delete env[name];
    }
    return env;
  }

  private cli(args: string[]): [string, string[]] {
    return [process.execPath, [join(SERVER, 'bin', 'quavix-server.mjs'), ...args]];
  }

  /** Starts the server and resolves once it has said that it listens. */
  async start(): Promise<void> {
    if (this.child) throw new Error('The task server is already running');
    const [command, args] = this.cli(['serve']);
    const child = spawn(command, args, {
      cwd: SERVER,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    this.child = child;
    this.log = '';
    await new Promise<void>((resolvePromise, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        if (error) reject(error);
        else resolvePromise();
      };
      const guard = setTimeout(
        () => settle(new Error(`The task server did not listen in time:\n${this.log}`)),
        LISTEN_TIMEOUT_MS,
      );
      for (const stream of [child.stdout!, child.stderr!]) {
        createInterface({ input: stream }).on('line', (line) => {
          this.log = (this.log + line + '\n').slice(-8000);
          if (line.includes(`listening on ${this.url}`)) settle();
        });
      }
      child.once('exit', (code, signal) => {
        children.delete(child);
        if (this.child === child) this.child = null;
        settle(
          new Error(`The task server ended (${code ?? signal}) before listening:\n${this.log}`),
        );
      });
    });
  }

  /** Stops the server and resolves once the process has ended and the port is free. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    await new Promise<void>((resolvePromise) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolvePromise();
      // A server that does not finish closing is ended the hard way.
      const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(hard);
        resolvePromise();
      });
      child.kill('SIGTERM');
    });
    children.delete(child);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Makes an assistant token for `user` through the command line; returns the token. */
  async createAssistantToken(user: string, label: string): Promise<string> {
    const [command, args] = this.cli(['token', 'create', '--user', user, '--name', label]);
    const result = await run(command, args, SERVER, this.env());
    const token = /qvx_[A-Za-z0-9_-]+/.exec(result.output)?.[0];
    // The output holds the token, so it is shown only when the command failed.
    if (result.code !== 0) throw new Error(`token create failed:\n${result.output}`);
    if (!token) throw new Error('token create printed no token');
    return token;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The REST API, as a script or an assistant would use it.

export interface TaskJson {
  id: string;
  title: string;
  description: string | null;
  rank: number;
  dismissed: boolean;
  created_at: string;
  updated_at: string;
}

export interface CommentJson {
  id: string;
  task_id: string;
  author: string;
  body: string;
  created_at: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}: ${JSON.stringify(body)}`);
  }
}

export interface User {
  username: string;
  email: string;
  password: string;
}

let counter = 0;
/** A user name that no other test of this run uses (the server's lock-out counts per name). */
export function newUser(prefix = 'user'): User {
  counter += 1;
  const username = `${prefix}${process.pid}x${counter}`;
  return { username, email: `${username}@example.com`, password: `pw-${username}-secret` };
}

export class Api {
  constructor(readonly baseUrl = API_URL) {}

  async request<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (!response.ok) throw new ApiError(response.status, parsed);
    return parsed as T;
  }

  register(user: User): Promise<{ id: string; username: string; email: string }> {
    return this.request('POST', '/auth/register', user);
  }

  async login(user: User): Promise<string> {
    const answer = await this.request<{ access_token: string }>('POST', '/auth/login', {
      username: user.username,
      password: user.password,
    });
    return answer.access_token;
  }

  /** Registers a fresh user and signs in: the user and a session token. */
  async signUp(prefix?: string): Promise<{ user: User; token: string }> {
    const user = newUser(prefix);
    await this.register(user);
    return { user, token: await this.login(user) };
  }

  createTask(
    token: string,
    title: string,
    options: { description?: string; placement?: 'top' | 'bottom' } = {},
  ): Promise<TaskJson> {
    return this.request('POST', '/tasks', { title, ...options }, token);
  }

  /** Creates the titles in order, so that the first title ends on top. */
  async createTasks(token: string, titles: string[]): Promise<TaskJson[]> {
    const made: TaskJson[] = [];
    for (const title of titles)
      made.push(await this.createTask(token, title, { placement: 'bottom' }));
    return made;
  }

  tasks(token: string): Promise<TaskJson[]> {
    return this.request('GET', '/tasks', undefined, token);
  }

  comments(token: string, taskId: string): Promise<CommentJson[]> {
    return this.request('GET', `/tasks/${encodeURIComponent(taskId)}/comments`, undefined, token);
  }

  addComment(token: string, taskId: string, body: string): Promise<CommentJson> {
    return this.request('POST', `/tasks/${encodeURIComponent(taskId)}/comments`, { body }, token);
  }
}

// ---------------------------------------------------------------------------------------------
// The assistant's side: the MCP SDK's own client over Streamable HTTP.

export interface Assistant {
  client: Client;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export async function connectAssistant(token: string, baseUrl = API_URL): Promise<Assistant> {
  const client = new Client({ name: 'quavix-e2e', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL('/mcp', baseUrl), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  return {
    client,
    async call(name, args) {
      const result = await client.callTool({ name, arguments: args });
      if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content)}`);
      if (result.structuredContent !== undefined) return result.structuredContent;
      const text = (result.content as { type: string; text?: string }[])
        .filter((part) => part.type === 'text')
        .map((part) => part.text)
        .join('');
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    close: () => client.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// Chromium at a phone's size.

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_FLAGS,
  });
}

export interface PhoneOptions {
  deviceScaleFactor?: number;
  timezoneId?: string;
}

/** A fresh context (own storage) with one page, at a phone's size, with touch. */
export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: options.timezoneId ?? TIME_ZONE,
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(20_000);
  // tsx compiles functions handed to page.evaluate with esbuild's name keeping, which calls this.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  const page = await context.newPage();
  return { context, page };
}

/** Retries `check` until it passes, for states that no locator names (such as an order). */
export async function eventually<T>(
  check: () => Promise<T> | T,
  { timeout = 15_000, interval = 50 }: { timeout?: number; interval?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((done) => setTimeout(done, interval));
  }
}

// ---------------------------------------------------------------------------------------------
// The whole rig for one test file.

export interface Rig {
  browser: Browser;
  server: TaskServer;
  site: StaticSite;
  api: Api;
  close(): Promise<void>;
}

/** Everything one test file needs; other ports (and so another build) keep two rigs apart. */
export async function startRig({ apiPort = API_PORT, webPort = WEB_PORT } = {}): Promise<Rig> {
  // One rig per build and ports at a time, also across test runs started side by side.
  const release = await lock(`rig-${apiPort}`);
  const opened: { close(): Promise<void> }[] = [{ close: async () => release() }];
  try {
    const dir = await buildWeb(`http://127.0.0.1:${apiPort}`);
    const server = new TaskServer(apiPort, `http://127.0.0.1:${webPort}`);
    opened.push({ close: () => server.dispose() });
    await server.start();
    const site = await serveStatic(dir, webPort);
    opened.push(site);
    const browser = await launchBrowser();
    opened.push(browser);
    return {
      browser,
      server,
      site,
      api: new Api(server.url),
      close: () => closeAll(opened),
    };
  } catch (error) {
    await closeAll(opened);
    throw error;
  }
}

async function closeAll(opened: { close(): Promise<void> }[]): Promise<void> {
  for (const item of [...opened].reverse()) await item.close().catch(() => undefined);
}

/** Runs `body` in a fresh phone context of the rig's browser, closed afterwards whatever happens. */
export async function withPhone<T>(
  rig: Rig,
  body: (page: Page, context: BrowserContext) => Promise<T>,
  options?: PhoneOptions,
): Promise<T> {
  const { context, page } = await openPhone(rig.browser, options);
  try {
    return await body(page, context);
  } finally {
    await context.close();
  }
}
