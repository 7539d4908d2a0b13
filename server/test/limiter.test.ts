/*
 * Tests the limits on sign-in and registration, mostly by sending requests from made-up addresses
 * and counting the statuses. Wrong guesses are counted in the database, per name and address for
 * refusals and per account for delays, so several app instances on one database share the counts.
 * Tests on a backend share one app and store, and therefore use different names and addresses to
 * keep their counts apart. The delay formula and the pruning of old rows are tested on
 * LoginLimiter directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LoginLimiter } from '../src/auth/loginLimiter.ts';
import { buildApp } from '../src/app.ts';
import { backends, PASSWORD, signUp, startApp } from './helpers.ts';
import type { TestApp } from './helpers.ts';

for (const backend of backends()) {
  describe(`sign-in limits [${backend}]`, () => {
    let t: TestApp;
    before(async () => {
      // Account delays of a few milliseconds keep the test quick; the rule is the same.
      t = await startApp(backend, {
        limits: { delayMs: 5, maxDelayMs: 40, registrationsPerAddress: 1000 },
      });
    });
    after(() => t.close());

    // inject takes the peer address as an option, so one test can act as many clients without
    // opening sockets.
    const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/auth/login',
        remoteAddress,
        payload: { username, password },
      });

    it('checks at most ten of 200 concurrent wrong guesses, across two processes', async () => {
      await signUp(t.app, 'target');
      // A second server process on the same database shares the count.
      const second = await buildApp({ database: t.database, logLevel: 'silent' });
      try {
        // All 200 requests are started before any is awaited, 100 to each app. A limiter that read
        // the count first and raised it later would let more than ten through here.
        const answers = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            (i % 2 ? second : t.app).inject({
              method: 'POST',
              url: '/auth/login',
              remoteAddress: '10.0.0.9',
              payload: { username: 'target', password: `guess ${i}` },
            }),
          ),
        );
        const checked = answers.filter((a) => a.statusCode === 401).length;
        const refused = answers.filter((a) => a.statusCode === 429).length;
        // The sum shows that no request ended in some other status, such as a 500 from database
        // contention.
        assert.equal(checked + refused, 200);
        assert.ok(checked <= 10, `${checked} guesses were checked`);
        // The line above catches too many checks; this one also catches refusing too early.
        assert.equal(checked, 10);
      } finally {
        // This app was built inside the test, so the after hook does not close it. The finally
        // block does so even when an assertion throws.
        await second.close();
      }
      const locked = await login('target', PASSWORD, '10.0.0.9');
      assert.equal(locked.statusCode, 429, 'the correct password too, from that address');
      assert.ok(Number(locked.headers['retry-after']) > 0);
    });

    it('slows an account down after failures from anywhere, but never locks its owner out', async () => {
      await signUp(t.app, 'owner');
      // Six addresses, ten wrong guesses each: no address is refused for this name...
      for (let a = 0; a < 6; a++) {
        // Ten failures are the most one address gets for a name, so all of these are still
        // answered 401 while the account collects 60.
        for (let i = 0; i < 10; i++) {
          assert.equal((await login('owner', 'wrong', `10.1.0.${a}`)).statusCode, 401);
        }
      }
      // ...and the owner, from an address of their own, still gets in, only later.
      const started = performance.now();
      assert.equal((await login('owner', PASSWORD, '10.2.0.1')).statusCode, 200);
      // The delay grows 5, 10, 20, 40 ms and stops at the cap of 40. Asking for 39 leaves room for
      // a timer that fires a fraction early.
      assert.ok(performance.now() - started >= 39, 'the sign-in waited out the delay');
    });

    it('doubles the delay with each failure past the free ones, up to its cap', () => {
      const limiter = new LoginLimiter(t.store.db, {
        attemptsPerAddress: 10,
        windowMs: 60_000,
        freeFailures: 5,
        delayMs: 1000,
        maxDelayMs: 10_000,
        registrationsPerAddress: 20,
        registrationWindowMs: 60_000,
      });
      // Five failures are free, so 5 gives 1000 ms and 8 gives 1000 * 2 ** 3 = 8000. At 9 the
      // doubling would reach 16,000 and is cut to 10,000; 50 shows that the cap holds for large
      // counts.
      assert.deepEqual(
        [0, 4, 5, 6, 7, 8, 9, 50].map((n) => limiter.delayFor(n)),
        [0, 0, 1000, 2000, 4000, 8000, 10_000, 10_000],
      );
    });

    it('limits registrations per address, and believes X-Forwarded-For only from a trusted proxy', async () => {
      // This app has its own limits and proxy list but works on the suite's store, so its counts
      // land in the same database.
      const strict = await buildApp({
        database: t.database,
        store: t.store,
        logLevel: 'silent',
        limits: { registrationsPerAddress: 2 },
        trustProxy: ['10.9.9.9'],
      });
      const register = (name: string, remoteAddress: string, forwarded?: string) =>
        strict.inject({
          method: 'POST',
          url: '/auth/register',
          remoteAddress,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
          payload: { username: name, email: `${name}@example.com`, password: PASSWORD },
        });
      try {
        assert.equal((await register('reg1', '10.3.0.1')).statusCode, 201);
        assert.equal((await register('reg2', '10.3.0.1')).statusCode, 201);
        const third = await register('reg3', '10.3.0.1');
        assert.equal(third.statusCode, 429);
        assert.match(third.body, /Too many registrations/);
        // Through the trusted proxy every client counts for itself; an untrusted one is itself.
        assert.equal((await register('reg4', '10.9.9.9', '10.4.0.1')).statusCode, 201);
        assert.equal((await register('reg5', '10.9.9.9', '10.4.0.2')).statusCode, 201);
        // This is the third registration through the proxy, one more than an address may make. It
        // passes only because the forwarded addresses are counted and not the proxy's own.
        assert.equal((await register('reg6', '10.9.9.9', '10.4.0.3')).statusCode, 201);
        assert.equal((await register('reg7', '10.3.0.1', '10.4.0.9')).statusCode, 429);
      } finally {
        // The next test still queries t.store.db, so closing this app must leave the store it was
        // given open.
        await strict.close();
      }
    });

    it('drops ended windows of every name, not only of the one signing in', async () => {
      const stale = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
      await t.store.db
        .insertInto('attempt_counts')
        .values(
          Array.from({ length: 5 }, (_, i) => ({
            scope: 'login',
            key: `10.5.0.${i} gone${i}`,
            window_start: stale,
            count: 3,
          })),
        )
        .execute();
      // A fresh limiter prunes on its first count.
      const limiter = new LoginLimiter(t.store.db);
      // The name and address match none of the five planted rows, so only a clean-up across all
      // names can remove them.
      await limiter.checkLogin('someone-else', 'wrong', '10.6.0.1');
      // The filter picks out the planted keys, because earlier tests and the call above leave rows
      // of their own.
      const left = await t.store.db
        .selectFrom('attempt_counts')
        .select('key')
        .where('key', 'like', '%gone%')
        .execute();
      assert.deepEqual(left, []);
    });
  });
}
