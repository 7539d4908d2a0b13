import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createAssistantToken, revokeToken, SESSION_LIFETIME_MS } from '../src/store/tokens.ts';
import { Api, backends, PASSWORD, signUp, startApp } from './helpers.ts';
import type { TestApp } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

for (const backend of backends()) {
  describe(`auth [${backend}]`, () => {
    let t: TestApp;
    let anonymous: Api;
    before(async () => {
      t = await startApp(backend);
      anonymous = new Api(t.app);
    });
    after(() => t.close());

    it('registers an account and keeps only an argon2id hash of the password', async () => {
      const answer = await anonymous.post('/auth/register', {
        username: 'Ada.Lovelace_1',
        email: 'ada@example.com',
        password: PASSWORD,
      });
      assert.equal(answer.status, 201);
      const user = answer.body as Record<string, string>;
      assert.deepEqual(Object.keys(user).sort(), ['email', 'id', 'username']);
      assert.equal(user.username, 'Ada.Lovelace_1');

      const row = await t.store.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id!)
        .executeTakeFirstOrThrow();
      assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!JSON.stringify(row).includes(PASSWORD));
    });

    it('refuses a name that is taken in any letter case', async () => {
      await signUp(t.app, 'grace');
      for (const username of ['grace', 'GRACE', 'Grace']) {
        const answer = await anonymous.post('/auth/register', {
          username,
          email: 'g@example.com',
          password: PASSWORD,
        });
        assert.equal(answer.status, 409);
        assert.deepEqual(answer.body, { detail: 'Username already taken' });
      }
    });

    it('signs in with an opaque token whose SHA-256 alone is stored', async () => {
      await signUp(t.app, 'linus');
      const answer = await anonymous.post('/auth/login', { username: 'LINUS', password: PASSWORD });
      assert.equal(answer.status, 200);
      const { access_token: token, token_type } = answer.body as Record<string, string>;
      assert.equal(token_type, 'bearer');
      assert.match(token!, /^qvx_[A-Za-z0-9_-]{43}$/);

      const digest = createHash('sha256').update(token!).digest('hex');
      const rows = await t.store.db.selectFrom('tokens').selectAll().execute();
      assert.ok(rows.some((row) => row.token_hash === digest));
      assert.ok(!JSON.stringify(rows).includes(token!));
      assert.equal((await new Api(t.app, token).get('/tasks')).status, 200);
    });

    it('gives one answer for a wrong password and an unknown name', async () => {
      await signUp(t.app, 'barbara');
      const answers = [
        await anonymous.post('/auth/login', { username: 'barbara', password: 'wrong password' }),
        await anonymous.post('/auth/login', { username: 'nobody-here', password: PASSWORD }),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.body, { detail: 'Incorrect username or password' });
      }
    });

    it('locks a name out for one address after ten failures, with Retry-After', async () => {
      await signUp(t.app, 'margaret');
      const attempt = (password: string, remoteAddress = '127.0.0.1', username = 'margaret') =>
        t.app.inject({
          method: 'POST',
          url: '/auth/login',
          remoteAddress,
          payload: { username, password },
        });
      for (let i = 0; i < 10; i++) assert.equal((await attempt('wrong')).statusCode, 401);

      for (const answer of [await attempt('wrong'), await attempt(PASSWORD)]) {
        assert.equal(answer.statusCode, 429);
        const retryAfter = Number(answer.headers['retry-after']);
        assert.ok(retryAfter >= 1 && retryAfter <= 15 * 60, `Retry-After ${retryAfter}`);
        assert.match((JSON.parse(answer.body) as { detail: string }).detail, /Too many/);
      }
      // Another address, or another name from this address, is not locked out.
      assert.equal((await attempt(PASSWORD, '127.0.0.2')).statusCode, 200);
      await signUp(t.app, 'edsger');
      assert.equal((await attempt(PASSWORD, '127.0.0.1', 'edsger')).statusCode, 200);
    });

    it('answers 401 with WWW-Authenticate for every token that is not live', async () => {
      const api = await signUp(t.app, 'ken');
      const user = await t.store.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'ken')
        .executeTakeFirstOrThrow();
      const revoked = await createAssistantToken(t.store.db, user.id, 'old');
      await revokeToken(t.store.db, revoked.id, 'assistant');

      const expired = await signUp(t.app, 'dennis');
      const stale = new Date(Date.now() - SESSION_LIFETIME_MS - DAY).toISOString();
      await t.store.db
        .updateTable('tokens')
        .set({ created_at: stale, last_used_at: stale })
        .where('token_hash', '=', createHash('sha256').update(expired.token!).digest('hex'))
        .execute();

      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['another scheme', { authorization: `Basic ${api.token}` }],
        ['an empty bearer', { authorization: 'Bearer ' }],
        [
          'an unknown token',
          { authorization: 'Bearer qvx_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
        ],
        ['a revoked token', { authorization: `Bearer ${revoked.token}` }],
        ['an expired session', { authorization: `Bearer ${expired.token}` }],
      ];
      for (const [name, headers] of cases) {
        const answer = await t.app.inject({ method: 'GET', url: '/tasks', headers });
        assert.equal(answer.statusCode, 401, name);
        assert.equal(answer.headers['www-authenticate'], 'Bearer', name);
        assert.equal(typeof (JSON.parse(answer.body) as { detail: unknown }).detail, 'string');
      }
      assert.equal((await api.get('/tasks')).status, 200);
    });

    it('keeps a session alive for 30 days from its last use', async () => {
      const api = await signUp(t.app, 'barbara2');
      const hash = createHash('sha256').update(api.token!).digest('hex');
      const longAgo = new Date(Date.now() - 80 * DAY).toISOString();
      const recently = new Date(Date.now() - 29 * DAY).toISOString();
      await t.store.db
        .updateTable('tokens')
        .set({ created_at: longAgo, last_used_at: recently })
        .where('token_hash', '=', hash)
        .execute();
      assert.equal((await api.get('/tasks')).status, 200);
      const row = await t.store.db
        .selectFrom('tokens')
        .select('last_used_at')
        .where('token_hash', '=', hash)
        .executeTakeFirstOrThrow();
      assert.ok(Date.parse(row.last_used_at!) > Date.now() - DAY, 'the use is recorded');
    });
  });
}
