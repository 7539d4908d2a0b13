// `npm run dev`: the task server on its embedded database, and the app's web build served against it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DEFAULT_CORS_ORIGINS } from './config.ts';
import { openStore } from './db/connect.ts';
import type { Store } from './db/connect.ts';
import { createStaticSite } from './staticSite.ts';
import { OwnerTasks } from './store/tasks.ts';
import { createAssistantToken } from './store/tokens.ts';
import { createUser, findUser } from './store/users.ts';

/**
 * Runs a whole local setup in one process: it opens the SQLite store, seeds it on a first run,
 * starts the API on port 8787, then builds the web app and serves it on port 8081. The order
 * matters, since the API and site share one address constant that the build bakes into its
 * JavaScript and that is looked for there before the site opens. Signals and failures both end in
 * the same shutdown, which closes whatever has been started by then.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MOBILE = join(ROOT, 'mobile');
const WEB_DIR = join(MOBILE, 'dist', 'web');
const DB_PATH = join(ROOT, '.quavix', 'quavix.db');
const HOST = '127.0.0.1';
const API_PORT = 8787;
const WEB_PORT = 8081;
/**
 * One string serves the build's environment, the bundle check and the printed texts, so the
 * address searched for is exactly the one handed to the build.
 */
const API_URL = `http://${HOST}:${API_PORT}`;
const WEB_URL = `http://${HOST}:${WEB_PORT}`;
const DEMO_USER = 'demo';
const ASSISTANT = 'Demo assistant';

/**
 * Order counts: the tasks are created in this order and the first receives the greeting comment.
 * That comment says "five tasks", so adding or removing an entry means changing it too.
 */
const EXAMPLES = [
  {
    title: 'Welcome to quavix',
    description:
      'Your AI assistant fills this list over MCP; you decide the order. Open a task to read ' +
      'its comments and add your own.',
  },
  {
    title: 'Drag a task to re-rank it',
    description: 'Long-press a row and drag it to a new place. The order is yours alone.',
  },
  {
    title: 'Swipe a task away to dismiss it',
    description: 'A dismissed task leaves the list; the assistant can still see it was dismissed.',
  },
  {
    title: 'Pull down to refresh',
    description: 'Tasks your assistant adds appear when you pull the list down.',
  },
  {
    title: 'Connect your own assistant',
    description:
      'Run `npm run server -- token create --user demo --name "My assistant"` and give your ' +
      `assistant the token and the address ${API_URL}/mcp.`,
  },
];

/** On the first run only: the demo user, its example tasks and an assistant token. */
async function seed(store: Store): Promise<string | undefined> {
  // The demo user's existence marks a seeded database; later runs stop here, print no credentials
  // and leave the list as it is.
  if (await findUser(store.db, DEMO_USER)) return undefined;
  // Twelve random bytes become 16 base64url characters, new for each database.
  const password = randomBytes(12).toString('base64url');
  const user = await createUser(store.db, {
    username: DEMO_USER,
    email: 'demo@example.com',
    password,
  });
  const tasks = new OwnerTasks(store, user.id);
  // Placing each example at the bottom keeps the array's order, so the welcome task comes first in
  // the result.
  const [welcome] = await tasks.create(
    EXAMPLES.map((example) => ({ ...example, placement: 'bottom' as const })),
    ASSISTANT,
  );
  await tasks.addComment(
    welcome!.id,
    ASSISTANT,
    'Hi! I added these five tasks to show you around. Dismiss them when you are done.',
  );
  const { token } = await createAssistantToken(store.db, user.id, ASSISTANT);
  return [
    'First run: made the demo account (the password is shown only now and kept only as a hash).',
    `  username:        ${DEMO_USER}`,
    `  password:        ${password}`,
    `  assistant token: ${token}`,
    `  MCP address:     ${API_URL}/mcp  (send "Authorization: Bearer <token>")`,
    '',
  ].join('\n');
}

/**
 * Starts the export without waiting: the caller gets the child at once, to kill it on shutdown,
 * and a promise for its end.
 */
function buildWeb(clear: boolean): { child: ChildProcess; done: Promise<void> } {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'];
  const child = spawn('npx', clear ? [...args, '--clear'] : args, {
    cwd: MOBILE,
    env: { ...process.env, EXPO_PUBLIC_QUAVIX_API_URL: API_URL, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const done = new Promise<void>((resolvePromise, reject) => {
    // A command that cannot be started raises "error" rather than a normal exit, so both events
    // must settle the promise.
    child.once('error', reject);
    // A child ended by a signal has a null code, so the message names the signal, for example
    // SIGTERM.
    child.once('exit', (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`the web build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
  return { child, done };
}

/**
 * Looks for the address as plain text in the built scripts; a missing output folder counts as no.
 */
function bundleCalls(url: string): boolean {
  const dir = join(WEB_DIR, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some(
    (name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(url),
  );
}

function listen(site: Server): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // A port already in use arrives as an "error" event, which would otherwise leave the promise
    // pending.
    site.once('error', reject);
    site.listen(WEB_PORT, HOST, () => resolvePromise());
  });
}

async function main(): Promise<void> {
  let api: FastifyInstance | undefined;
  let site: Server | undefined;
  let build: ChildProcess | undefined;
  let stopping = false;

  const stop = async (code: number) => {
    // A signal may arrive during a shutdown already under way; only the first call does the work.
    if (stopping) return;
    stopping = true;
    if (build && build.exitCode === null) build.kill('SIGTERM');
    // Open keep-alive connections would hold up the close callback below, so they are cut first.
    site?.closeAllConnections();
    await new Promise<void>((done) => (site ? site.close(() => done()) : done()));
    // Closing the API also runs the hook that destroys the database connection.
    await api?.close();
    process.stdout.write('Stopped.\n');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    const store = await openStore({ kind: 'sqlite', path: DB_PATH });
    const firstRun = await seed(store);
    api = await buildApp({
      database: { kind: 'sqlite', path: DB_PATH },
      store,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      logLevel: 'warn',
    });
    // Added before listening, because Fastify takes no new hooks once it has started.
    api.addHook('onClose', async () => store.db.destroy());
    await api.listen({ host: HOST, port: API_PORT });
    process.stdout.write(`Task server on ${API_URL} (database ${DB_PATH})\n`);
    if (firstRun) process.stdout.write(firstRun);

    process.stdout.write('Building the web app…\n');
    // The first pass uses the bundler's cache for speed; the second, with the cache cleared, runs
    // only if the first bundle lacks the address.
    for (const clear of [false, true]) {
      const web = buildWeb(clear);
      // Kept where the shutdown can reach it, so Ctrl-C during a build ends the child too.
      build = web.child;
      await web.done;
      if (bundleCalls(API_URL)) break;
      // Metro's cache may hold modules with another API address inlined by an earlier build.
      if (clear) throw new Error(`the web build does not call ${API_URL}`);
      process.stdout.write('The bundler cache was built for another address; rebuilding…\n');
    }

    site = createStaticSite(WEB_DIR);
    await listen(site);
    process.stdout.write(
      `\nquavix is running:\n  app:    ${WEB_URL}\n  server: ${API_URL}\nCtrl-C stops both.\n`,
    );
  } catch (error) {
    // Killing the build rejects its promise and lands here; a requested stop is not reported as a
    // failure.
    if (stopping) return;
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`npm run dev: ${message}\n`);
    await stop(1);
  }
}

void main();
