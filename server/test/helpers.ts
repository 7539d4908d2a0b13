/*
 * Gives the server's tests their databases, apps and signed-in clients. `startApp` opens a store
 * on a database from `freshDatabase`, builds the app on it and returns a `close` that undoes these
 * in reverse. `Api` injects its requests straight into the app, so no port is needed, and `signUp`
 * returns one that carries a session token. The helpers that register users or add tasks throw on
 * an unexpected status, so a broken setup stops there and not in a later assertion.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/app.ts';
import type { Database } from '../src/config.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/connect.ts';
import type { CommentJson, TaskJson } from '../../wire/task.ts';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when the runner gives it a server. */
export function backends(): Backend[] {
  return process.env.QUAVIX_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/**
 * Call `drop` only after the connections to the database are closed.
 */
export interface TestDatabase {
  database: Database;
  drop(): Promise<void>;
}

/** An empty database of its own: a temp SQLite file, or a fresh PostgreSQL schema. */
export async function freshDatabase(backend: Backend): Promise<TestDatabase> {
  if (backend === 'sqlite') {
    // A directory for each database, so that the files SQLite may put beside it are removed with
    // it.
    const dir = mkdtempSync(join(tmpdir(), 'quavix-test-'));
    return {
      database: { kind: 'sqlite', path: join(dir, 'quavix.db') },
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  // Callers ask for `postgres` only where `backends()` offers it, which means this variable is
  // set.
  const base = process.env.QUAVIX_TEST_DATABASE_URL!;
  // Six random bytes make twelve hex digits, so test files running side by side don't collide. The
  // name is only lowercase letters, digits and an underscore, so it can stand unquoted in SQL.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // Carried in the URL, the search path holds for each connection opened from it, in whichever
  // pool or process. It is encoded because of its space and equals sign: `-c search_path=t_ab`
  // becomes `-c%20search_path%3Dt_ab`.
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return {
    database: {
      kind: 'postgres',
      url: `${base}${base.includes('?') ? '&' : '?'}options=${options}`,
    },
    async drop() {
      // A throwaway cluster goes as a whole: dropping schemas while other test files migrate
      // theirs fails those (the migrator's introspection reads every schema's catalog).
      if (process.env.QUAVIX_TEST_CLUSTER_THROWAWAY === '1') return;
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      // Without CASCADE, PostgreSQL refuses to drop a schema that still holds tables.
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  /** The app's own store, for looking behind the API. */
  store: Store;
  close(): Promise<void>;
}

export async function startApp(
  backend: Backend,
  options: Partial<AppOptions> = {},
): Promise<TestApp> {
  const fresh = await freshDatabase(backend);
  const store = await openStore(fresh.database, { changeRetention: options.changeRetention });
  // `options` is spread after the defaults and may replace them. `limits` comes last and is merged
  // by itself, so a test that sets one limit keeps the raised registration limit unless it names
  // that one too.
  const app = await buildApp({
    database: fresh.database,
    logLevel: 'silent',
    store,
    ...options,
    // Every test registers its users from one address.
    limits: { registrationsPerAddress: 1000, ...options.limits },
  });
  return {
    app,
    database: fresh.database,
    store,
    async close() {
      // The app goes first because its requests use the store, then the store's connections, and
      // only then the database under them.
      await app.close();
      await store.db.destroy();
      await fresh.drop();
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: LightMyRequestResponse['headers'];
}

/** A client for one user, sending what the app sends: JSON content type on every request. */
export class Api {
  readonly app: FastifyInstance;
  readonly token?: string;

  constructor(app: FastifyInstance, token?: string) {
    this.app = app;
    this.token = token;
  }

  async call(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // The caller's headers come last and can replace the defaults. A string body is sent as it
    // stands, which lets a test send broken JSON; other values are serialized.
    const response = await this.app.inject({
      method,
      url,
      headers: {
        'content-type': 'application/json',
        ...(this.token === undefined ? {} : { authorization: `Bearer ${this.token}` }),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    // An empty body, as with a 204, becomes undefined, because JSON.parse would throw on it. Any
    // other body must be JSON.
    const text = response.body;
    return {
      status: response.statusCode,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      headers: response.headers,
    };
  }

  get(url: string) {
    return this.call('GET', url);
  }
  post(url: string, body: unknown) {
    return this.call('POST', url, body);
  }
  patch(url: string, body: unknown) {
    return this.call('PATCH', url, body);
  }
}

export type { CommentJson, TaskJson };

/**
 * Shared by the users `signUp` registers, so a test can sign the same person in again knowing only
 * the username.
 */
export const PASSWORD = 'correct horse battery';

/** Registers and signs in a user; returns a client with its session token. */
export async function signUp(app: FastifyInstance, username: string): Promise<Api> {
  const anonymous = new Api(app);
  const registered = await anonymous.post('/auth/register', {
    username,
    email: `${username}@example.com`,
    password: PASSWORD,
  });
  if (registered.status !== 201) throw new Error(`register ${username}: ${registered.status}`);
  const login = await anonymous.post('/auth/login', { username, password: PASSWORD });
  if (login.status !== 200) throw new Error(`login ${username}: ${login.status}`);
  return new Api(app, (login.body as { access_token: string }).access_token);
}

/** The id of the user with this name, read behind the API. */
export async function userIdOf(store: Store, username: string): Promise<string> {
  // Throws when there is no such user, so a mistyped name can't pass as an undefined id.
  const user = await store.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return user.id;
}

export async function addTasks(api: Api, titles: string[], placement: 'top' | 'bottom' = 'bottom') {
  const tasks: TaskJson[] = [];
  // One request at a time, so the tasks are created, and their changes recorded, in the order of
  // `titles`. Callers rely on this when they destructure the result.
  for (const title of titles) {
    const answer = await api.post('/tasks', { title, placement });
    if (answer.status !== 201) throw new Error(`add ${title}: ${answer.status}`);
    tasks.push(answer.body as TaskJson);
  }
  return tasks;
}

export async function titles(api: Api): Promise<string[]> {
  // Keeps the order the server lists the tasks in, so a test can compare it with a plain array.
  return ((await api.get('/tasks')).body as TaskJson[]).map((task) => task.title);
}
