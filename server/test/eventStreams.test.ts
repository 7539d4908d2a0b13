import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Listener, LiveStreams, MAX_BEHIND_BYTES } from '../src/routes/eventStreams.ts';
import { recordChanges, THE_OWNER } from '../src/store/changes.ts';
import { backends, signUp, startApp, userIdOf } from './helpers.ts';
import type { TestApp } from './helpers.ts';

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !condition(); i++) await sleep(10);
  assert.ok(condition(), 'the awaited state came');
}

/** The ids of the events a stream has been given, as it gives them to a reader. */
function ids(text: string): number[] {
  return [...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]));
}

for (const backend of backends()) {
  describe(`a stream whose reader falls behind [${backend}]`, () => {
    let t: TestApp;
    let live: LiveStreams;
    before(async () => {
      t = await startApp(backend);
      live = new LiveStreams(t.store, t.app.log);
    });
    after(async () => {
      live.close();
      await t.close();
    });

    const cases = [
      // About 300 KB: it waits for the reader, then gets everything in order.
      { entries: 3_000, closed: false },
      // Well past the limit: it is closed, and a stream resuming from its cursor gets the rest.
      { entries: 15_000, closed: true },
    ];
    for (const { entries, closed } of cases) {
      it(`${closed ? 'closes' : 'keeps'} a stream that nobody reads while ${entries} changes come`, async () => {
        const name = `slow${entries}`;
        await signUp(t.app, name);
        const ownerId = await userIdOf(t.store, name);
        // A live session, so that the check of signed-out sessions leaves the stream alone.
        const { id: session } = await t.store.db
          .selectFrom('tokens')
          .select('id')
          .where('user_id', '=', ownerId)
          .executeTakeFirstOrThrow();
        const stream = new PassThrough();
        const listener = new Listener(stream, session, Infinity, 0);
        const remove = live.add(ownerId, listener);
        for (let from = 0; from < entries; from += 1000) {
          await t.store.db.transaction().execute((trx) =>
            recordChanges(
              trx,
              ownerId,
              THE_OWNER,
              Array.from({ length: 1000 }, (_, i) => ({
                kind: 'added' as const,
                task_id: `task-${from + i}`,
                title: 'x',
              })),
            ),
          );
        }
        live.wake(ownerId);
        // Once it has counted all it missed, or been closed for it.
        await until(() => listener.isEnded || listener.seen === entries);
        assert.equal(listener.isEnded, closed);
        assert.ok(listener.cursor < entries, 'it waits for its reader');

        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
        if (closed) {
          await until(() => stream.readableEnded);
          remove();
          assert.ok(text.length < MAX_BEHIND_BYTES, `it was given ${text.length} bytes`);
          const resumedStream = new PassThrough();
          const resumed = new Listener(resumedStream, session, Infinity, listener.cursor);
          resumedStream.on('data', (chunk: Buffer) => (text += chunk.toString()));
          const removeResumed = live.add(ownerId, resumed);
          await until(() => ids(text).at(-1) === entries);
          removeResumed();
          resumed.end();
        } else {
          await until(() => ids(text).at(-1) === entries);
          remove();
          listener.end();
        }
        assert.deepEqual(
          ids(text),
          Array.from({ length: entries }, (_, i) => i + 1),
        );
      });
    }
  });
}
