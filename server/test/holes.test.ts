/*
 * Sends ids, cursors and bodies with impossible or oversized contents, first over the REST API and
 * then as MCP tool calls, and checks that the refusals say in words what was wrong. That part runs
 * once per backend, with one app started in before and shared by its two tests, which work as
 * different people so their tasks stay apart. The last suite needs no server: it calls loggedPath
 * directly and checks what is left of a URL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pageCursor } from '../src/paging.ts';
import { loggedPath } from '../src/plugins/logging.ts';
import { addTasks, backends } from './helpers.ts';
import { callRefused, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

/**
 * The NUL sits between two ordinary letters, so trimming or looking only at the ends of a string
 * would not find it.
 */
const NUL = 'a\u0000b';
/**
 * Encodes a value of the test's own choosing as base64url JSON, so a cursor can carry contents
 * that were not taken from a real listing.
 */
const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Makes an object with that many distinct keys: wide(3) is { k0: 0, k1: 1, k2: 2 }. Rows that
 * spread it next to a title send one key more, so wide(70_000) gives 70,001.
 */
const wide = (keys: number) =>
  Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, i]));

for (const backend of backends()) {
  describe(`odd ids, cursors and bodies [${backend}]`, () => {
    let m: McpTestApp;
    before(async () => {
      m = await startMcpApp(backend);
    });
    // The arrow delays reading m, which is still unset while the describe body runs and is filled
    // in by before.
    after(() => m.close());

    it('answers each with a 4xx and a sentence, never a fault', async () => {
      const { api } = await m.person('prober');
      const [task] = await addTasks(api, ['probed']);
      const dismissed = (cursor: string) =>
        `/tasks?status=dismissed&cursor=${encodeURIComponent(cursor)}`;
      // A NUL written as %00 in the URL expects 400, while one hidden inside an encoded cursor
      // expects 422. The key limit counts nested objects too: 1,001 keys two levels down are
      // refused. Seven unknown keys stay under it and get a 422 that names five and counts the
      // other 2.
      const cases: [string, 'GET' | 'POST' | 'DELETE', string, unknown, number, RegExp][] = [
        ['a NUL assistant id', 'DELETE', '/assistants/%00', undefined, 400, /NUL/],
        ['a NUL comment id', 'DELETE', `/tasks/${task!.id}/comments/a%00b`, undefined, 400, /NUL/],
        ['a NUL in the query', 'GET', '/tasks?status=dismissed&limit=%00', undefined, 400, /NUL/],
        [
          'a NUL inside a dismissed-list cursor',
          'GET',
          dismissed(cursorOf(['dismissed', { at: '2026-01-01T00:00:00.000Z', id: NUL }])),
          undefined,
          422,
          /cursor/,
        ],
        [
          'a time that is no time inside a cursor',
          'GET',
          dismissed(cursorOf(['dismissed', { at: NUL, id: 'x' }])),
          undefined,
          422,
          /cursor/,
        ],
        [
          '70,000 unknown keys',
          'POST',
          '/tasks',
          { title: 'x', ...wide(70_000) },
          400,
          /more than 1,000 keys/,
        ],
        [
          'a wide object deep inside',
          'POST',
          '/tasks/reorder',
          { task_ids: [], extra: [{ nested: wide(1001) }] },
          400,
          /more than 1,000 keys/,
        ],
        [
          'a few unknown keys, named',
          'POST',
          '/tasks',
          { title: 'x', ...wide(7) },
          422,
          /^Unknown fields: k0, k1, k2, k3, k4 and 2 more$/,
        ],
      ];
      for (const [label, method, url, body, status, detail] of cases) {
        const answer = await api.call(method, url, body);
        assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
        // This also fails when detail is missing or not a string, so the right status alone is not
        // enough.
        assert.match((answer.body as { detail: string }).detail, detail, label);
      }
    });

    it('refuses the same in tool calls, in words', async () => {
      const { api, token } = await m.person('toolprober');
      const [task] = await addTasks(api, ['probed']);
      const client = await m.connect(token);
      // Both 2 ** 40 and 1e300 are finite whole numbers that survive JSON, so a check for "is a
      // number" or "is an integer" would let them through; only a range check stops them.
      const cases: [string, Record<string, unknown>, RegExp][] = [
        ['get_task', { task_id: NUL }, /task_id/],
        ['delete_comment', { task_id: task!.id, comment_id: NUL }, /comment_id/],
        [
          'get_task',
          { task_id: task!.id, comments_cursor: pageCursor('comments', 2 ** 40) },
          /cursor/,
        ],
        [
          'get_task',
          { task_id: task!.id, comments_cursor: cursorOf(['comments', 1e300]) },
          /cursor/,
        ],
        ['list_tasks', { cursor: cursorOf(['open', 1e300]) }, /cursor/],
        [
          'list_tasks',
          { status: 'dismissed', cursor: cursorOf(['dismissed', { at: '', id: NUL }]) },
          /cursor/,
        ],
        ['list_changes', { cursor: '99999999999999' }, /cursor/],
        ['add_tasks', { tasks: [{ title: 'x', ...wide(6) }] }, /k0, k1, k2, k3, k4 and 1 more|k0/],
      ];
      for (const [name, args, words] of cases) {
        const refused = await callRefused(client, name, args);
        assert.match(refused, words, `${name} ${JSON.stringify(args).slice(0, 80)}`);
        // A general failure message could happen to contain a word such as cursor, so it is ruled
        // out separately.
        assert.doesNotMatch(refused, /could not do that just now/, 'not an internal failure');
      }
      // And a body too wide for any tool never reaches one.
      const answer = await fetch(m.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
        },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'tools/call',
          params: { name: 'add_tasks', arguments: { tasks: [{ title: 'x', ...wide(5000) }] } },
        }),
      });
      // Plain fetch is used because the HTTP status itself is under test: the refusal is a 400,
      // not a tool result.
      assert.equal(answer.status, 400);
    });
  });
}

describe('what the request log keeps of a path', () => {
  it('drops the query and hashes sign-in interaction ids', () => {
    // The anchored patterns describe the whole logged path. An id is replaced by # and 16 hex
    // digits whether it ends the path or another segment follows, and a path without an id stays
    // as it is.
    const cases: [string, RegExp][] = [
      ['/tasks?access_token=qvx_secret', /^\/tasks$/],
      ['/oauth/interaction/Zk3secretUid/login', /^\/oauth\/interaction\/#[0-9a-f]{16}\/login$/],
      ['/oauth/authorize/Zk3secretUid?x=1', /^\/oauth\/authorize\/#[0-9a-f]{16}$/],
      ['/oauth/authorize', /^\/oauth\/authorize$/],
    ];
    for (const [url, logged] of cases) {
      assert.match(loggedPath(url), logged, url);
      assert.ok(!loggedPath(url).includes('secret'), url);
    }
    // Both paths hold the id "one". Turning consent into login leaves the hashed segment as the
    // only place where they could differ.
    assert.equal(
      loggedPath('/oauth/interaction/one/login'),
      loggedPath('/oauth/interaction/one/consent').replace('consent', 'login'),
      'the same id hashes alike, so one sign-in can still be followed',
    );
  });
});
