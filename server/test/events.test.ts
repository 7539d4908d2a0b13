/*
 * Checks what a client of `GET /events` gets: changes in order with gapless ids, a resume after a
 * cursor, heartbeats, refusals, and a stream that outlives the request time-outs. The first suite
 * runs on each backend, the time-out suite on SQLite alone, and the two-server suite only where
 * PostgreSQL is configured. Each starts servers of its own on real ports and reads them through
 * `EventStream`. Tests that count changes wait for `ready` before making any, and each suite
 * closes its streams before its servers.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/connect.ts';
import type { Store } from '../src/db/connect.ts';
import { EventStream } from './eventStream.ts';
import { Api, addTasks, backends, freshDatabase, signUp } from './helpers.ts';
import type { TaskJson, TestDatabase } from './helpers.ts';
import { callOk, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

function tokenOf(api: Api): string {
  return api.token!;
}

for (const backend of backends()) {
  describe(`GET /events [${backend}]`, () => {
    let m: McpTestApp;
    let base: string;
    const streams: EventStream[] = [];
    // An undefined token sends no authorization header at all, which the test of refusals needs.
    const open = async (token: string | undefined, lastEventId?: string) => {
      const stream = await EventStream.open(base, token, lastEventId);
      streams.push(stream);
      return stream;
    };
    before(async () => {
      // Short, so that two heartbeats fit easily into the five seconds `until` waits by default.
      m = await startMcpApp(backend, { eventHeartbeatMs: 100 });
      base = m.url.origin;
    });
    after(async () => {
      for (const stream of streams) stream.close();
      await m.close();
    });

    it("streams each change of the person's list as it commits, the person's and the assistant's, and nobody else's", async () => {
      const { api, token } = await m.person('ada');
      const other = await m.person('bob');
      const stream = await open(tokenOf(api));
      assert.equal(stream.status, 200);
      assert.match(stream.contentType ?? '', /^text\/event-stream/);
      // `ready` marks the point the stream starts from: its id is one below the cursor of the
      // first change that follows. Changes made before it could be missing here.
      await stream.until((s) => s.events.some((e) => e.event === 'ready'));

      const [a, b] = await addTasks(api, ['a', 'b']);
      // Falls between the changes of the first person, so a leak would show as an extra row. It
      // must not use up one of her cursors either, as the steps of 1 checked below show.
      await addTasks(other.api, ['not hers']);
      const assistant = await m.connect(token);
      await callOk(assistant, 'add_comment', { task_id: b!.id, body: 'Looked into it' });
      await api.post('/tasks/reorder', { task_ids: [b!.id, a!.id] });
      await api.patch(`/tasks/${a!.id}`, { dismissed: true });

      // Two added, one commented, two reranked and one dismissed make six. With `>=`, a surplus
      // change fails the comparison below, which prints the list, and not this wait.
      await stream.until((s) => s.changes().length >= 6);
      const changes = stream.changes();
      assert.deepEqual(
        changes.map((change) => [change.kind, change.task_id]),
        [
          ['added', a!.id],
          ['added', b!.id],
          ['commented', b!.id],
          // Both changed places.
          ['reranked', b!.id],
          ['reranked', a!.id],
          ['dismissed', a!.id],
        ],
      );
      // Each event's id is its cursor, one after the other.
      assert.equal(Number(stream.events[0]!.id), changes[0]!.cursor - 1);
      // The first event is `ready`, which is no change, so it is skipped.
      const ids = stream.events.slice(1).map((event) => Number(event.id));
      assert.deepEqual(
        ids,
        changes.map((change) => change.cursor),
      );
      // `ids.slice(1)[i]` is `ids[i + 1]`, so each entry is an id minus the one before it: six ids
      // in a row, such as 1 to 6, give five ones.
      assert.deepEqual(
        ids.slice(1).map((id, i) => id - ids[i]!),
        [1, 1, 1, 1, 1],
      );
    });

    it('resumes after Last-Event-ID without a gap; a cursor it never gave out resets', async () => {
      const { api } = await m.person('cy');
      const first = await open(tokenOf(api));
      await first.until((s) => s.events.some((e) => e.event === 'ready'));
      await addTasks(api, ['one', 'two']);
      await first.until((s) => s.changes().length === 2);
      // The id of the change that added "two", the last thing this client saw before it left.
      const lastSeen = first.events.at(-1)!.id!;
      assert.equal(first.events[0]!.event, 'ready');
      first.close();

      // Changes while no stream is open come first on the next one, in order.
      const missed = await addTasks(api, ['three', 'four', 'five']);
      const resumed = await open(tokenOf(api), lastSeen);
      // Added once the resumed stream is open, so the three missed changes and a live one must
      // join with nothing lost, doubled or out of order.
      const [later] = await addTasks(api, ['six']);
      await resumed.until((s) => s.changes().length === 4);
      assert.deepEqual(
        resumed.changes().map((change) => change.task_id),
        [...missed, later!].map((task: TaskJson) => task.id),
      );
      assert.equal(resumed.changes()[0]!.cursor, Number(lastSeen) + 1);

      // Far above any cursor this person's few changes have reached. The answer is a `reset` event
      // whose id is the latest cursor, 6 if the first task got 1, and not the number the client
      // sent.
      const reset = await open(tokenOf(api), '999999');
      await reset.until((s) => s.events.length > 0);
      assert.equal(reset.events[0]!.event, 'reset');
      assert.equal(Number(reset.events[0]!.id), resumed.changes().at(-1)!.cursor);
    });

    it('keeps an idle stream alive with a heartbeat', async () => {
      const { api } = await m.person('dee');
      const stream = await open(tokenOf(api));
      // Heartbeats are comments in the stream, not events, so they never show up among the
      // changes. Two are awaited, since one wouldn't prove that they repeat.
      await stream.until((s) => s.comments.filter((c) => c === 'heartbeat').length >= 2);
    });

    it('is for signed-in people only: 401 without a session, 403 for an assistant token', async () => {
      const { token } = await m.person('eve');
      assert.equal((await open(undefined)).status, 401);
      assert.equal((await open('not-a-token')).status, 401);
      // This token is a real one of the wrong kind, hence 403 and not 401.
      assert.equal((await open(token)).status, 403);
    });
  });
}

/** A client that sends half a request head and goes quiet; resolves once the server ends it. */
function stalledClient(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The blank line that would end the head is never sent, so the request stays incomplete and
    // only the server's time-out can finish it.
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /tasks HTTP/1.1\r\n'));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

describe('GET /events under the request time-outs', () => {
  let m: McpTestApp;
  const streams: EventStream[] = [];
  before(async () => {
    // 300 ms cuts the stalled clients soon, while a heartbeat each minute can't fall within the
    // test's 20 seconds and make the quiet stream look busy.
    m = await startMcpApp('sqlite', { requestTimeoutMs: 300, eventHeartbeatMs: 60_000 });
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await m.close();
  });

  // The stalled clients, opened after the stream, are cut first by the same time-outs; once
  // two have been, the stream has been quiet longer than any of them and must still be open.
  it(
    'keeps a quiet stream open past the time-outs that end stalled requests',
    { timeout: 20_000 },
    async () => {
      const { api } = await m.person('fay');
      const stream = await EventStream.open(m.url.origin, tokenOf(api));
      streams.push(stream);
      await stream.until((s) => s.events.some((e) => e.event === 'ready'));
      const port = Number(m.url.port);
      // One after the other, so that the two waits add up while the stream stays quiet.
      await stalledClient(port);
      await stalledClient(port);
      assert.equal(stream.isEnded, false);
      // `isEnded` only tells that the client has seen no end; a change that arrives proves the
      // stream still works.
      const [task] = await addTasks(api, ['after the time-outs']);
      await stream.until((s) => s.changes().length === 1);
      assert.equal(stream.changes()[0]!.task_id, task!.id);
    },
  );
});

// On PostgreSQL the news travels between processes by NOTIFY; two apps on their own pools
// stand for two server processes.
if (backends().includes('postgres')) {
  describe('GET /events across two servers on one PostgreSQL database', () => {
    let fresh: TestDatabase;
    const stores: Store[] = [];
    const apps: FastifyInstance[] = [];
    const streams: EventStream[] = [];
    before(async () => {
      fresh = await freshDatabase('postgres');
      for (let i = 0; i < 2; i++) {
        const store = await openStore(fresh.database);
        stores.push(store);
        const app = await buildApp({ database: fresh.database, store, logLevel: 'silent' });
        // Port 0 lets the system pick a free port for each server; the test reads it back from the
        // address.
        await app.listen({ host: '127.0.0.1', port: 0 });
        apps.push(app);
      }
    });
    // Goes from the outside in: streams use the apps, apps use their stores, and stores use the
    // database that is dropped last.
    after(async () => {
      for (const stream of streams) stream.close();
      for (const app of apps) await app.close();
      for (const store of stores) await store.db.destroy();
      await fresh.drop();
    });

    it('streams from one server the changes made through the other, at once', async () => {
      const viaA = await signUp(apps[0]!, 'shared');
      // The session made through the first app is used on the second, which can accept it because
      // both read the same database.
      const viaB = new Api(apps[1]!, viaA.token);
      const address = apps[0]!.server.address();
      // `address()` may also be null or a string, so this narrows it to the form that has a port.
      assert.ok(address && typeof address === 'object');
      const stream = await EventStream.open(`http://127.0.0.1:${address.port}`, viaA.token);
      streams.push(stream);
      await stream.until((s) => s.events.some((e) => e.event === 'ready'));
      const added = await addTasks(viaB, ['from B 1', 'from B 2', 'from B 3']);
      // Tighter than the default five seconds, because the news should cross between the servers
      // promptly.
      await stream.until((s) => s.changes().length === 3, 3000);
      assert.deepEqual(
        stream.changes().map((change) => change.task_id),
        added.map((task) => task.id),
      );
    });
  });
}
