/*
 * Posts bad bodies to the routes that take one and checks the status, that the answer is JSON with
 * a text detail, and usually that the detail names the culprit. The tables at the top are plain
 * data: anyRoute is run against each route, followed by that route's own cases. For each backend
 * the suite starts one app, signs up one person and adds one task, which the tests share. The last
 * two tests cover content types other than JSON, and unknown paths and odd ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addTasks, backends, signUp, startApp } from './helpers.ts';
import type { Api, TestApp } from './helpers.ts';

/** A body, the status it must get, and what its detail must name. */
type Case = [label: string, body: unknown, status: number, detail?: RegExp];

/**
 * Marks text to be sent exactly as written. JSON.stringify cannot produce malformed JSON, and
 * __proto__ in an object literal sets the prototype instead of a key, so that body would lose the
 * very thing being tested.
 */
const raw = (text: string) => ({ raw: text });

// Bad bodies that every route with a body refuses the same way.
const anyRoute: Case[] = [
  ['malformed JSON', raw('{"title": "x",'), 400, /not valid JSON/],
  ['a __proto__ key', raw('{"__proto__": {"admin": true}, "title": "x", "body": "x"}'), 400],
  ['a constructor key', raw('{"constructor": {"prototype": {"admin": true}}}'), 400],
  ['an array', [], 422, /JSON object/],
  ['a string', 'text', 422, /JSON object/],
  ['null', raw('null'), 422, /JSON object/],
  ['a body over 1 MiB', { title: 'x'.repeat(1024 * 1024) }, 413, /1 MiB/],
  [
    'an unknown key',
    { title: 'x', body: 'x', username: 'u', password: 'p', is_admin: true },
    422,
    /is_admin/,
  ],
];

/**
 * Many values sit one past a round number, such as 65, 501, 1025 and 20,001. The patterns name the
 * field, so a refusal for some other reason fails the case. Where two password rules could apply,
 * the row avoids the other one: the password of spaces is longer than the seven characters refused
 * as too short. The password "mallory.99" differs from its username only in case, so that
 * comparison has to ignore case.
 */
const routes: { method: 'POST' | 'PATCH'; path: string; cases: Case[] }[] = [
  {
    method: 'POST',
    path: '/auth/register',
    cases: [
      [
        'no username',
        { email: 'a@example.com', password: 'long enough' },
        422,
        /username is required/,
      ],
      [
        'a numeric username',
        { username: 7, email: 'a@example.com', password: 'long enough' },
        422,
        /username/,
      ],
      [
        'an empty username',
        { username: '', email: 'a@example.com', password: 'long enough' },
        422,
        /username/,
      ],
      [
        'a username of 65',
        { username: 'u'.repeat(65), email: 'a@b.co', password: 'long enough' },
        422,
        /username/,
      ],
      [
        'a space in the name',
        { username: 'a b', email: 'a@b.co', password: 'long enough' },
        422,
        /username/,
      ],
      [
        'a bad email',
        { username: 'okname', email: 'not-an-email', password: 'long enough' },
        422,
        /email/,
      ],
      [
        'a short password',
        { username: 'okname', email: 'a@b.co', password: '1234567' },
        422,
        /password/,
      ],
      [
        'a long password',
        { username: 'okname', email: 'a@b.co', password: 'p'.repeat(1025) },
        422,
        /password/,
      ],
      [
        'a password list',
        { username: 'okname', email: 'a@b.co', password: ['x'] },
        422,
        /password/,
      ],
      [
        'a password of spaces',
        { username: 'okname', email: 'a@b.co', password: ' \t        ' },
        422,
        /password must not be only spaces/,
      ],
      [
        'the username as password',
        { username: 'Mallory.99', email: 'a@b.co', password: 'mallory.99' },
        422,
        /password must not be the username/,
      ],
      ...['password1', 'Qwertyuiop', 'iloveyou'].map((password): Case => [
        `the common password ${password}`,
        { username: 'okname', email: 'a@b.co', password },
        422,
        /password is one of the most common passwords/,
      ]),
    ],
  },
  {
    method: 'POST',
    path: '/auth/login',
    cases: [
      ['no password', { username: 'someone' }, 422, /password is required/],
      ['a numeric username', { username: 1, password: 'x' }, 422, /username must be text/],
    ],
  },
  {
    method: 'POST',
    path: '/tasks',
    cases: [
      ['no title', { description: 'x' }, 422, /title is required/],
      ['a numeric title', { title: 5 }, 422, /title must be text/],
      ['a blank title', { title: '   ' }, 422, /title/],
      ['a title of 501', { title: 't'.repeat(501) }, 422, /title/],
      ['a numeric description', { title: 'x', description: 5 }, 422, /description/],
      ['a placement "middle"', { title: 'x', placement: 'middle' }, 422, /placement/],
    ],
  },
  {
    method: 'POST',
    path: '/tasks/reorder',
    cases: [
      ['no task_ids', {}, 422, /task_ids is required/],
      ['task_ids as text', { task_ids: 'a,b' }, 422, /task_ids/],
      ['a numeric id', { task_ids: [1] }, 422, /task_ids\[0\]/],
      ['an id of 101', { task_ids: ['i'.repeat(101)] }, 422, /task_ids\[0\]/],
      [
        '10001 ids',
        { task_ids: Array.from({ length: 10_001 }, (_, i) => String(i)) },
        422,
        /task_ids/,
      ],
      ['an unknown id', { task_ids: ['no-such-task'] }, 422, /no-such-task/],
    ],
  },
  {
    method: 'PATCH',
    path: '/tasks/:id',
    cases: [
      ['nothing to change', {}, 422, /dismissed, title or description/],
      ['dismissed as text', { dismissed: 'true' }, 422, /dismissed must be true or false/],
      ['a null title', { title: null }, 422, /title/],
      ['a numeric description', { description: 5 }, 422, /description/],
    ],
  },
  {
    method: 'POST',
    path: '/tasks/:id/comments',
    cases: [
      ['no body', {}, 422, /body is required/],
      ['a blank body', { body: ' \n ' }, 422, /body/],
      ['a body of 20001', { body: 'b'.repeat(20_001) }, 422, /body/],
      ['a numeric body', { body: 1 }, 422, /body must be text/],
    ],
  },
];

for (const backend of backends()) {
  describe(`bad input [${backend}]`, () => {
    let t: TestApp;
    let api: Api;
    let taskId: string;
    before(async () => {
      t = await startApp(backend);
      api = await signUp(t.app, 'tester');
      // The suite shares this one task. Requests that touch it are all expected to be refused, so
      // it stays open, and the 409 for deleting it in the last test depends on that.
      taskId = (await addTasks(api, ['target']))[0]!.id;
    });
    after(() => t.close());

    // This loop runs while the suite is being described, before the before hook, so it may use
    // only the tables; t, api and taskId are read inside the test.
    for (const { method, path, cases } of routes) {
      it(`${method} ${path} answers every bad body with a 4xx and a detail`, async () => {
        // Filled in here because taskId is not yet set when the tests are registered. A path
        // without :id passes through unchanged.
        const url = path.replace(':id', taskId);
        // The shared unknown-key row carries title, body, username and password together, so
        // required fields are present on several routes and is_admin still has to be named. The
        // oversized row has a title of exactly 1,048,576 characters; the 12 bytes of JSON around
        // it push the body over 1 MiB.
        for (const [label, body, status, detail] of [...anyRoute, ...cases]) {
          // The first two checks guard the in operator, which throws on null and on strings. An
          // array passes them, has no raw key and goes out as []. The string 'text' goes out in
          // quotes, as valid JSON that is not an object.
          const payload =
            body && typeof body === 'object' && 'raw' in body
              ? (body as { raw: string }).raw
              : JSON.stringify(body);
          // The payload is already a string, so the content type is stated here. The token is sent
          // to the sign-up and sign-in routes as well.
          const answer = await t.app.inject({
            method,
            url,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
            payload,
          });
          assert.equal(answer.statusCode, status, `${label}: ${answer.body}`);
          // JSON.parse throws if the error answer is not JSON itself, which fails the test too.
          const parsed = JSON.parse(answer.body) as { detail?: unknown };
          assert.equal(typeof parsed.detail, 'string', label);
          // The __proto__ and constructor rows give no pattern, so for them any text will do.
          if (detail) assert.match(parsed.detail as string, detail, label);
        }
      });
    }

    it('refuses bodies that are not JSON with 415', async () => {
      for (const [type, payload] of [
        ['text/plain', 'title=x'],
        ['application/x-www-form-urlencoded', 'title=x'],
        ['application/xml', '<title>x</title>'],
      ] as const) {
        // The token is a working one, so a 401 cannot stand in for the expected 415.
        const answer = await t.app.inject({
          method: 'POST',
          url: '/tasks',
          headers: { 'content-type': type, authorization: `Bearer ${api.token}` },
          payload,
        });
        assert.equal(answer.statusCode, 415, type);
        assert.match((JSON.parse(answer.body) as { detail: string }).detail, /JSON/);
      }
    });

    it('answers unknown paths and odd ids with a 4xx and a detail', async () => {
      // The encoded id %2E%2E%2Fetc reads ../etc once decoded and has to end in a plain 404. An
      // overlong id in the path expects 414, whereas one inside the reorder body above expects
      // 422.
      for (const [method, url, status] of [
        ['GET', '/nothing', 404],
        // Only a dismissed task may be deleted.
        ['DELETE', `/tasks/${taskId}`, 409],
        ['PUT', `/tasks/${taskId}`, 404],
        ['GET', '/tasks/%2E%2E%2Fetc/comments', 404],
        ['GET', `/tasks/${'x'.repeat(300)}/comments`, 414],
      ] as const) {
        const answer = await api.call(method, url);
        assert.equal(answer.status, status, url);
        assert.equal(typeof (answer.body as { detail: unknown }).detail, 'string');
      }
    });
  });
}
