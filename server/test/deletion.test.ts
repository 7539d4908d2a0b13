/*
 * Runs the same checks on each storage backend: who may delete a comment, when a task may be
 * deleted for good, and which dismissed tasks retention removes. Requests go in two ways, a
 * person's through the REST API and an assistant's through MCP tool calls, and both work on the
 * same user's data. After the deletions the tests read the user's byte counters straight from the
 * database to see that the space came back. The first two also replay the change log from a
 * cursor, which has to be taken before the writes it should cover.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pruneDismissed } from '../src/store/retention.ts';
import { addTasks, backends } from './helpers.ts';
import type { CommentJson, TaskJson } from './helpers.ts';
import { callOk, callRefused, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

/**
 * The fields these tests read from a `list_changes` entry. `by_assistant` tells who made the
 * change, not who wrote the comment it concerns. `comment` holds the text and is absent once that
 * comment is deleted.
 */
interface Change {
  kind: string;
  task_id: string;
  by_assistant: boolean;
  comment?: string;
  comment_id?: string;
}

const DAY = 24 * 60 * 60 * 1000;

for (const backend of backends()) {
  describe(`deleting comments and dismissed tasks [${backend}]`, () => {
    let m: McpTestApp;
    // One app serves all tests of a backend, so each test signs up people of its own and measures
    // only their counters.
    before(async () => {
      m = await startMcpApp(backend);
    });
    after(() => m.close());

    const bytesOf = async (userId: string) => {
      const row = await m.t.store.db
        .selectFrom('users')
        .select(['bytes_used', 'assistant_bytes'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      // `Number` turns both counters into plain numbers whatever type the driver returns, so they
      // can be subtracted and compared alike on each backend.
      return { total: Number(row.bytes_used), assistant: Number(row.assistant_bytes) };
    };
    const changesSince = async (
      client: Awaited<ReturnType<McpTestApp['connect']>>,
      cursor: string,
    ) => (await callOk<{ changes: Change[] }>(client, 'list_changes', { cursor })).changes;

    it('lets the person delete any comment and an assistant only its own, freeing the bytes', async () => {
      const { api, token, userId } = await m.person('pia');
      const [task] = await addTasks(api, ['talk']);
      const empty = await bytesOf(userId);
      const client = await m.connect(token);
      // A second assistant of the same user, with its own token: what separates the two clients is
      // authorship, not access to the task.
      const other = await m.connect(await m.assistantFor(userId, 'Other'));
      // The cursor is taken after the task was added and before the first comment, so the log read
      // later holds the comment changes alone.
      const { changes_cursor } = await callOk<{ changes_cursor: string }>(client, 'list_tasks');

      const mine = await callOk<{ added: { id: string } }>(client, 'add_comment', {
        task_id: task!.id,
        body: 'From me, the assistant',
      });
      const theirs = await callOk<{ added: { id: string } }>(other, 'add_comment', {
        task_id: task!.id,
        body: 'From the other one',
      });
      const person = (await api.post(`/tasks/${task!.id}/comments`, { body: 'Secret words' }))
        .body as CommentJson;
      // Each comment costs 100 bytes plus its text: 100 + 22 for the first assistant and 100 + 18
      // for the other, 240 in all. The person's comment already exists here but leaves the
      // assistant counter alone.
      assert.equal((await bytesOf(userId)).assistant - empty.assistant, 2 * 100 + 22 + 18);

      // An assistant may not delete the person's comment, nor another assistant's.
      for (const id of [person.id, theirs.added.id]) {
        const refused = await callRefused(client, 'delete_comment', {
          task_id: task!.id,
          comment_id: id,
        });
        assert.match(refused, /not written by you/);
      }
      // An unknown id gets a different message from a comment that exists but belongs to someone
      // else.
      assert.match(
        await callRefused(client, 'delete_comment', { task_id: task!.id, comment_id: 'nope' }),
        /no comment with id "nope"/,
      );
      assert.deepEqual(
        await callOk(client, 'delete_comment', { task_id: task!.id, comment_id: mine.added.id }),
        { deleted: mine.added.id },
      );

      // The person deletes the other assistant's comment and their own.
      const url = (id: string) => `/tasks/${task!.id}/comments/${id}`;
      // The person may delete whoever wrote the comment: the first id is the other assistant's,
      // the second their own. A success answers 204 without a body.
      for (const id of [theirs.added.id, person.id]) {
        const answer = await api.call('DELETE', url(id));
        assert.equal(answer.status, 204);
        assert.equal(answer.body, undefined);
      }
      assert.deepEqual((await api.get(`/tasks/${task!.id}/comments`)).body, []);
      // Both counters must be back at their values from before the first comment, so each deletion
      // has to return the fixed 100 bytes as well as the text.
      assert.deepEqual(await bytesOf(userId), empty);
      assert.equal((await api.call('DELETE', url(person.id))).status, 404, 'already gone');

      const log = await changesSince(client, changes_cursor);
      // The order is that of the calls above. The other assistant's comment shows the two roles:
      // `commented` by an assistant, then `comment_deleted` with `by_assistant` false, because the
      // person removed it.
      assert.deepEqual(
        log.map((change) => [change.kind, change.comment_id, change.by_assistant]),
        [
          ['commented', mine.added.id, true],
          ['commented', theirs.added.id, true],
          ['commented', person.id, false],
          ['comment_deleted', mine.added.id, true],
          ['comment_deleted', theirs.added.id, false],
          ['comment_deleted', person.id, false],
        ],
      );
      // This covers the earlier `commented` entries too, so deleting a comment also takes its text
      // out of entries logged before the deletion.
      assert.ok(
        log.every((change) => change.comment === undefined),
        'a deleted comment leaves no text in the log',
      );

      // Another user's comment is a missing one.
      const stranger = await m.person('stranger');
      assert.equal((await stranger.api.call('DELETE', url(person.id))).status, 404);
    });

    it('deletes a dismissed task for good with its thread, and refuses an open one', async () => {
      const { api, token, userId } = await m.person('dora');
      const [keep, gone] = await addTasks(api, ['keep', 'gone']);
      const client = await m.connect(token);
      const { changes_cursor } = await callOk<{ changes_cursor: string }>(client, 'list_tasks');
      // Measured while both tasks are open and before the description and the two comments are
      // added, so the difference at the end is what the bare task cost.
      const before = await bytesOf(userId);
      await callOk(client, 'update_task', { task_id: gone!.id, description: 'more words' });
      await callOk(client, 'add_comment', { task_id: gone!.id, body: 'a note' });
      await api.post(`/tasks/${gone!.id}/comments`, { body: 'my note' });

      // Has to run before the dismissal: an open task answers 409 and stays, which the successful
      // PATCH below confirms.
      const open = await api.call('DELETE', `/tasks/${gone!.id}`);
      assert.equal(open.status, 409);
      assert.deepEqual(open.body, {
        detail: 'Only a dismissed task can be deleted: dismiss it first',
      });
      assert.equal((await api.patch(`/tasks/${gone!.id}`, { dismissed: true })).status, 200);
      // The task is dismissed by now, so its owner could delete it; the stranger's 404 therefore
      // comes from ownership, not from the task's state.
      const stranger = await m.person('stray');
      assert.equal((await stranger.api.call('DELETE', `/tasks/${gone!.id}`)).status, 404);

      assert.equal((await api.call('DELETE', `/tasks/${gone!.id}`)).status, 204);
      assert.equal((await api.get(`/tasks/${gone!.id}`)).status, 404);
      assert.equal((await api.call('DELETE', `/tasks/${gone!.id}`)).status, 404);
      const dismissed = (await api.get('/tasks?status=dismissed')).body as { total: number };
      assert.equal(dismissed.total, 0);
      assert.deepEqual(
        ((await api.get('/tasks')).body as TaskJson[]).map((task) => task.id),
        [keep!.id],
      );
      // Its title, description and comments take nothing any more: the bytes of "gone" too.
      assert.deepEqual(await bytesOf(userId), {
        total: before.total - 104,
        assistant: before.assistant,
      });
      // The last entry is compared with a copy of itself in which only `kind` and `task_id` are
      // replaced, so those two are checked and the other fields may hold anything.
      const log = await changesSince(client, changes_cursor);
      assert.deepEqual(log.at(-1), { ...log.at(-1), kind: 'deleted', task_id: gone!.id });
    });

    it('deletes tasks dismissed longer ago than the days kept, and nothing else', async () => {
      const { api, userId } = await m.person('olga');
      const tasks = await addTasks(api, ['old', 'recent', 'open', 'restored']);
      // The gap skips the task titled "open", which is never dismissed and is read as `tasks[2]`
      // below.
      const [old, recent, , restored] = tasks;
      await api.post(`/tasks/${old!.id}/comments`, { body: 'long ago' });
      for (const task of [old!, recent!, restored!]) {
        await api.patch(`/tasks/${task.id}`, { dismissed: true });
      }
      await api.patch(`/tasks/${restored!.id}`, { dismissed: false });
      const before = await bytesOf(userId);
      // Writes the dismissal time straight into the table, since a dismissal through the API would
      // be dated now. With 30 days kept, 31 and 29 put one task on each side of the limit.
      const backdate = (id: string, days: number) =>
        m.t.store.db
          .updateTable('tasks')
          .set({ dismissed_at: new Date(Date.now() - days * DAY).toISOString() })
          .where('id', '=', id)
          .execute();
      await backdate(old!.id, 31);
      await backdate(recent!.id, 29);

      // The call names no user, so its count covers the whole store: an old dismissed task left by
      // another test on this backend would break the 1.
      assert.equal(await pruneDismissed(m.t.store, 30), 1);
      assert.equal((await api.get(`/tasks/${old!.id}`)).status, 404);
      for (const task of [recent!, tasks[2]!, restored!]) {
        assert.equal((await api.get(`/tasks/${task.id}`)).status, 200, task.title);
      }
      // The task costs 100 + 3 for "old" and its comment 100 + 8 for "long ago", so 211 bytes are
      // freed. The thread goes with the task.
      assert.equal((await bytesOf(userId)).total, before.total - (100 + 3) - (100 + 8));
      // A second run finds nothing more to delete, so repeating it is harmless to the tasks that
      // remain.
      assert.equal(await pruneDismissed(m.t.store, 30), 0);
    });
  });
}
