import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  Client,
  StreamableHTTPClientTransport,
  UnauthorizedError,
} from '@modelcontextprotocol/client';
import { sql } from 'kysely';
import { createAssistantToken } from '../src/store/tokens.ts';
import { addTasks, Api, backends, PASSWORD, signUp, startApp, userIdOf } from './helpers.ts';
import type { TaskJson, TestApp } from './helpers.ts';
import { FormBrowser, MemoryOAuthClient } from './oauthClient.ts';
import { rpc } from './oauthFlow.ts';

/** Text only this person's tasks and comments hold. */
const marker = (username: string) => `Zebra-7 of ${username}`;

/** Every row of every table, as text, to look for what should be gone. */
async function everything(t: TestApp, backend: string): Promise<string> {
  const tables =
    backend === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
          t.store.db,
        )
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`.execute(t.store.db);
  const dumps: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(t.store.db);
    dumps.push(`${name}: ${JSON.stringify(rows.rows)}`);
  }
  return dumps.join('\n');
}

for (const backend of backends()) {
  describe(`the account as a whole [${backend}]`, () => {
    let t: TestApp;
    let origin: string;
    before(async () => {
      t = await startApp(backend);
      origin = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace(
        'localhost',
        '127.0.0.1',
      );
    });
    after(() => t.close());

    /** A person with open and dismissed tasks, a thread, a static token and an OAuth connection. */
    async function person(username: string) {
      const api = await signUp(t.app, username);
      const [first, , third] = await addTasks(api, [`${marker(username)} one`, 'Second', 'Third']);
      await api.post(`/tasks/${first!.id}/comments`, { body: `${marker(username)} in a comment` });
      await api.patch(`/tasks/${third!.id}`, { dismissed: true });
      const userId = await userIdOf(t.store, username);
      const { token } = await createAssistantToken(t.store.db, userId, 'Helper');

      const client = new MemoryOAuthClient();
      const mcpUrl = new URL(`${origin}/mcp`);
      const first401 = new StreamableHTTPClientTransport(mcpUrl, { authProvider: client });
      await assert.rejects(
        new Client({ name: 't', version: '1' }).connect(first401),
        UnauthorizedError,
      );
      const landed = await new FormBrowser(origin).authorize(client.authorizationUrl!, {
        username,
        password: PASSWORD,
      });
      await first401.finishAuth(landed.url.searchParams);
      return { api, userId, token, oauthToken: client.stored!.access_token };
    }

    const mcpStatus = async (token: string) =>
      (await rpc(new URL(`${origin}/mcp`), token, 'tools/list')).status;

    it('exports everything of the person, in order, and nothing of anyone else or any secret', async () => {
      const { api } = await person('exporter');
      await addTasks(await signUp(t.app, 'bystander'), ['Not yours']);
      const answer = await api.get('/account/export');
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-disposition']), /^attachment; filename="quavix-/);
      const document = answer.body as {
        account: { username: string };
        tasks: (TaskJson & {
          status: string;
          position: number | null;
          comments: { body: string }[];
        })[];
        changes: { kind: string }[];
        assistants: { name: string }[];
      };
      assert.equal(document.account.username, 'exporter');
      assert.deepEqual(
        document.tasks.map((task) => [task.title, task.status, task.position]),
        [
          [`${marker('exporter')} one`, 'open', 1],
          ['Second', 'open', 2],
          ['Third', 'dismissed', null],
        ],
      );
      assert.deepEqual(
        document.tasks[0]!.comments.map((comment) => comment.body),
        [`${marker('exporter')} in a comment`],
      );
      assert.ok(document.changes.some((change) => change.kind === 'dismissed'));
      assert.deepEqual(document.assistants.map((assistant) => assistant.name).sort(), [
        'Helper',
        'Test Assistant',
      ]);
      const text = JSON.stringify(document);
      assert.doesNotMatch(text, /Not yours|hash|password/);
    });

    it('deletes the account for its password only: then nothing of it remains, and no token works', async () => {
      const { api, userId, token, oauthToken } = await person('leaver');
      const stays = await signUp(t.app, 'stayer');
      await addTasks(stays, ['Still here']);

      const wrong = await api.call('DELETE', '/account', { password: 'not the password' });
      assert.deepEqual([wrong.status, wrong.body], [422, { detail: 'The password is not right' }]);
      assert.equal((await api.get('/tasks')).status, 200, 'a wrong password signs nobody out');
      assert.equal((await api.call('DELETE', '/account', {})).status, 422);

      assert.equal((await api.call('DELETE', '/account', { password: PASSWORD })).status, 204);
      assert.equal((await api.get('/tasks')).status, 401);
      assert.equal(await mcpStatus(token), 401);
      assert.equal(await mcpStatus(oauthToken), 401);
      const left = await everything(t, backend);
      for (const trace of [userId, '"leaver"', marker('leaver')]) {
        const at = left.indexOf(trace);
        assert.ok(at < 0, `no trace of "${trace}": ${left.slice(Math.max(0, at - 600), at + 100)}`);
      }
      assert.deepEqual(
        ((await stays.get('/tasks')).body as TaskJson[]).map((task) => task.title),
        ['Still here'],
      );
    });

    it('deletes an account from the signed-out page with its name and password', async () => {
      await person('pageleaver');
      const browser = new FormBrowser(origin);
      const page = await browser.open('/account/delete');
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
      const cases: [Record<string, string>, number, RegExp][] = [
        [{ username: 'pageleaver', password: 'wrong' }, 401, /Incorrect username or password/],
        [
          { username: 'page\u0000leaver', password: PASSWORD },
          401,
          /Incorrect username or password/,
        ],
        [{ username: 'pageleaver', password: PASSWORD }, 200, /Your account has been deleted/],
        [{ username: 'pageleaver', password: PASSWORD }, 401, /Incorrect username or password/],
      ];
      for (const [form, status, text] of cases) {
        const answer = await browser.submit(page, form);
        assert.equal(answer.status, status, JSON.stringify(form));
        assert.match(answer.html, text);
      }
      const crossSite = await browser.open('/account/delete', {
        form: { username: 'stayer', password: PASSWORD },
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      assert.equal(crossSite.status, 403);
      assert.equal(
        (await new Api(t.app).post('/auth/login', { username: 'stayer', password: PASSWORD }))
          .status,
        200,
      );
    });

    it('reads the delete page’s fields as text only, from a form of at most 16 KiB', async () => {
      await signUp(t.app, 'formkeeper');
      const form = 'application/x-www-form-urlencoded';
      const cases: [string, string, string, number][] = [
        ['a field sent twice', 'username=x&username=formkeeper&password=wrong', form, 401],
        ['fields that are not text', '{"username":5,"password":["x"]}', 'application/json', 401],
        [
          'a form past 16 KiB',
          `username=formkeeper&password=${PASSWORD}&more=${'x'.repeat(16 * 1024)}`,
          form,
          413,
        ],
      ];
      for (const [name, body, type, status] of cases) {
        const answer = await fetch(`${origin}/account/delete`, {
          method: 'POST',
          headers: { 'content-type': type },
          body,
        });
        assert.equal(answer.status, status, name);
      }
      const login = { username: 'formkeeper', password: PASSWORD };
      assert.equal((await new Api(t.app).post('/auth/login', login)).status, 200, 'not deleted');
    });

    it('serves the privacy page to anyone', async () => {
      const page = await new FormBrowser(origin).open('/privacy');
      assert.equal(page.status, 200);
      for (const heading of [
        'What is stored',
        'For how long',
        'What an assistant sees',
        'deleting it',
      ]) {
        assert.ok(page.html.includes(heading), heading);
      }
      assert.match(page.html, /href="\/account\/delete"/);
    });
  });
}
