import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createAssistantToken, createSessionToken, revokeToken } from '../src/store/tokens.ts';
import { addTasks, backends, signUp, startApp } from './helpers.ts';
import type { TestApp } from './helpers.ts';

type Kind = 'session' | 'assistant' | 'revoked' | 'none';
const KINDS: Kind[] = ['session', 'assistant', 'revoked', 'none'];

/** Every route the app has registered, as "METHOD /path", read from its own route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    for (const method of match[3]?.split(', ') ?? []) routes.push(`${method} ${stack.join('')}`);
  }
  return routes;
}

const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'table', version: '1' },
  },
};

// Routes anyone may call, and what each kind of caller gets.
const OPEN: Record<string, { body?: unknown; status: Record<Kind, number> }> = {
  'POST /auth/register': {
    body: {},
    status: { session: 422, assistant: 422, revoked: 422, none: 422 },
  },
  'POST /auth/login': {
    body: {},
    status: { session: 422, assistant: 422, revoked: 422, none: 422 },
  },
  'POST /auth/logout': { status: { session: 204, assistant: 204, revoked: 204, none: 204 } },
  'GET /mcp': { status: { session: 405, assistant: 405, revoked: 405, none: 405 } },
  'HEAD /mcp': { status: { session: 405, assistant: 405, revoked: 405, none: 405 } },
  'DELETE /mcp': { status: { session: 405, assistant: 405, revoked: 405, none: 405 } },
  'OPTIONS *': { status: { session: 204, assistant: 204, revoked: 204, none: 204 } },
  'POST /mcp': {
    body: INITIALIZE,
    status: { session: 403, assistant: 200, revoked: 401, none: 401 },
  },
};

// What the app's own routes answer a session; bodies that would succeed, so that a missing gate
// shows as a change made by an assistant. A route missing here still gets the other three checks.
const APP: Record<string, { body?: unknown; session: number }> = {
  'GET /tasks': { session: 200 },
  'HEAD /tasks': { session: 200 },
  'POST /tasks': { body: { title: 'added' }, session: 201 },
  'POST /tasks/reorder': { body: { task_ids: [':id'] }, session: 204 },
  'PATCH /tasks/:id': { body: { dismissed: true }, session: 200 },
  'GET /tasks/:id/comments': { session: 200 },
  'HEAD /tasks/:id/comments': { session: 200 },
  'POST /tasks/:id/comments': { body: { body: 'signed as the person' }, session: 201 },
};

for (const backend of backends()) {
  describe(`token kinds [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(backend);
    });
    after(() => t.close());

    it('lets the app in with session tokens only, and /mcp with assistant tokens only', async () => {
      const owner = await signUp(t.app, 'owner');
      const [task] = await addTasks(owner, ['the target']);
      const { id: userId } = await t.store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'owner')
        .executeTakeFirstOrThrow();

      // A fresh token for every call: signing out ends the one it is sent with.
      const tokenOf = async (kind: Kind): Promise<string | undefined> => {
        if (kind === 'none') return undefined;
        if (kind === 'session') return createSessionToken(t.store.db, userId);
        const made = await createAssistantToken(t.store.db, userId, 'table');
        if (kind === 'revoked') await revokeToken(t.store.db, made.id, 'assistant');
        return made.token;
      };
      const call = async (route: string, kind: Kind, body: unknown) => {
        const [method, path] = route.split(' ') as [string, string];
        const url = (path === '*' ? '/tasks' : path).replaceAll(':id', task!.id);
        const token = await tokenOf(kind);
        const payload = JSON.stringify(body)?.replaceAll(':id', task!.id);
        return t.app.inject({
          method: method as 'GET',
          url,
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            // The catch-all OPTIONS route answers browsers' preflight requests.
            ...(method === 'OPTIONS'
              ? { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' }
              : {}),
          },
          ...(payload === undefined ? {} : { payload }),
        });
      };
      const snapshot = async () => ({
        tasks: await t.store.db.selectFrom('tasks').selectAll().orderBy('id').execute(),
        comments: await t.store.db.selectFrom('comments').selectAll().orderBy('seq').execute(),
      });

      const routes = registeredRoutes(t.app);
      for (const listed of [...Object.keys(OPEN), ...Object.keys(APP)]) {
        assert.ok(routes.includes(listed), `${listed} is registered`);
      }
      const before = await snapshot();
      const order: Kind[] = ['assistant', 'revoked', 'none', 'session'];
      for (const kind of order) {
        if (kind === 'session') assert.deepEqual(await snapshot(), before, 'nothing changed');
        for (const route of routes) {
          const open = OPEN[route];
          const body = open
            ? open.body
            : (APP[route]?.body ??
              (route.startsWith('POST') || route.startsWith('PATCH') ? {} : undefined));
          const answer = await call(route, kind, body);
          const label = `${route} with ${kind}: ${answer.body}`;
          assert.ok(answer.statusCode < 500, label);
          if (open) {
            assert.equal(answer.statusCode, open.status[kind], label);
          } else if (kind === 'session') {
            const expected = APP[route]?.session;
            if (expected !== undefined) assert.equal(answer.statusCode, expected, label);
            else assert.ok(![401, 403].includes(answer.statusCode), label);
          } else {
            assert.equal(answer.statusCode, kind === 'assistant' ? 403 : 401, label);
          }
          if (answer.statusCode >= 400 && route.split(' ')[0] !== 'HEAD') {
            const detail = (JSON.parse(answer.body) as { detail?: unknown }).detail;
            assert.equal(typeof detail, 'string', label);
            if (answer.statusCode === 403 && route !== 'POST /mcp') {
              assert.equal(detail, 'This token is for assistants (MCP) only', label);
            }
          }
        }
      }
      assert.deepEqual(KINDS.toSorted(), order.toSorted());
    });
  });
}
