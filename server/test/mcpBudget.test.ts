/*
 * Checks that an assistant's answers over MCP stay within one size limit while no text or change
 * gets lost. One app per backend is filled with 200 long tasks through the store, and a connected
 * client then reads them back. Each read that matters for size goes through `within`, which
 * measures the answer before handing it on. The tests share one user and run in order, so what one
 * adds is still there for the next. Together they follow the ways out of a shortened answer: a
 * cursor, `whole`, and `from`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Client } from '@modelcontextprotocol/client';
import { OwnerTasks } from '../src/store/tasks.ts';
import { backends } from './helpers.ts';
import { callOk, startMcpApp } from './mcpHelpers.ts';
import type { McpTestApp } from './mcpHelpers.ts';

const BUDGET = 80_000;

/**
 * Marks which part of a text an answer holds: `from` is included, `to` is not, and `length` counts
 * the full text. A part with from 0, to 1,500 and length 19,000 is continued by asking from 1,500.
 * The field is absent when the text is whole.
 */
interface Cut {
  from: number;
  to: number;
  length: number;
}
interface Task {
  id: string;
  position?: number;
  title: string;
  snippet?: string;
  description?: string | null;
  description_cut?: Cut;
}
interface TaskPage {
  tasks: Task[];
  total: number;
  next_cursor: string | null;
  shortened: boolean;
}
interface Comment {
  id: string;
  body: string;
  body_cut?: Cut;
}
interface Shown {
  task: Task;
  comments: Comment[];
  comments_total: number;
  cut_note?: string;
}

/** Calls a tool and checks that its text stays within the budget. */
async function within<T>(client: Client, name: string, args: Record<string, unknown>) {
  const result = await callOk<T>(client, name, args);
  // `callOk` has already checked that the answer's text equals this same JSON, so measuring the
  // object measures what the assistant reads. Escapes count at their written size, which the tests
  // with control characters depend on.
  const length = JSON.stringify(result).length;
  assert.ok(length <= BUDGET, `${name} ${JSON.stringify(args).slice(0, 80)}: ${length} characters`);
  return result;
}

/** A text of `length` characters, different at every place, so a cut shows where it fell. */
const text = (seed: string, length: number) =>
  Array.from({ length: Math.ceil(length / 10) }, (_, i) => `${seed}${i} `.padEnd(10, '.'))
    .join('')
    .slice(0, length);

/**
 * The heading and bold marks are there to be stripped: the compact snippet of task 0 has to read
 * "Heading 1 Bold start of d0-0".
 */
const description = (i: number) =>
  `# Heading ${i + 1}\n\n**Bold** start of ${text(`d${i}-`, 5_000)}`;

for (const backend of backends()) {
  describe(`MCP answers within ${BUDGET} characters [${backend}]`, () => {
    let m: McpTestApp;
    let client: Client;
    let owner: OwnerTasks;
    // 200 descriptions of a little over 5,000 characters come to more than a million, over twelve
    // times the budget. Placing each at the bottom makes position i + 1 belong to title "Task i +
    // 1".
    before(async () => {
      m = await startMcpApp(backend);
      const person = await m.person('long');
      client = await m.connect(person.token);
      owner = new OwnerTasks(m.t.store, person.userId);
      await owner.create(
        Array.from({ length: 200 }, (_, i) => ({
          title: `Task ${i + 1}`,
          description: description(i),
          placement: 'bottom' as const,
        })),
        'long',
      );
    });
    after(() => m.close());

    // Has to run before the tests below, which add tasks to the same user and would change the
    // total of 200.
    it('pages 200 long tasks, compact by default and as many as fit in full', async () => {
      // The second value is the fewest tasks a page may hold. Compact, all 200 must fit in one
      // answer. In full, at most 15 descriptions of about 5,030 characters fit in 80,000, so 10
      // leaves room for the other fields.
      for (const [args, fewest] of [
        [{ limit: 200 }, 200],
        [{ limit: 200, detail: 'full' }, 10],
      ] as const) {
        const seen: Task[] = [];
        let cursor: string | undefined;
        do {
          const page: TaskPage = await within<TaskPage>(client, 'list_tasks', {
            ...args,
            ...(cursor ? { cursor } : {}),
          });
          assert.equal(page.total, 200);
          // The last page may hold fewer: with 195 tasks seen, min(10, 5) asks for 5.
          assert.ok(page.tasks.length >= Math.min(fewest, 200 - seen.length), 'fills its page');
          // The limit of 200 covers the whole list, so only the budget can end a page early, and
          // the flag and the cursor must agree on it.
          assert.equal(page.shortened, page.next_cursor !== null, 'says when it stopped short');
          seen.push(...page.tasks);
          cursor = page.next_cursor ?? undefined;
        } while (cursor);
        // Comparing positions and titles in order catches a task skipped or repeated where two
        // pages meet.
        assert.deepEqual(
          seen.map((task) => [task.position, task.title]),
          Array.from({ length: 200 }, (_, i) => [i + 1, `Task ${i + 1}`]),
          JSON.stringify(args),
        );
        if ('detail' in args) {
          assert.equal(seen[0]!.description, description(0));
          assert.equal(seen[0]!.description_cut, undefined);
        } else {
          const snippet = seen[0]!.snippet!;
          assert.ok(snippet.length <= 120, snippet);
          assert.match(snippet, /^Heading 1 Bold start of d0-0/);
        }
      }
    });

    it('cuts a thread of 50 comments of 19,000 characters alike, and reads any one whole', async () => {
      const [task] = await owner.create([{ title: 'Long thread', description: 'short' }], 'long');
      // Added one after another, so comment i in the answer is the one whose text starts with `c`
      // and i.
      for (let i = 0; i < 50; i++) await owner.addComment(task!.id, 'long', text(`c${i}-`, 19_000));
      const shown = await within<Shown>(client, 'get_task', { task_id: task!.id });
      assert.equal(shown.comments.length, 50);
      assert.equal(shown.comments_total, 50);
      assert.equal(shown.task.description, 'short', 'a short text stays whole');
      assert.match(shown.cut_note ?? '', /whole: "description" or whole: the id of the comment/);
      // The 50 bodies total 950,000 characters, so each can get less than 1,600. One distinct
      // length means none was favoured for coming first.
      const shares = new Set(shown.comments.map((comment) => comment.body.length));
      assert.equal(shares.size, 1, 'every long comment gets the same share');
      for (const [i, comment] of shown.comments.entries()) {
        assert.deepEqual(comment.body_cut, { from: 0, to: comment.body.length, length: 19_000 });
        assert.ok(text(`c${i}-`, 19_000).startsWith(comment.body), `comment ${i} is its start`);
      }
      assert.ok(JSON.stringify(shown).length > BUDGET * 0.9, 'the budget is used, not wasted');

      const picked = shown.comments[17]!;
      const whole = await within<Shown>(client, 'get_task', {
        task_id: task!.id,
        whole: picked.id,
      });
      const read = whole.comments.find((comment) => comment.id === picked.id)!;
      assert.equal(read.body, text('c17-', 19_000));
      assert.equal(read.body_cut, undefined);
      // Asking for one comment whole must not let the others grow: each of them is still cut,
      // which leaves room for the 19,000.
      assert.ok(whole.comments.every((comment) => comment === read || comment.body_cut));
    });

    it('reads a text too long for any answer in parts, from where the last part stopped', async () => {
      // Control characters take six characters each in JSON: 20,000 of them cannot fit once.
      const odd = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(1 + (i % 8))).join(
        '',
      );
      const [task] = await owner.create([{ title: 'Odd', description: odd }], 'long');
      let read = '';
      let from: number | undefined;
      for (;;) {
        const shown = await within<Shown>(client, 'get_task', {
          task_id: task!.id,
          whole: 'description',
          ...(from === undefined ? {} : { from }),
        });
        read += shown.task.description!;
        const cut = shown.task.description_cut;
        // The last part ends the loop before its `from` is checked, but a gap or overlap there
        // would still show when the joined text is compared.
        if (!cut || cut.to === cut.length) break;
        assert.equal(cut.from, from ?? 0);
        from = cut.to;
      }
      assert.equal(read, odd);
      // `from` is set only after a part that did not reach the end, so a value here proves at
      // least two calls.
      assert.ok(from !== undefined, 'it took more than one part');
    });

    it('cuts comments in list_changes to 200 characters, and fits long titles to the budget', async () => {
      const [task] = await owner.create([{ title: 'Chatty' }], 'long');
      // The cursor has to stand after the creation of this task, since the next call is expected
      // to report the two comments and nothing else.
      const { cursor } = await callOk<{ cursor: string }>(client, 'list_changes', { limit: 1 });
      await owner.addComment(task!.id, 'long', text('x', 5_000));
      await owner.addComment(task!.id, 'long', 'Short and whole');
      const changes = await within<{ changes: { comment?: string; comment_cut?: boolean }[] }>(
        client,
        'list_changes',
        { cursor },
      );
      assert.deepEqual(
        changes.changes.map((change) => [change.comment?.length, change.comment_cut]),
        [
          [200, true],
          [15, undefined],
        ],
      );

      // Each title has 490 control characters that JSON writes as six each, 2,940 in all. 200 of
      // them make about 588,000 characters, so a limit of 200 changes cannot be met in one answer.
      const titled = await owner.create(
        Array.from({ length: 200 }, (_, i) => ({ title: `"${'\u0001'.repeat(490)}" ${i}` })),
        'long',
      );
      const seen = new Set<string>();
      let at = cursor;
      let more = true;
      // Reading starts again from the cursor taken before the two comments, so their task turns up
      // too. The set absorbs that, and the check below asks only that no new task is missing.
      while (more) {
        const page = await within<{
          changes: { task_id: string }[];
          cursor: string;
          has_more: boolean;
        }>(client, 'list_changes', { cursor: at, limit: 200 });
        for (const change of page.changes) seen.add(change.task_id);
        ({ cursor: at, has_more: more } = page);
      }
      assert.ok(
        titled.every((added) => seen.has(added.id)),
        'every change is reported',
      );
    });
  });
}
