/*
 * Runs the rules for a signed-in user's event streams against a listening server, once per
 * backend: how many may be open, what ends them, and which origin each change carries. The tests
 * of a backend share one app and database, so each works with usernames of its own and its streams
 * don't count towards another's limit. Streams opened through `open` collect in `streams`, which
 * `after` closes before the app. Some tests reach behind the API, taking leases or changing token
 * rows directly, to set up states that would otherwise need a long wait or a dead process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { serverCli } from '../../testkit/taskServer.ts';
import { hashToken } from '../src/secrets/tokens.ts';
import { LEASE_MS, StreamLeases } from '../src/store/streamLeases.ts';
import { SESSION_ABSOLUTE_MS } from '../src/store/tokens.ts';
import { EventStream } from './eventStream.ts';
import { Api, addTasks, backends, PASSWORD } from './helpers.ts';
import { callOk, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

/**
 * The refusal test matches the text "at most 3", so a new value here needs a new pattern there.
 */
const MAX_STREAMS = 3;

for (const backend of backends()) {
  describe(`event streams: their number, their end, their origin [${backend}]`, () => {
    let m: McpTestApp;
    let base: string;
    const streams: EventStream[] = [];
    // Hands back the stream whatever its status, so that tests can look at a 401 or 429 too.
    const open = async (token: string, lastEventId?: string) => {
      const stream = await EventStream.open(base, token, lastEventId);
      streams.push(stream);
      return stream;
    };
    // Waits for the `ready` event and not just for the 200, because `originOf` reads that event
    // and would throw before it came.
    const ready = async (token: string) => {
      const stream = await open(token);
      assert.equal(stream.status, 200);
      await stream.until((s) => s.events.some((e) => e.event === 'ready'));
      return stream;
    };
    const originOf = (stream: EventStream) =>
      (JSON.parse(stream.events.find((e) => e.event === 'ready')!.data) as { origin: string })
        .origin;
    /** Another session of the same person. */
    const signIn = async (username: string) => {
      const answer = await new Api(m.t.app).post('/auth/login', { username, password: PASSWORD });
      return new Api(m.t.app, (answer.body as { access_token: string }).access_token);
    };
    before(async () => {
      m = await startMcpApp(backend, { maxStreamsPerUser: MAX_STREAMS });
      base = m.url.origin;
    });
    after(async () => {
      // Closed first, so that no client still holds a connection while the app shuts down.
      for (const stream of streams) stream.close();
      await m.close();
    });

    it('refuses a user more streams than allowed with 429 and Retry-After, and no one else', async () => {
      const { api } = await m.person('many');
      const other = await m.person('other');
      const held = [];
      for (let i = 0; i < MAX_STREAMS; i++) held.push(await ready(api.token!));
      // A plain fetch, because `EventStream` keeps neither the Retry-After header nor the body of
      // a refusal.
      const refused = await fetch(`${base}/events`, {
        headers: { authorization: `Bearer ${api.token}` },
      });
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.match(((await refused.json()) as { detail: string }).detail, /at most 3/);
      await ready(other.api.token!);

      // A stream closed by its client frees its place.
      held[0]!.close();
      // The server learns of the client's close a little later, so the first tries may still get
      // 429. Up to 200 retries with 10 ms pauses give it about two seconds.
      let again = await open(api.token!);
      for (let i = 0; i < 200 && again.status === 429; i++) {
        await sleep(10);
        again = await open(api.token!);
      }
      assert.equal(again.status, 200);
    });

    it('counts a lease of a process that stopped renewing it only until it lapses', async () => {
      const { userId } = await m.person('lapsed');
      // Never closed in this test, so its three leases stay behind as those of a dead process
      // would. Times are passed in, so nothing has to wait for the lapse.
      const dead = new StreamLeases(m.t.store);
      const now = Date.now();
      for (let i = 0; i < MAX_STREAMS; i++) assert.ok(await dead.take(userId, MAX_STREAMS, now));
      const alive = new StreamLeases(m.t.store);
      // The boundary is exact: a lease taken at `now` still holds its place at `now + LEASE_MS -
      // 1`, where the answer is null, and has given it up at `now + LEASE_MS`.
      assert.equal(await alive.take(userId, MAX_STREAMS, now + LEASE_MS - 1), null);
      assert.ok(await alive.take(userId, MAX_STREAMS, now + LEASE_MS));
      await alive.close();
    });

    // Each entry pairs the words for the test's name with a way to end the session of the given
    // client. The database is passed along for the way that works from outside the app.
    const endings: [string, (api: Api, database: McpTestApp['t']['database']) => Promise<void>][] =
      [
        [
          'POST /auth/logout',
          async (api) => assert.equal((await api.call('POST', '/auth/logout')).status, 204),
        ],
        [
          'session revoke, run as another process',
          async (api, database) => {
            // The command takes the id of the token's row, which the client doesn't know, so the
            // row is looked up by the token's hash.
            const row = await m.t.store.db
              .selectFrom('tokens')
              .select('id')
              .where('token_hash', '=', hashToken(api.token!))
              .executeTakeFirstOrThrow();
            // Points the other process at the very database this app runs on.
            const settings: Record<string, string> =
              database.kind === 'sqlite'
                ? { QUAVIX_DB: database.path }
                : { DATABASE_URL: database.url };
            const result = await serverCli(['session', 'revoke', row.id], settings);
            assert.equal(result.code, 0, result.output);
          },
        ],
      ];
    for (const [how, end] of endings) {
      it(`ends the streams of a session on ${how}, and only those`, async () => {
        // The index makes a separate username for each way, `ending0` and `ending1`, since both
        // tests register in the same database.
        const name = `ending${endings.findIndex(([h]) => h === how)}`;
        const { api } = await m.person(name);
        const kept = await signIn(name);
        // With the one on the kept session these make three streams for one person, just what
        // MAX_STREAMS allows. Another stream here would be refused.
        const ending = [await ready(api.token!), await ready(api.token!)];
        const staying = await ready(kept.token!);
        await end(api, m.t.database);
        for (const stream of ending) await stream.untilEnded(3000);
        // The other session's stream still delivers.
        const [task] = await addTasks(kept, ['still here']);
        await staying.until((s) => s.changes().some((c) => c.task_id === task!.id));
        assert.equal((await open(api.token!)).status, 401);
      });
    }

    it('ends the stream of a session once it expires', async () => {
      const { api } = await m.person('expiring');
      // Signed in long ago: the session's last day ends a moment from now.
      await m.t.store.db
        .updateTable('tokens')
        .set({
          created_at: new Date(Date.now() - SESSION_ABSOLUTE_MS + 1500).toISOString(),
          last_used_at: new Date().toISOString(),
        })
        .where('token_hash', '=', hashToken(api.token!))
        .execute();
      const stream = await ready(api.token!);
      await stream.untilEnded(5000);
      assert.equal((await open(api.token!)).status, 401);
    });

    it("names in each event the session or assistant that made the change, as the stream's own origin", async () => {
      const { api, token } = await m.person('echo');
      const second = await signIn('echo');
      const mine = await ready(api.token!);
      const theirs = await ready(second.token!);
      assert.notEqual(originOf(mine), originOf(theirs));
      // The origin is sent to the person's other sessions as well, so it must not give away a
      // piece of the token.
      assert.ok(!originOf(mine).includes(api.token!.slice(4, 12)));

      const [a, b] = await addTasks(api, ['a', 'b']);
      await api.post('/tasks/reorder', { task_ids: [b!.id, a!.id] });
      await second.patch(`/tasks/${a!.id}`, { dismissed: true });
      await second.post(`/tasks/${b!.id}/comments`, { body: 'From my other phone' });
      const assistant = await m.connect(token);
      await callOk(assistant, 'add_comment', { task_id: b!.id, body: 'Noted' });

      for (const stream of [mine, theirs]) {
        // Two added, two reranked, one dismissed and two commented make seven.
        await stream.until((s) => s.changes().length === 7);
        // The assistant's origin isn't known beforehand, so the last row only repeats what came.
        // The assertion after the table checks that it is set and belongs to neither session.
        assert.deepEqual(
          stream.changes().map((change) => [change.kind, change.origin]),
          [
            ['added', originOf(mine)],
            ['added', originOf(mine)],
            // The swap changed both places.
            ['reranked', originOf(mine)],
            ['reranked', originOf(mine)],
            ['dismissed', originOf(theirs)],
            ['commented', originOf(theirs)],
            ['commented', stream.changes()[6]!.origin],
          ],
        );
        const assistantOrigin = stream.changes()[6]!.origin;
        assert.ok(assistantOrigin && ![originOf(mine), originOf(theirs)].includes(assistantOrigin));
      }
    });
  });
}
