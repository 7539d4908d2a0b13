/*
 * Checks how the app treats text that its databases might store differently or refuse, along with
 * malformed, oddly encoded and deeply nested bodies. For each backend one app, one user, one task
 * and one assistant token are set up first and then shared by the tests. Tasks therefore pile up
 * from test to test, which is harmless as long as the assertions look at answers and not at the
 * list. Most requests go through the HTTP routes; the last test sends bad text through the
 * assistant's tools over a real connection.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Client, StreamableHTTPClientTransport } from '@modelcontextprotocol/client';
import { createAssistantToken } from '../src/store/tokens.ts';
import { addTasks, backends, signUp, startApp } from './helpers.ts';
import type { Api, TestApp } from './helpers.ts';

const NUL = 'a\u0000b';
const LONE = 'a\ud800b';

// Text fields and where they go: every one refuses both kinds of bad text, on both databases.
const FIELDS: [route: string, field: string, body: (bad: string) => unknown][] = [
  [
    'POST /auth/register',
    'email',
    (bad) => ({ username: 'n1', email: `${bad}@x.io`, password: 'long enough pw' }),
  ],
  [
    'POST /auth/register',
    'password',
    (bad) => ({ username: 'n2', email: 'a@x.io', password: `${bad}long enough` }),
  ],
  ['POST /auth/login', 'username', (bad) => ({ username: bad, password: 'whatever it is' })],
  ['POST /auth/login', 'password', (bad) => ({ username: 'someone', password: bad })],
  ['POST /tasks', 'title', (bad) => ({ title: bad })],
  ['POST /tasks', 'description', (bad) => ({ title: 'ok', description: bad })],
  ['PATCH /tasks/:id', 'title', (bad) => ({ title: bad })],
  ['PATCH /tasks/:id', 'description', (bad) => ({ description: bad })],
  ['POST /tasks/:id/comments', 'body', (bad) => ({ body: bad })],
  ['POST /tasks/reorder', 'task_ids[0]', (bad) => ({ task_ids: [bad] })],
];

for (const backend of backends()) {
  describe(`text the databases keep alike [${backend}]`, () => {
    let t: TestApp;
    let api: Api;
    let taskId: string;
    let assistantToken: string;
    before(async () => {
      t = await startApp(backend);
      api = await signUp(t.app, 'writer');
      taskId = (await addTasks(api, ['target']))[0]!.id;
      // The token is created directly in the store, which needs the user's id, so the row is
      // looked up by the name signed up above. Keep the two names the same, or this lookup throws.
      const user = await t.store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'writer')
        .executeTakeFirstOrThrow();
      assistantToken = (await createAssistantToken(t.store.db, user.id, 'helper')).token;
    });
    after(() => t.close());

    it('refuses NUL and unpaired surrogates in every field with a 422 naming it', async () => {
      // Each entry's function puts the bad text in one field and fills in whatever else the body
      // needs with ordinary values, so the refusal can be pinned on that field. For login this
      // means a 422 about the text, not an answer about wrong credentials.
      for (const [route, field, body] of FIELDS) {
        const [method, path] = route.split(' ') as ['POST' | 'PATCH', string];
        for (const bad of [NUL, LONE]) {
          // The id is replaced by a real task's, so a missing task cannot be the reason for a
          // refusal. Paths without :id pass through unchanged.
          const answer = await api.call(method, path.replace(':id', taskId), body(bad));
          const label = `${route} ${field} ${JSON.stringify(bad)}`;
          assert.equal(answer.status, 422, `${label}: ${JSON.stringify(answer.body)}`);
          const detail = (answer.body as { detail: string }).detail;
          // The trailing space makes the match exact: the message has to begin with the complete
          // field name, and for the reorder with the index as well, as in "task_ids[0] ".
          assert.ok(detail.startsWith(`${field} `), `${label}: ${detail}`);
        }
      }
    });

    it('refuses such task ids in the path with a 400', async () => {
      for (const id of ['%00', 'a%00b']) {
        for (const [method, url] of [
          ['PATCH', `/tasks/${id}`],
          ['GET', `/tasks/${id}/comments`],
          ['POST', `/tasks/${id}/comments`],
        ] as const) {
          // One body serves both writing methods: PATCH finds a title and POST finds a body, each
          // of them valid. That leaves the id as the thing to refuse.
          const answer = await api.call(
            method,
            url,
            method === 'GET' ? undefined : { body: 'x', title: 'x' },
          );
          assert.equal(answer.status, 400, `${method} ${url}`);
          assert.match((answer.body as { detail: string }).detail, /task id/);
        }
      }
      // Percent-encoding that is not UTF-8 never reaches a route.
      const bytes = await api.call('GET', '/tasks/%ED%A0%80/comments');
      assert.equal(bytes.status, 400);
    });

    it('takes a body only as UTF-8: invalid bytes are a 400, another charset a 415', async () => {
      // Takes raw bytes and a free content type, so that the tests below can send what an ordinary
      // JSON helper would not.
      const send = (payload: Buffer | string, type = 'application/json') =>
        t.app.inject({
          method: 'POST',
          url: '/tasks',
          headers: { 'content-type': type, authorization: `Bearer ${api.token}` },
          payload,
        });
      // The byte 0xff cannot occur anywhere in UTF-8. A lenient decoder would swap in a
      // replacement character and store altered text; a 400 is expected instead.
      const invalid = await send(
        Buffer.from([0x7b, 0x22, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      );
      assert.equal(invalid.statusCode, 400);
      assert.match(invalid.body, /UTF-8/);
      // The charset is tried bare and in quotes, as both are legal in a header. The same payload
      // is accepted below under a UTF-8 label, so the declared charset alone decides.
      for (const type of [
        'application/json; charset=latin1',
        'application/json; charset="ISO-8859-1"',
      ]) {
        const answer = await send('{"title":"caf\u00e9"}', type);
        assert.equal(answer.statusCode, 415, type);
      }
      for (const type of ['application/json; charset=utf-8', 'application/json; charset=UTF8']) {
        assert.equal((await send('{"title":"caf\u00e9"}', type)).statusCode, 201, type);
      }
    });

    it('counts titles and comments of invisible characters as blank', async () => {
      for (const blank of ['\u200b', '\u200d\u2060', '\ufeff \u200e', '\u3164', '\u2800\ufe0f']) {
        assert.equal(
          (await api.post('/tasks', { title: blank })).status,
          422,
          JSON.stringify(blank),
        );
        const comment = await api.post(`/tasks/${taskId}/comments`, { body: blank });
        assert.equal(comment.status, 422, JSON.stringify(blank));
      }
      // An invisible character between visible ones is allowed; only text with nothing visible in
      // it is blank.
      assert.equal((await api.post('/tasks', { title: 'a\u200bb' })).status, 201);
    });

    it('refuses a body nested deeper than 64 levels with a 400, /mcp included', async () => {
      const deep = '['.repeat(4114) + ']'.repeat(4114);
      // Each route gets the kind of token it accepts, so authorization does not get in the way.
      // The payload has no title, yet /tasks must answer 400 and not 422, which shows that depth
      // is judged before fields.
      for (const [url, token] of [
        ['/mcp', assistantToken],
        ['/tasks', api.token!],
      ] as const) {
        const answer = await t.app.inject({
          method: 'POST',
          url,
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            authorization: `Bearer ${token}`,
          },
          payload: `{"jsonrpc":"2.0","id":1,"method":"tools/list","params":{"x":${deep}}}`,
        });
        assert.equal(answer.statusCode, 400, url);
        assert.match(answer.body, /deeper than 64/);
      }
      // Brackets inside strings are text, not nesting.
      assert.equal((await api.post('/tasks', { title: '['.repeat(200) })).status, 201);
    });

    it('gives the assistant the rule, never a database error, for bad text', async () => {
      const client = new Client({ name: 'text-test', version: '1.0.0' });
      // The client makes real HTTP requests, so the app has to listen. Port 0 lets the system
      // choose a free one, which is known only after listen() resolves.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const address = t.app.server.address() as { port: number };
      await client.connect(
        new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${address.port}/mcp`), {
          requestInit: { headers: { Authorization: `Bearer ${assistantToken}` } },
        }),
      );
      try {
        // Covers new text, changed text and ids. In the last entry the body is fine and just the
        // id is bad, so ids need the same check as the text fields.
        for (const [name, args] of [
          ['add_tasks', { tasks: [{ title: NUL }] }],
          ['add_tasks', { tasks: [{ title: 'ok', description: LONE }] }],
          ['update_task', { task_id: taskId, title: NUL }],
          ['add_comment', { task_id: taskId, body: NUL }],
          ['get_task', { task_id: NUL }],
          ['add_comment', { task_id: LONE, body: 'hello' }],
        ] as const) {
          const result = await client.callTool({ name, arguments: args });
          const text = (result.content as { text: string }[]).map((c) => c.text).join();
          // A refused call comes back as a normal result marked isError, not as a thrown error, so
          // the assistant can read the reason.
          assert.equal(result.isError, true, `${name}: ${text}`);
          assert.match(text, /NUL characters or unpaired surrogates/, name);
          assert.doesNotMatch(text, /invalid byte sequence|encoding|SQL/i, name);
        }
      } finally {
        // Runs even when an assertion fails, so the connection is not left open when after()
        // closes the app.
        await client.close();
      }
    });
  });
}
