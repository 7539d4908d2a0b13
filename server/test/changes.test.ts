import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OwnerTasks } from '../src/store/tasks.ts';
import { addTasks, backends } from './helpers.ts';
import type { TaskJson } from './helpers.ts';
import { callOk, callRefused, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

interface Change {
  cursor: string;
  kind: string;
  task_id: string;
  title: string;
  by: string;
  by_assistant: boolean;
  by_you: boolean;
  at: string;
  from_position?: number;
  to_position?: number;
  fields?: string[];
  previous_title?: string;
  comment?: string;
  comment_id?: string;
}
interface Changes {
  changes: Change[];
  cursor: string;
  has_more: boolean;
}
interface ToolTask {
  id: string;
  position?: number;
  title: string;
  status: string;
  dismissed_at: string | null;
}
interface TaskPage {
  tasks: ToolTask[];
  total: number;
  next_cursor: string | null;
  changes_cursor: string;
}

for (const backend of backends()) {
  describe(`the assistant's view of what changed [${backend}]`, () => {
    let m: McpTestApp;
    before(async () => {
      m = await startMcpApp(backend);
    });
    after(() => m.close());

    it('reports what the person did through the app, in order, once', async () => {
      const { api, token, userId } = await m.person('lin');
      const [a, b, c, d] = await addTasks(api, ['a', 'b', 'c', 'd']);
      const client = await m.connect(token);
      const { changes_cursor } = await callOk<TaskPage>(client, 'list_tasks');

      // Drag d to the top, swipe b away and undo it, answer on c, rename a.
      const order = [d!, a!, b!, c!].map((task) => task.id);
      assert.equal((await api.post('/tasks/reorder', { task_ids: order })).status, 204);
      assert.equal((await api.patch(`/tasks/${b!.id}`, { dismissed: true })).status, 200);
      assert.equal((await api.patch(`/tasks/${b!.id}`, { dismissed: false })).status, 200);
      assert.equal(
        (await api.post(`/tasks/${c!.id}/comments`, { body: 'Not before Friday' })).status,
        201,
      );
      assert.equal((await api.patch(`/tasks/${a!.id}`, { title: 'A' })).status, 200);

      const seen = await callOk<Changes>(client, 'list_changes', { cursor: changes_cursor });
      assert.deepEqual(
        seen.changes.map(({ cursor: _c, at: _a, comment_id: _id, ...change }) => change),
        [
          // Every task whose position changed, the ones pushed down included.
          { kind: 'reranked', task_id: d!.id, title: 'd', from_position: 4, to_position: 1 },
          { kind: 'reranked', task_id: a!.id, title: 'a', from_position: 1, to_position: 2 },
          { kind: 'reranked', task_id: b!.id, title: 'b', from_position: 2, to_position: 3 },
          { kind: 'reranked', task_id: c!.id, title: 'c', from_position: 3, to_position: 4 },
          { kind: 'dismissed', task_id: b!.id, title: 'b', from_position: 3 },
          { kind: 'restored', task_id: b!.id, title: 'b', to_position: 3 },
          { kind: 'commented', task_id: c!.id, title: 'c', comment: 'Not before Friday' },
          {
            kind: 'edited',
            task_id: a!.id,
            title: 'A',
            fields: ['title'],
            previous_title: 'a',
          },
        ].map((change) => ({ ...change, by: 'lin', by_assistant: false, by_you: false })),
      );
      assert.equal(seen.has_more, false);
      assert.equal(seen.cursor, seen.changes.at(-1)!.cursor);
      const cursors = seen.changes.map((change) => Number(change.cursor));
      assert.deepEqual(
        cursors,
        [...cursors].sort((x, y) => x - y),
      );

      const nothing = await callOk<Changes>(client, 'list_changes', { cursor: seen.cursor });
      assert.deepEqual(nothing, { changes: [], cursor: seen.cursor, has_more: false });

      // Its own change is marked as its own; another assistant's is only an assistant's.
      await callOk(client, 'add_comment', { task_id: a!.id, body: 'Noted' });
      const other = await m.connect(await m.assistantFor(userId, 'Other'));
      await callOk(other, 'add_tasks', { tasks: [{ title: 'e', placement: 'bottom' }] });
      const next = await callOk<Changes>(client, 'list_changes', { cursor: seen.cursor });
      assert.deepEqual(
        next.changes.map((change) => [change.kind, change.by, change.by_assistant, change.by_you]),
        [
          ['commented', "lin's assistant", true, true],
          ['added', 'Other', true, false],
        ],
      );

      // Without a cursor: the latest ones, oldest first, ending at the current cursor.
      const latest = await callOk<Changes>(client, 'list_changes', { limit: 2 });
      assert.deepEqual(latest, next);
      // A small limit pages through the same entries.
      const paged: Change[] = [];
      let cursor = changes_cursor;
      for (let more = true; more;) {
        const page = await callOk<Changes>(client, 'list_changes', { cursor, limit: 3 });
        paged.push(...page.changes);
        ({ cursor, has_more: more } = page);
      }
      assert.deepEqual(paged, [...seen.changes, ...next.changes]);
    });

    it('pages through 500 tasks once each, in order, and the dismissed ones newest first', async () => {
      const { api, token, userId } = await m.person('many');
      const items = Array.from({ length: 500 }, (_, i) => ({
        title: `t${i}`,
        placement: 'bottom' as const,
      }));
      await new OwnerTasks(m.t.store, userId).create(items, 'many');
      const client = await m.connect(token);

      const seen: ToolTask[] = [];
      let cursor: string | undefined;
      do {
        const page: TaskPage = await callOk<TaskPage>(client, 'list_tasks', {
          limit: 37,
          ...(cursor ? { cursor } : {}),
        });
        assert.equal(page.total, 500);
        seen.push(...page.tasks);
        cursor = page.next_cursor ?? undefined;
      } while (cursor);
      assert.deepEqual(
        seen.map((task) => [task.position, task.title]),
        items.map((item, i) => [i + 1, item.title]),
      );
      const first = await callOk<TaskPage>(client, 'list_tasks');
      assert.equal(first.tasks.length, 50, 'fifty unless asked');

      const open = (await api.get('/tasks')).body as TaskJson[];
      for (const task of open.slice(0, 5)) {
        await api.patch(`/tasks/${task.id}`, { dismissed: true });
        // A later dismissal must carry a later time for "most recent first" to mean anything.
        for (const start = Date.now(); Date.now() === start;);
      }
      const dismissed: ToolTask[] = [];
      cursor = undefined;
      do {
        const page: TaskPage = await callOk<TaskPage>(client, 'list_tasks', {
          status: 'dismissed',
          detail: 'full',
          limit: 2,
          ...(cursor ? { cursor } : {}),
        });
        assert.equal(page.total, 5);
        dismissed.push(...page.tasks);
        cursor = page.next_cursor ?? undefined;
      } while (cursor);
      assert.deepEqual(
        dismissed.map((task) => [task.title, task.status, task.position]),
        ['t4', 't3', 't2', 't1', 't0'].map((title) => [title, 'dismissed', undefined]),
      );
    });

    it('reads a thread newest first by page, and lets a dismissed task be read and commented on, not edited', async () => {
      const { api, token } = await m.person('thread');
      const [task] = await addTasks(api, ['long thread']);
      for (let i = 1; i <= 7; i++) await api.post(`/tasks/${task!.id}/comments`, { body: `c${i}` });
      const client = await m.connect(token);

      interface Shown {
        task: ToolTask;
        comments: { body: string }[];
        comments_total: number;
        older_comments_cursor: string | null;
      }
      const pages: string[][] = [];
      let cursor: string | null = null;
      do {
        const shown: Shown = await callOk<Shown>(client, 'get_task', {
          task_id: task!.id,
          comments_limit: 3,
          ...(cursor ? { comments_cursor: cursor } : {}),
        });
        assert.equal(shown.comments_total, 7);
        pages.push(shown.comments.map((comment) => comment.body));
        cursor = shown.older_comments_cursor;
      } while (cursor);
      assert.deepEqual(pages, [['c5', 'c6', 'c7'], ['c2', 'c3', 'c4'], ['c1']]);

      await api.patch(`/tasks/${task!.id}`, { dismissed: true });
      const shown = await callOk<Shown>(client, 'get_task', { task_id: task!.id });
      assert.equal(shown.task.status, 'dismissed');
      assert.equal(shown.task.position, undefined);
      assert.ok(shown.task.dismissed_at);
      const refusal = await callRefused(client, 'update_task', { task_id: task!.id, title: 'x' });
      assert.match(refusal, /dismissed/);
      assert.match(refusal, /comment/);
      await callOk(client, 'add_comment', { task_id: task!.id, body: 'Shall I close it?' });
      const thread = (await api.get(`/tasks/${task!.id}/comments`)).body as { body: string }[];
      assert.equal(thread.at(-1)!.body, 'Shall I close it?');
      assert.equal(((await api.get('/tasks')).body as TaskJson[]).length, 0);
    });

    it('refuses cursors that are not its own with a sentence, not a fault', async () => {
      const { api, token } = await m.person('cursors');
      await addTasks(api, ['a', 'b', 'c']);
      const client = await m.connect(token);
      const open = await callOk<TaskPage>(client, 'list_tasks', { limit: 1 });
      const cases: [string, Record<string, unknown>, RegExp][] = [
        ['list_tasks', { cursor: 'not a cursor' }, /cursor/],
        ['list_tasks', { status: 'dismissed', cursor: open.next_cursor }, /cursor/],
        ['list_tasks', { limit: 201 }, /limit|200/],
        ['get_task', { task_id: 'x', comments_cursor: open.next_cursor }, /comments_cursor/],
        ['list_changes', { cursor: 'abc' }, /cursor/],
        ['list_changes', { cursor: '99999' }, /not one this list gave out/],
      ];
      for (const [name, args, message] of cases) {
        assert.match(
          await callRefused(client, name, args),
          message,
          `${name} ${JSON.stringify(args)}`,
        );
      }
      assert.match(
        await callRefused(client, 'get_task', { task_id: 'missing' }),
        /There is no task with id "missing"/,
      );
    });
  });

  describe(`a change log kept within its bounds [${backend}]`, () => {
    it('prunes the oldest entries and says plainly when a cursor is older than those kept', async () => {
      const m = await startMcpApp(backend, { changeRetention: { days: 0, entries: 3 } });
      const { store } = m.t;
      try {
        const { api, token } = await m.person('brief');
        const client = await m.connect(token);
        const start = await callOk<TaskPage>(client, 'list_tasks');
        await addTasks(api, ['a', 'b', 'c', 'd', 'e', 'f']);
        const kept = await store.db.selectFrom('changes').select('seq').orderBy('seq').execute();
        assert.deepEqual(
          kept.map((row) => Number(row.seq)),
          [4, 5, 6],
        );
        const refusal = await callRefused(client, 'list_changes', {
          cursor: start.changes_cursor,
        });
        assert.match(refusal, /older than the changes/);
        assert.match(refusal, /Read the list afresh with list_tasks and use its changes_cursor/);
        const fromThree = await callOk<Changes>(client, 'list_changes', { cursor: '3' });
        assert.deepEqual(
          fromThree.changes.map((change) => change.title),
          ['d', 'e', 'f'],
        );
      } finally {
        await m.close();
      }
    });
  });
}
