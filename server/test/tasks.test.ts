/*
 * Exercises the task routes once for each backend that backends() returns: list order, record
 * shape, reordering, editing, comments and response headers. The tests of one backend share a
 * single running app, so they are kept apart by account: each signs up its own user and sees just
 * the tasks it added. Changes are mostly confirmed by reading the list or the thread again, not by
 * trusting the answer to the change. A second suite starts an app with a freshly made certificate
 * and checks a response header that the plain apps must leave out.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addTasks, backends, signUp, startApp, titles } from './helpers.ts';
import type { CommentJson, TaskJson, TestApp } from './helpers.ts';

/**
 * Fixed width, milliseconds and a literal Z are all required. Timestamps of this shape sort as
 * plain strings in time order, which the updated_at comparison further down relies on.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Lives outside the backend loop, so numbering runs on from one backend to the next and no name is
 * used twice in a run. The "user" prefix matters too: the comment thread test checks authors
 * against it.
 */
let users = 0;
const nextUser = () => `user${++users}`;

for (const backend of backends()) {
  describe(`tasks [${backend}]`, () => {
    // Assigned in before(), which runs after the describe body has finished. Read it only inside
    // hooks and test callbacks; in the loops that register tests it is still undefined.
    let t: TestApp;
    before(async () => {
      t = await startApp(backend);
    });
    after(() => t.close());

    it('lists open tasks top first as records of seven keys and the two marks', async () => {
      const api = await signUp(t.app, nextUser());
      // These three give no placement and are expected in reverse order, so a task without one
      // goes to the top. The fourth asks for the bottom and must land after "first", the oldest.
      for (const title of ['first', 'second', 'third']) {
        assert.equal((await api.post('/tasks', { title })).status, 201);
      }
      await api.post('/tasks', { title: 'last', description: 'at the end', placement: 'bottom' });

      const answer = await api.get('/tasks');
      assert.equal(answer.status, 200);
      const tasks = answer.body as TaskJson[];
      assert.deepEqual(
        tasks.map((task) => task.title),
        ['third', 'second', 'first', 'last'],
      );
      for (const task of tasks) {
        // The keys are sorted before comparing, so their order in the JSON is free, but an extra
        // or a missing key fails the test.
        assert.deepEqual(Object.keys(task).sort(), [
          'created_at',
          'description',
          'dismissed',
          'id',
          'is_new',
          'rank',
          'title',
          'unread_comments',
          'updated_at',
        ]);
        assert.match(task.created_at, ISO_UTC);
        assert.match(task.updated_at, ISO_UTC);
        assert.equal(task.dismissed, false);
        assert.equal(typeof task.rank, 'number');
      }
      assert.equal(tasks[0]!.description, null);
      assert.equal(tasks[3]!.description, 'at the end');
      // Sorting a copy matters, because sort() works in place and would otherwise compare the
      // array with itself. The numeric comparator matters as well: the default compares as text
      // and puts 10 before 9. Equal ranks would pass here; the reorder cases check that they are
      // distinct.
      const ranks = tasks.map((task) => task.rank);
      assert.deepEqual(
        ranks,
        [...ranks].sort((a, b) => a - b),
      );
    });

    // Starting from a, b, c, d (top first); "new" is added at the top after the app's last fetch.
    const reorders: {
      name: string;
      dismiss?: string[];
      addNew?: boolean;
      /**
       * Titles, not ids; the test translates them just before sending. Listed open tasks share out
       * the places they already hold. With d, b sent for a, b, c, d, the places are the second and
       * the fourth: d takes the second, b the fourth, giving a, d, c, b.
       */
      send: string[];
      expect: string[];
    }[] = [
      { name: 'a full new order', send: ['d', 'c', 'b', 'a'], expect: ['d', 'c', 'b', 'a'] },
      {
        name: 'listed tasks swap only among themselves',
        send: ['d', 'b'],
        expect: ['a', 'd', 'c', 'b'],
      },
      {
        name: 'a task the app has not seen keeps its place',
        addNew: true,
        send: ['b', 'a', 'c', 'd'],
        expect: ['new', 'b', 'a', 'c', 'd'],
      },
      {
        name: 'ids of dismissed tasks are ignored',
        dismiss: ['b'],
        send: ['d', 'b', 'c', 'a'],
        expect: ['d', 'c', 'a'],
      },
      { name: 'an empty list changes nothing', send: [], expect: ['a', 'b', 'c', 'd'] },
    ];

    for (const { name, dismiss = [], addNew, send, expect } of reorders) {
      it(`reorder: ${name}`, async () => {
        const api = await signUp(t.app, nextUser());
        const tasks = await addTasks(api, ['a', 'b', 'c', 'd']);
        // Titles serve as keys, so they must be unique within a case. "new" never enters this map,
        // which is how the request stays ignorant of it.
        const id = new Map(tasks.map((task) => [task.title, task.id]));
        for (const title of dismiss) {
          assert.equal(
            (await api.patch(`/tasks/${id.get(title)}`, { dismissed: true })).status,
            200,
          );
        }
        // Added after the ids were collected, so the reorder runs against a list longer than the
        // one the request describes. "new" holds the first place and the other four are arranged
        // below it.
        if (addNew) await api.post('/tasks', { title: 'new', placement: 'top' });

        const answer = await api.post('/tasks/reorder', {
          task_ids: send.map((title) => id.get(title)),
        });
        assert.equal(answer.status, 204);
        assert.equal(answer.body, undefined);
        assert.deepEqual(await titles(api), expect);
        // A dismissed task comes back where it was, so its rank was left alone.
        for (const title of dismiss) {
          // Dismissed tasks are missing from the default list, so they must be restored before
          // their ranks can be compared with the others. A reorder that handed b's rank to another
          // task would show up as a duplicate.
          await api.patch(`/tasks/${id.get(title)}`, { dismissed: false });
        }
        const all = (await api.get('/tasks')).body as TaskJson[];
        const ranks = all.map((task) => task.rank);
        // A Set drops repeats, so its size equals the array length only if no two ranks are the
        // same.
        assert.equal(new Set(ranks).size, ranks.length, 'ranks stay distinct');
      });
    }

    it('refuses a reorder with a duplicate id and changes nothing', async () => {
      const api = await signUp(t.app, nextUser());
      const [a, b] = await addTasks(api, ['a', 'b']);
      // Without the repeated b this would be a valid request giving b, a. Finding a, b afterwards
      // shows that the refusal came before any rank was written.
      const answer = await api.post('/tasks/reorder', { task_ids: [b!.id, a!.id, b!.id] });
      assert.equal(answer.status, 422);
      assert.match((answer.body as { detail: string }).detail, /task_ids/);
      assert.deepEqual(await titles(api), ['a', 'b']);
    });

    it('dismisses a task, brings it back in its place, and edits its text', async () => {
      const api = await signUp(t.app, nextUser());
      const [a, b] = await addTasks(api, ['a', 'b', 'c']);

      const dismissed = await api.patch(`/tasks/${b!.id}`, { dismissed: true });
      assert.equal(dismissed.status, 200);
      assert.equal((dismissed.body as TaskJson).dismissed, true);
      assert.deepEqual(await titles(api), ['a', 'c']);

      // One task by its id, dismissed or not, as the same record the list holds.
      const one = await api.get(`/tasks/${b!.id}`);
      assert.equal(one.status, 200);
      // Compares the whole record, updated_at included, so reading a dismissed task must not alter
      // it.
      assert.deepEqual(one.body, dismissed.body);

      await api.patch(`/tasks/${b!.id}`, { dismissed: false });
      assert.deepEqual(await titles(api), ['a', 'b', 'c']);
      // The same check for an open task: a is at the top, so its single record must equal the
      // first entry of the list.
      assert.deepEqual(
        (await api.get(`/tasks/${a!.id}`)).body,
        ((await api.get('/tasks')).body as TaskJson[])[0],
      );

      const edited = await api.patch(`/tasks/${a!.id}`, { title: 'A!', description: 'more' });
      const task = edited.body as TaskJson;
      assert.equal(task.title, 'A!');
      assert.equal(task.description, 'more');
      // Compares ISO strings, which works because their width and zone are fixed. Equality is
      // allowed since creation and edit can fall within the same millisecond.
      assert.ok(task.updated_at >= a!.updated_at);
      // An explicit null clears the description, while the title, absent from this body, must keep
      // its earlier edit. A patch therefore has to tell a missing key from a null one.
      const cleared = await api.patch(`/tasks/${a!.id}`, { description: null });
      assert.equal((cleared.body as TaskJson).description, null);
      assert.equal((cleared.body as TaskJson).title, 'A!');
    });

    it('keeps a comment thread oldest first, signed with the user name', async () => {
      const api = await signUp(t.app, nextUser());
      const [task] = await addTasks(api, ['talk']);
      const bodies = ['one', 'two', 'three', 'four'];
      for (const body of bodies) {
        const answer = await api.post(`/tasks/${task!.id}/comments`, { body });
        assert.equal(answer.status, 201);
        const comment = answer.body as CommentJson;
        assert.deepEqual(Object.keys(comment).sort(), [
          'author',
          'body',
          'by_assistant',
          'created_at',
          'id',
          'task_id',
        ]);
        assert.equal(comment.task_id, task!.id);
        assert.equal(comment.by_assistant, false);
        assert.match(comment.created_at, ISO_UTC);
      }
      const thread = (await api.get(`/tasks/${task!.id}/comments`)).body as CommentJson[];
      // Posting order is the expected order. Comments sent this quickly can show the same
      // created_at, so the thread must stay in order even when times tie.
      assert.deepEqual(
        thread.map((c) => c.body),
        bodies,
      );
      assert.ok(thread.every((c) => c.author === thread[0]!.author && c.author.startsWith('user')));
      assert.deepEqual((await api.get(`/tasks/${task!.id}/comments`)).status, 200);
    });

    it('takes what the app sends: JSON type on a GET, UTF-8 JSON without a charset', async () => {
      const api = await signUp(t.app, nextUser());
      // Mixes characters of one, two and three UTF-8 bytes with a backslash and a final newline.
      // The comparison at the end is exact, so trimming or a wrong decoding would fail it.
      const title = 'Überprüfen ✓ 日本 “quotes” \\ \n';
      // Built by hand instead of through the api helper, so that the bytes and the content type
      // without a charset are exactly those written here.
      const created = await t.app.inject({
        method: 'POST',
        url: '/tasks',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
        payload: Buffer.from(JSON.stringify({ title }), 'utf8'),
      });
      assert.equal(created.statusCode, 201);
      // Declares JSON but carries no body. The server must not try to parse the empty body and
      // refuse the request.
      const listed = await t.app.inject({
        method: 'GET',
        url: '/tasks',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
      });
      assert.equal(listed.statusCode, 200);
      assert.match(String(listed.headers['content-type']), /^application\/json; charset=utf-8$/);
      assert.equal((JSON.parse(listed.body) as TaskJson[])[0]!.title, title);
    });

    it('sends the security headers on every answer, and CORS only to allowed origins', async () => {
      const api = await signUp(t.app, nextUser());
      // A normal list, an id that names no task and a bad token: headers must be set on refusals
      // as well, not just by route handlers that succeed. HSTS must be absent because this app was
      // started without TLS.
      for (const answer of [
        await api.get('/tasks'),
        await api.get('/tasks/nope/comments'),
        await api.call('GET', '/tasks', undefined, { authorization: 'Bearer nope' }),
      ]) {
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
        assert.equal(answer.headers['cache-control'], 'no-store');
        assert.equal(answer.headers['strict-transport-security'], undefined);
      }
      const allowed = await api.call('GET', '/tasks', undefined, {
        origin: 'http://localhost:8081',
      });
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      const other = await api.call('GET', '/tasks', undefined, { origin: 'https://evil.example' });
      assert.equal(other.headers['access-control-allow-origin'], undefined);

      // A browser sends a preflight without the user's token, so it has to be answered before
      // authorization is demanded. The allowed origin is echoed, and Authorization must be listed
      // or the browser would hold back the real request.
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/tasks/reorder',
        headers: {
          origin: 'http://127.0.0.1:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
      assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    });
  });
}

describe('tasks over TLS', () => {
  let dir: string;
  let t: TestApp | undefined;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quavix-tls-'));
    // Runs synchronously, so both files exist before they are read below. The -nodes option leaves
    // the key without a passphrase, which lets the server load it unattended.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-days',
      '1',
      '-keyout',
      join(dir, 'key'),
      '-out',
      join(dir, 'cert'),
    ]);
    // If openssl cannot be started at all, status is null, so this fails here with a clear message
    // instead of at the file reads.
    assert.equal(made.status, 0, 'openssl makes a test certificate');
    t = await startApp('sqlite', {
      tls: { cert: readFileSync(join(dir, 'cert')), key: readFileSync(join(dir, 'key')) },
    });
  });
  after(async () => {
    // Optional because before() may have failed ahead of startApp; the temporary directory must
    // still be removed then.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds HSTS to every answer', async () => {
    // inject opens no socket, so no client needs to accept the self-signed certificate. Neither
    // request carries a token, so the header cannot depend on being signed in.
    const answers = [
      await t!.app.inject({ method: 'GET', url: '/tasks' }),
      await t!.app.inject({ method: 'POST', url: '/auth/login', payload: {} }),
    ];
    for (const answer of answers) {
      assert.match(String(answer.headers['strict-transport-security']), /^max-age=\d+/);
    }
  });
});
