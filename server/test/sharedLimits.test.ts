/*
 * Starts two server processes on one database and checks that their limits hold for both together:
 * calls to /mcp per token, open event streams per user and OAuth registrations per address.
 * Requests alternate between the processes, so counting in each process alone would let too many
 * through and fail the exact totals. The second group uses a single app and sends many password
 * guesses for one account at the same moment. It reads the attempt counter from the database to
 * know when every guess has been registered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { TaskServer } from '../../testkit/taskServer.ts';
import { REGISTRATIONS_PER_WINDOW } from '../src/routes/oauth.ts';
import { backends, freshDatabase, PASSWORD, signUp, startApp } from './helpers.ts';
import type { TestApp, TestDatabase } from './helpers.ts';
import { EventStream } from './eventStream.ts';
import { MemoryOAuthClient } from './oauthClient.ts';

const MCP_PER_MINUTE = 6;
const STREAMS_PER_USER = 3;

/**
 * Polls every 10 ms, up to 2000 times, which allows at least 20 seconds. The condition is asked
 * once more at the end, so a state that never came fails the test instead of letting it go on.
 */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 2000 && !(await condition()); i++) await sleep(10);
  assert.ok(await condition(), 'the awaited state came');
}

for (const backend of backends()) {
  describe(`limits shared by two server processes [${backend}]`, () => {
    let fresh: TestDatabase;
    const servers: TaskServer[] = [];
    before(async () => {
      fresh = await freshDatabase(backend);
      const { database } = fresh;
      // Both processes get identical settings, above all the same database, which is what lets one
      // see what the other has counted. The limits are small so that a few requests reach them.
      const settings = {
        ...(database.kind === 'sqlite'
          ? { QUAVIX_DB: database.path }
          : { DATABASE_URL: database.url }),
        QUAVIX_MCP_RATE_LIMIT: String(MCP_PER_MINUTE),
        QUAVIX_MAX_STREAMS_PER_USER: String(STREAMS_PER_USER),
        QUAVIX_OAUTH_ALLOW_PRIVATE_CLIENTS: '1',
      };
      // One after the other: the first one makes the tables.
      for (let i = 0; i < 2; i++) {
        const server = new TaskServer({ settings });
        await server.start();
        servers.push(server);
      }
    });
    after(async () => {
      for (const server of servers) await server.dispose();
      await fresh.drop();
    });

    it("allow together one assistant token's minute on /mcp", async () => {
      const registered = await fetch(`${servers[0]!.url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'busy', email: 'busy@example.com', password: PASSWORD }),
      });
      assert.equal(registered.status, 201);
      const token = await servers[0]!.createAssistantToken('busy', 'Busy');
      const ping = (server: TaskServer) =>
        fetch(`${server.url}/mcp`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            authorization: `Bearer ${token}`,
          },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
        });
      // Twelve requests are sent at once, six to each process, and exactly six may pass. With a
      // separate count in each process all twelve would.
      const statuses = await Promise.all(
        Array.from({ length: MCP_PER_MINUTE * 2 }, (_, i) => ping(servers[i % 2]!)),
      ).then((answers) => answers.map((answer) => answer.status));
      assert.deepEqual(
        statuses.filter((status) => status === 200).length,
        MCP_PER_MINUTE,
        `statuses ${statuses.join(' ')}`,
      );
      // With the allowance spent, both processes must refuse, including one that let through fewer
      // than six itself, and must tell the client how long to wait.
      for (const server of servers) {
        const refused = await ping(server);
        assert.equal(refused.status, 429);
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
      }
    });

    it("allow together one user's open event streams", async () => {
      await fetch(`${servers[0]!.url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'watcher', email: 'w@example.com', password: PASSWORD }),
      });
      // The account was made on the first process and logs in on the second. The token from this
      // login then opens streams on both.
      const login = await fetch(`${servers[1]!.url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'watcher', password: PASSWORD }),
      });
      const { access_token: token } = (await login.json()) as { access_token: string };
      const open = (server: TaskServer) => EventStream.open(server.url, token);
      // Two streams on the first process and one on the second: neither holds three by itself, so
      // the refusals below can only come from a shared count.
      const held = [await open(servers[0]!), await open(servers[1]!), await open(servers[0]!)];
      try {
        assert.deepEqual(
          held.map((stream) => stream.status),
          [200, 200, 200],
        );
        for (const server of servers) {
          const refused = await open(server);
          // Closed before the assertion, so that a stream opened against expectation does not stay
          // open when the test fails.
          refused.close();
          assert.equal(refused.status, 429);
        }
        // A stream closed on one process frees its place on the other.
        held.shift()!.close();
        // The other process may not see the freed place at once, so a 429 is retried every 10 ms,
        // up to 200 times, before the result is judged.
        let again = await open(servers[1]!);
        for (let i = 0; i < 200 && again.status === 429; i++) {
          await sleep(10);
          again = await open(servers[1]!);
        }
        // Put among the held streams so that the finally block closes it too.
        held.push(again);
        assert.equal(again.status, 200);
      } finally {
        for (const stream of held) stream.close();
      }
    });

    it('allow together one hour of OAuth client registrations from an address', async () => {
      const register = (server: TaskServer) =>
        fetch(`${server.url}/oauth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(new MemoryOAuthClient().clientMetadata),
        }).then((answer) => ({
          status: answer.status,
          wait: answer.headers.get('retry-after'),
        }));
      // Ten more than the limit are sent, split between the processes but from the same machine,
      // so they share one address. Exactly ten must be refused, whichever ones they are.
      const answers = await Promise.all(
        Array.from({ length: REGISTRATIONS_PER_WINDOW + 10 }, (_, i) => register(servers[i % 2]!)),
      );
      const made = answers.filter((answer) => answer.status === 201).length;
      assert.equal(made, REGISTRATIONS_PER_WINDOW, answers.map((a) => a.status).join(' '));
      const refused = answers.filter((answer) => answer.status === 429);
      assert.equal(refused.length, 10);
      assert.ok(refused.every((answer) => Number(answer.wait) > 0));
    });
  });

  describe(`the account slow-down under concurrent guesses [${backend}]`, () => {
    let t: TestApp;
    const DELAY_MS = 1500;
    before(async () => {
      t = await startApp(backend, {
        trustProxy: ['127.0.0.1'],
        limits: { delayMs: DELAY_MS, maxDelayMs: DELAY_MS },
      });
    });
    after(() => t.close());

    it('lets 60 guesses from 30 addresses check five passwords at once, and the rest only later', async () => {
      await signUp(t.app, 'target');
      let settled = 0;
      // The remainder by 30 gives each address two guesses, for example numbers 0 and 30 for
      // 10.3.0.0. What holds them back is therefore the count for the account.
      const guesses = Array.from({ length: 60 }, (_, i) =>
        t.app
          .inject({
            method: 'POST',
            url: '/auth/login',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': `10.3.0.${i % 30}` },
            payload: { username: 'target', password: `guess ${i}` },
          })
          .then((answer) => {
            settled += 1;
            return answer.statusCode;
          }),
      );
      // Reads the account's counter straight from the table. Before the first guess is recorded
      // there is no row, which counts as 0.
      const counted = async () => {
        const row = await t.store.db
          .selectFrom('attempt_counts')
          .select('count')
          .where('scope', '=', 'account')
          .where('key', '=', 'target')
          .executeTakeFirst();
        return Number(row?.count ?? 0);
      };
      // Every guess has its place before a password is checked; only the free ones are answered.
      await until(async () => (await counted()) === 60 && settled >= 5);
      // All 60 are counted by now but only five answered, so the sixth is still waiting out its
      // delay.
      assert.equal(settled, 5);
      // The delayed guesses end in the same 401 as the first five: they are slowed down, not
      // turned away with another status.
      assert.deepEqual(await Promise.all(guesses), Array(60).fill(401));
    });
  });
}
