/*
 * Tests how sign-in sessions and assistant tokens end: by sign-out, by revocation from inside or
 * beside the app, and by age. The clock is real, so the age tests change the dates in the token
 * rows instead of waiting. Users are kept apart by name within one app per backend, except that
 * the last test reuses the user 'many' of the one before and so must run after it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  createAssistantToken,
  listSessions,
  revokeSessions,
  SESSION_ABSOLUTE_MS,
} from '../src/store/tokens.ts';
import {
  addTasks,
  Api,
  backends,
  PASSWORD,
  signUp,
  startApp,
  titles,
  userIdOf,
} from './helpers.ts';
import type { TestApp } from './helpers.ts';
import { initializeMessage } from './mcpHelpers.ts';
import { fromAnotherConnection, fromAnotherProcess } from './writeBeside.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The table is searched by token_hash, the SHA-256 of the token in hex, so a test that holds a
 * token needs this to find its row.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

for (const backend of backends()) {
  describe(`sessions [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(backend);
    });
    after(() => t.close());

    it('signs out: the token stops working, and a second sign-out still answers 204', async () => {
      const api = await signUp(t.app, 'leaver');
      const other = new Api(
        t.app,
        (
          (await new Api(t.app).post('/auth/login', { username: 'leaver', password: PASSWORD }))
            .body as { access_token: string }
        ).access_token,
      );
      const assistant = await createAssistantToken(
        t.store.db,
        await userIdOf(t.store, 'leaver'),
        'helper',
      );

      // The second round sends a token that is already ended, and must get the same empty 204.
      for (let i = 0; i < 2; i++) {
        const answer = await api.call('POST', '/auth/logout');
        assert.equal(answer.status, 204);
        assert.equal(answer.body, undefined);
      }
      assert.equal((await api.get('/tasks')).status, 401);
      assert.equal((await other.get('/tasks')).status, 200, 'the other session lives on');

      // An assistant token, an unknown token or none: 204, and nothing is ended.
      for (const token of [assistant.token, 'qvx_unknown', undefined]) {
        assert.equal((await new Api(t.app, token).call('POST', '/auth/logout', {})).status, 204);
      }
      // The 204 alone would not show whether the assistant token was left as it was, so its row is
      // read.
      const row = await t.store.db
        .selectFrom('tokens')
        .select('revoked_at')
        .where('id', '=', assistant.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.revoked_at, null);
    });

    const writers = [
      ['another connection of this process', fromAnotherConnection],
      ['another process', fromAnotherProcess],
    ] as const;
    for (const [i, [where, write]] of writers.entries()) {
      it(`sees a list change and a revocation made through ${where} at once`, async () => {
        // Each writer gets its own user, as the test ends by revoking the session it used.
        const name = `watched${i}`;
        const api = await signUp(t.app, name);
        await addTasks(api, ['mine']);
        // Looked up and trusted, with its list cached, before the changes beside.
        assert.deepEqual(await titles(api), ['mine']);
        const ownerId = await userIdOf(t.store, name);
        await write(t.database, { addTask: { ownerId, title: 'from beside' } });
        assert.deepEqual(await titles(api), ['from beside', 'mine']);
        await write(t.database, { revoke: { hash: digest(api.token!) } });
        assert.equal((await api.get('/tasks')).status, 401);
      });
    }

    it('ends a session 90 days after sign-in however often it is used', async () => {
      const api = await signUp(t.app, 'regular');
      // Shifts the sign-in back by the given time and sets the last use to two minutes ago, so
      // both cases look recently used and differ in age alone.
      const set = (created: number) =>
        t.store.db
          .updateTable('tokens')
          .set({
            created_at: new Date(Date.now() - created).toISOString(),
            last_used_at: new Date(Date.now() - 2 * 60_000).toISOString(),
          })
          .where('token_hash', '=', digest(api.token!))
          .execute();
      // One day inside the limit still works; one minute past it answers 401.
      await set(SESSION_ABSOLUTE_MS - DAY);
      assert.equal((await api.get('/tasks')).status, 200);
      await set(SESSION_ABSOLUTE_MS + 60_000);
      assert.equal((await api.get('/tasks')).status, 401);
    });

    it('lists the live sessions of a user and ends them all at once', async () => {
      const first = await signUp(t.app, 'many');
      const id = await userIdOf(t.store, 'many');
      await new Api(t.app).post('/auth/login', { username: 'many', password: PASSWORD });
      await first.call('POST', '/auth/logout');
      const live = await listSessions(t.store.db, id);
      assert.equal(live.length, 1, 'the signed-out session is not listed');
      assert.ok(Date.parse(live[0]!.ends_at) > Date.now() + 29 * DAY);

      // Two sessions were made and one signed out, so one is left to end: the count leaves out a
      // session that ended before.
      assert.equal(await revokeSessions(t.store.db, id), 1);
      assert.deepEqual(await listSessions(t.store.db, id), []);
    });

    it('ends an assistant token made to expire, and keeps one made without', async () => {
      const id = await userIdOf(t.store, 'many');
      const lasting = await createAssistantToken(t.store.db, id, 'lasting');
      const brief = await createAssistantToken(t.store.db, id, 'brief', 30 * DAY);
      // The clock is read a little later here than when the token was made, so a minute of
      // difference is allowed.
      assert.ok(Math.abs(Date.parse(brief.expiresAt!) - (Date.now() + 30 * DAY)) < 60_000);
      // Moves the end a second into the past in place of waiting 30 days. The lasting token goes
      // through the same request below, which shows that the 401 comes from the expiry and not
      // from the request.
      await t.store.db
        .updateTable('tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', brief.id)
        .execute();
      const initialize = (token: string) =>
        t.app.inject({
          method: 'POST',
          url: '/mcp',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
          },
          payload: initializeMessage('expiry'),
        });
      assert.equal((await initialize(lasting.token)).statusCode, 200);
      assert.equal((await initialize(brief.token)).statusCode, 401);
    });
  });
}
