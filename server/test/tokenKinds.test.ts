/*
 * Calls each route found in the running app's route tree with four kinds of caller and checks the
 * status and error body that come back. The tree is the source of truth: two tables give the
 * expected answers for open routes and for a session on the app's own routes, and a route in
 * neither table is held to the gate's general rule. Both tables are first checked against the
 * tree, so an entry for a route that is gone fails. Calls share one app, one user and one task per
 * backend, so the session, whose calls may change data, has to go last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createAssistantToken, createSessionToken, revokeToken } from '../src/store/tokens.ts';
import { addTasks, backends, signUp, startApp, userIdOf } from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { initializeMessage } from './mcpHelpers.ts';

/**
 * A 'revoked' caller sends an assistant token that was made and then revoked, while 'none' sends
 * no authorization header at all.
 */
type Kind = 'session' | 'assistant' | 'revoked' | 'none';
/**
 * The union does not exist at run time, so this list stands in for it when the test confirms that
 * its loop left no kind out.
 */
const KINDS: Kind[] = ['session', 'assistant', 'revoked', 'none'];

/** Every route the app has registered, as "METHOD /path", read from its own route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  // Path pieces from the root down to the line being read; joined, they give that line's full
  // path.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, in blocks of four characters, group 2 the path piece, and group
    // 3 the methods, absent on a node that only groups others. Lines of another shape are skipped.
    const match = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    // Cutting the stack to the depth drops the previous branch before this piece goes on. For
    // example, "/tasks (GET, HEAD)" at depth 0 yields "GET /tasks" and "HEAD /tasks"; "/:id (GET)"
    // indented by four characters has depth 1, keeps "/tasks" and yields "GET /tasks/:id".
    stack.length = depth;
    stack.push(match[2]!);
    for (const method of match[3]?.split(', ') ?? []) routes.push(`${method} ${stack.join('')}`);
  }
  return routes;
}

/**
 * The body for POST /mcp has to be a valid message, since a live assistant token is expected to
 * get 200 there.
 */
const INITIALIZE = initializeMessage('table');

/**
 * The Record type makes a new kind a type error here until it is given a status.
 */
const everyone = (status: number): Record<Kind, number> => ({
  session: status,
  assistant: status,
  revoked: status,
  none: status,
});

// The authorization server's endpoints and pages: open to all, whatever token comes along, and
// answering in OAuth's own format or as a page rather than with a detail.
const OAUTH: Record<string, number> = {
  'GET /.well-known/oauth-protected-resource': 200,
  'HEAD /.well-known/oauth-protected-resource': 200,
  'GET /.well-known/oauth-protected-resource/mcp': 200,
  'HEAD /.well-known/oauth-protected-resource/mcp': 200,
  'GET /.well-known/oauth-authorization-server': 200,
  'HEAD /.well-known/oauth-authorization-server': 200,
  'GET /.well-known/openid-configuration': 200,
  'HEAD /.well-known/openid-configuration': 200,
  'GET /oauth/authorize': 400,
  'HEAD /oauth/authorize': 400,
  'POST /oauth/authorize': 404,
  'GET /oauth/authorize/:uid': 400,
  'HEAD /oauth/authorize/:uid': 400,
  'POST /oauth/token': 400,
  'POST /oauth/revoke': 400,
  'POST /oauth/register': 400,
  'GET /oauth/jwks': 200,
  'HEAD /oauth/jwks': 200,
  'GET /oauth/interaction/:uid': 400,
  'HEAD /oauth/interaction/:uid': 400,
  'POST /oauth/interaction/:uid/login': 400,
  'POST /oauth/interaction/:uid/confirm': 400,
  // The account pages: a signed-out person deletes their account with name and password.
  'GET /account/delete': 200,
  'HEAD /account/delete': 200,
  'POST /account/delete': 400,
  'GET /privacy': 200,
  'HEAD /privacy': 200,
};

// Routes anyone may call, and what each kind of caller gets.
const OPEN: Record<string, { body?: unknown; status: Record<Kind, number>; ownFormat?: boolean }> =
  {
    ...Object.fromEntries(
      Object.entries(OAUTH).map(([route, status]) => [
        route,
        { status: everyone(status), ownFormat: true },
      ]),
    ),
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
  'GET /assistants': { session: 200 },
  'HEAD /assistants': { session: 200 },
  'GET /tasks': { session: 200 },
  'HEAD /tasks': { session: 200 },
  'POST /tasks': { body: { title: 'added' }, session: 201 },
  'POST /tasks/reorder': { body: { task_ids: [':id'] }, session: 204 },
  'GET /tasks/:id': { session: 200 },
  'HEAD /tasks/:id': { session: 200 },
  // The task is still open here: only a dismissed one may be deleted.
  'DELETE /tasks/:id': { session: 409 },
  'PATCH /tasks/:id': { body: { dismissed: true }, session: 200 },
  'GET /tasks/:id/comments': { session: 200 },
  'HEAD /tasks/:id/comments': { session: 200 },
  'POST /tasks/:id/comments': { body: { body: 'signed as the person' }, session: 201 },
  'DELETE /tasks/:id/comments/:comment_id': { session: 404 },
  'GET /events': { session: 200 },
  'GET /account/export': { session: 200 },
  'HEAD /account/export': { session: 200 },
  'DELETE /account': { body: { password: 'not the password' }, session: 422 },
};
/** Answers that never end: read up to their head, then closed. */
const STREAMS = new Set(['GET /events']);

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
      // Tokens are made straight in the store, without a login request, and that takes the user's
      // id.
      const userId = await userIdOf(t.store, 'owner');

      // A fresh token for every call: signing out ends the one it is sent with.
      const tokenOf = async (kind: Kind): Promise<string | undefined> => {
        if (kind === 'none') return undefined;
        if (kind === 'session') return createSessionToken(t.store.db, userId);
        // Reached for both 'assistant' and 'revoked', which differ only in the revocation that
        // follows; the token text is returned either way.
        const made = await createAssistantToken(t.store.db, userId, 'table');
        if (kind === 'revoked') await revokeToken(t.store.db, made.id, 'assistant');
        return made.token;
      };
      const call = async (route: string, kind: Kind, body: unknown) => {
        const [method, path] = route.split(' ') as [string, string];
        // Only the exact text ":id" is replaced. ":comment_id" and ":uid" go out literally, which
        // is why deleting a comment expects 404 on a task that does exist.
        const url = (path === '*' ? '/tasks' : path).replaceAll(':id', task!.id);
        const token = await tokenOf(kind);
        // Stringifying undefined gives undefined, so a call without a body sends no payload. The
        // replacement turns the reorder body's [":id"] into the real task's id.
        const payload = JSON.stringify(body)?.replaceAll(':id', task!.id);
        // Callers other than a session are expected to be refused on these routes with an
        // ordinary, finite answer, whose body the checks below read.
        const streamed = STREAMS.has(route) && kind === 'session';
        const answer = await t.app.inject({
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
          ...(streamed ? { payloadAsStream: true } : {}),
        });
        if (streamed) answer.stream().destroy();
        return answer;
      };
      // The fixed order keeps two snapshots comparable row by row, whatever order the database
      // would return.
      const snapshot = async () => ({
        tasks: await t.store.db.selectFrom('tasks').selectAll().orderBy('id').execute(),
        comments: await t.store.db.selectFrom('comments').selectAll().orderBy('seq').execute(),
      });

      const routes = registeredRoutes(t.app);
      // The reverse is not required: a registered route in neither table is treated as one of the
      // app's own.
      for (const listed of [...Object.keys(OPEN), ...Object.keys(APP)]) {
        assert.ok(routes.includes(listed), `${listed} is registered`);
      }
      const before = await snapshot();
      // The three kinds that must not change tasks or comments come first; the session's calls
      // add, reorder and dismiss.
      const order: Kind[] = ['assistant', 'revoked', 'none', 'session'];
      for (const kind of order) {
        // Runs once, after the other three kinds have called all routes and before the session's
        // first call.
        if (kind === 'session') assert.deepEqual(await snapshot(), before, 'nothing changed');
        // Routes are called in tree order, and session calls build on each other: the 409 for
        // DELETE /tasks/:id holds only while PATCH has not yet dismissed the task.
        for (const route of routes) {
          const open = OPEN[route];
          // An open route uses its own body, even if undefined. Otherwise a POST or PATCH without
          // a listed body sends an empty object, and other methods send nothing.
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
            // For a route without a listed status, it is enough that the session is neither
            // unauthenticated nor forbidden; a 404 or 422 would pass.
            const expected = APP[route]?.session;
            if (expected !== undefined) assert.equal(answer.statusCode, expected, label);
            else assert.ok(![401, 403].includes(answer.statusCode), label);
          } else {
            // A live assistant token is recognised but of the wrong kind, hence 403; a revoked or
            // absent one identifies nobody, hence 401.
            assert.equal(answer.statusCode, kind === 'assistant' ? 403 : 401, label);
          }
          // HEAD answers carry no body to parse, and routes marked ownFormat do not promise a
          // detail.
          if (answer.statusCode >= 400 && route.split(' ')[0] !== 'HEAD' && !open?.ownFormat) {
            const detail = (JSON.parse(answer.body) as { detail?: unknown }).detail;
            assert.equal(typeof detail, 'string', label);
            // The 403 from POST /mcp goes to a session token, so the message about assistant
            // tokens does not apply there.
            if (answer.statusCode === 403 && route !== 'POST /mcp') {
              assert.equal(detail, 'This token is for assistants (MCP) only', label);
            }
          }
        }
      }
      // The calling order is written by hand; comparing sorted copies fails the test if a kind is
      // missing from it or repeated.
      assert.deepEqual(KINDS.toSorted(), order.toSorted());
    });
  });
}
