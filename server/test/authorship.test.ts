import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addTasks, backends } from './helpers.ts';
import type { CommentJson } from './helpers.ts';
import { callOk, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

interface Comment {
  id: string;
  author: string;
  by_assistant: boolean;
  by_you: boolean;
}
interface Task {
  id: string;
  position?: number;
  title: string;
  comments_total: number;
  awaiting_reply: 'assistant' | 'person' | null;
}

for (const backend of backends()) {
  describe(`who wrote what, and who is waiting [${backend}]`, () => {
    let m: McpTestApp;
    before(async () => {
      m = await startMcpApp(backend);
    });
    after(() => m.close());

    it('marks each comment as the person’s or an assistant’s, and which assistant, whatever its name', async () => {
      const { api, token, userId } = await m.person('ruth');
      // An assistant named exactly like the person is still an assistant.
      const namesake = await m.assistantFor(userId, 'ruth');
      const [task] = await addTasks(api, ['talk']);
      const mine = await m.connect(token);
      const other = await m.connect(namesake);
      await api.post(`/tasks/${task!.id}/comments`, { body: 'from the person' });
      await callOk(mine, 'add_comment', { task_id: task!.id, body: 'from my assistant' });
      const added = await callOk<{ added: Comment }>(other, 'add_comment', {
        task_id: task!.id,
        body: 'from the namesake',
      });
      assert.deepEqual([added.added.by_assistant, added.added.by_you], [true, true]);

      const rest = (await api.get(`/tasks/${task!.id}/comments`)).body as CommentJson[];
      assert.deepEqual(
        rest.map((comment) => [comment.author, comment.by_assistant]),
        [
          ['ruth', false],
          ["ruth's assistant", true],
          ['ruth', true],
        ],
      );
      const shown = await callOk<{ comments: Comment[] }>(mine, 'get_task', { task_id: task!.id });
      assert.deepEqual(
        shown.comments.map((comment) => [comment.id, comment.by_assistant, comment.by_you]),
        rest.map((comment, i) => [comment.id, comment.by_assistant, i === 1]),
      );
    });

    it('says who each thread waits on, and lists the threads that wait on the assistant', async () => {
      const { api, token } = await m.person('walt');
      const client = await m.connect(token);
      const tasks = await addTasks(api, ['quiet', 'asked', 'answered', 'asked again', 'put aside']);
      const say = (i: number, by: 'person' | 'assistant', body: string) =>
        by === 'person'
          ? api.post(`/tasks/${tasks[i]!.id}/comments`, { body })
          : callOk(client, 'add_comment', { task_id: tasks[i]!.id, body });
      await say(1, 'assistant', 'Shall I book it?');
      await say(1, 'person', 'Yes please');
      await say(2, 'person', 'Any news?');
      await say(2, 'assistant', 'Booked for Monday');
      await say(3, 'person', 'What does it cost?');
      await say(4, 'person', 'Never mind');
      await api.patch(`/tasks/${tasks[4]!.id}`, { dismissed: true });

      const all = await callOk<{ tasks: Task[] }>(client, 'list_tasks');
      assert.deepEqual(
        all.tasks.map((task) => [task.title, task.comments_total, task.awaiting_reply]),
        [
          ['quiet', 0, null],
          ['asked', 2, 'assistant'],
          ['answered', 2, 'person'],
          ['asked again', 1, 'assistant'],
        ],
      );
      const full = await callOk<{ task: Task }>(client, 'get_task', { task_id: tasks[2]!.id });
      assert.equal(full.task.awaiting_reply, 'person');

      const cases: [Record<string, unknown>, [string, number | undefined][], number][] = [
        [
          { awaiting_reply: 'assistant' },
          [
            ['asked', 2],
            ['asked again', 4],
          ],
          2,
        ],
        [{ awaiting_reply: 'person' }, [['answered', 3]], 1],
        [{ awaiting_reply: 'assistant', limit: 1 }, [['asked', 2]], 2],
        [{ awaiting_reply: 'assistant', status: 'dismissed' }, [['put aside', undefined]], 1],
      ];
      for (const [args, expected, total] of cases) {
        const page = await callOk<{ tasks: Task[]; total: number; next_cursor: string | null }>(
          client,
          'list_tasks',
          args,
        );
        const label = JSON.stringify(args);
        assert.deepEqual(
          page.tasks.map((task) => [task.title, task.position]),
          expected,
          label,
        );
        assert.equal(page.total, total, label);
        if (expected.length < total) {
          const next = await callOk<{ tasks: Task[] }>(client, 'list_tasks', {
            ...args,
            cursor: page.next_cursor,
          });
          assert.deepEqual(
            next.tasks.map((task) => task.title),
            ['asked again'],
          );
        }
      }
    });
  });
}
