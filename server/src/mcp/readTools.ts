import { z } from 'zod';
import { LIMITS } from '../schemas/limits.ts';
import { cleanText } from '../schemas/text.ts';
import { PAGE, pageCursor, readChangeCursor, readPageCursor } from '../paging.ts';
import {
  changeShape,
  changesCursor,
  commentShape,
  describeChange,
  describeComment,
} from './shapes.ts';
import { describeTask, taskShape } from './shapes.ts';
import type { PagedTask } from '../store/taskPages.ts';
import { READS, tool } from './tool.ts';

export const taskId = cleanText(LIMITS.taskId).describe('The id of a task, as list_tasks gives it');

const limit = (what: string) =>
  z
    .number()
    .int()
    .min(1)
    .max(PAGE.max)
    .default(PAGE.default)
    .describe(`How many ${what} to give at most (default ${PAGE.default}, at most ${PAGE.max})`);

const listTasks = tool({
  name: 'list_tasks',
  scope: 'tasks:read',
  title: 'List tasks',
  description:
    "Lists the person's tasks, a page at a time. Open tasks come in the person's own order: " +
    'position 1 is their most important task, and the order is their priority. Each task says ' +
    'whether it is new to the person (is_new) and its open suggestion, if any. Dismissed tasks ' +
    'come most recently dismissed first; you may read them and comment on them, not edit them. ' +
    `Gives ${PAGE.default} tasks unless asked (at most ${PAGE.max}), how many there are in all, ` +
    'and next_cursor for the next page (null on the last). Its changes_cursor lets list_changes ' +
    'report only what happens after this answer.',
  input: z.strictObject({
    status: z
      .enum(['open', 'dismissed'])
      .default('open')
      .describe('Which tasks to list: "open" (the default) or "dismissed"'),
    limit: limit('tasks'),
    cursor: z.string().max(1000).optional().describe('next_cursor of the previous page'),
  }),
  output: z.object({
    status: z.enum(['open', 'dismissed']),
    tasks: z.array(taskShape),
    total: z.number().int().describe('How many tasks of this status there are in all'),
    next_cursor: z
      .string()
      .nullable()
      .describe('Pass as cursor for the next page; null at the end'),
    changes_cursor: changesCursor,
  }),
  annotations: READS,
  async run({ pages, changes, suggestions, assistant }, { status, limit, cursor }) {
    // Read before the list: a change made in between is then reported again rather than missed.
    const changesAt = String(await changes.cursor());
    const describe = async (items: PagedTask[]) => {
      const open = await suggestions.openOn(items.map((task) => task.id));
      return items.map((task) => describeTask(task, open.get(task.id), assistant.tokenId));
    };
    if (status === 'dismissed') {
      const after = cursor === undefined ? undefined : readPageCursor('dismissed', cursor);
      const page = await pages.dismissed(limit, after);
      return {
        status,
        tasks: await describe(page.items),
        total: page.total,
        next_cursor: page.next === null ? null : pageCursor('dismissed', page.next),
        changes_cursor: changesAt,
      };
    }
    const after = cursor === undefined ? undefined : readPageCursor('open', cursor);
    const page = await pages.open(limit, after);
    return {
      status,
      tasks: await describe(page.items),
      total: page.total,
      next_cursor: page.next === null ? null : pageCursor('open', page.next),
      changes_cursor: changesAt,
    };
  },
});

const getTask = tool({
  name: 'get_task',
  scope: 'tasks:read',
  title: 'Get a task',
  description:
    'Shows one task, open or dismissed, with the newest comments of its thread (oldest of them ' +
    `first; ${PAGE.default} unless asked, at most ${PAGE.max}), how many comments there are in ` +
    'all, and older_comments_cursor to read further back.',
  input: z.strictObject({
    task_id: taskId,
    comments_limit: limit('comments'),
    comments_cursor: z
      .string()
      .max(1000)
      .optional()
      .describe('older_comments_cursor of a previous answer, for the comments before those'),
  }),
  output: z.object({
    task: taskShape,
    comments: z.array(commentShape),
    comments_total: z.number().int(),
    older_comments_cursor: z.string().nullable(),
    changes_cursor: changesCursor,
  }),
  annotations: READS,
  async run(
    { pages, changes, suggestions, assistant },
    { task_id, comments_limit, comments_cursor },
  ) {
    const before =
      comments_cursor === undefined
        ? undefined
        : readPageCursor('comments', comments_cursor, 'comments_cursor');
    const changesAt = String(await changes.cursor());
    const task = await pages.task(task_id);
    const thread = await pages.comments(task_id, comments_limit, before);
    const open = await suggestions.openOn([task.id]);
    return {
      task: describeTask(task, open.get(task.id), assistant.tokenId),
      comments: thread.items.map(describeComment),
      comments_total: thread.total,
      older_comments_cursor: thread.next === null ? null : pageCursor('comments', thread.next),
      changes_cursor: changesAt,
    };
  },
});

const listChanges = tool({
  name: 'list_changes',
  scope: 'tasks:read',
  title: 'List what changed',
  description:
    'Tells what happened to the list since a cursor, oldest first: tasks added, edited, ' +
    're-ranked (with old and new position), dismissed, restored and commented on, and ' +
    "suggestions made (suggested), accepted (suggestion_accepted, with a move's old and new " +
    'position), declined (suggestion_declined) or ended without an answer (suggestion_ended, ' +
    "with ended_because), each with the task's id and title, who did it and when; " +
    'your_suggestion says whether the suggestion was yours. This is how to learn from the ' +
    'person: what they moved up, put aside, answered or decided. Call it at the start of each ' +
    'session with the cursor you kept; or pass the changes_cursor of list_tasks or get_task. ' +
    'Without a cursor it gives the latest changes. Changes you made yourself have by_you set. ' +
    'When has_more is true, call again with the new cursor.',
  input: z.strictObject({
    cursor: z
      .string()
      .max(20)
      .optional()
      .describe('Where the previous answer stopped; leave out for the latest changes'),
    limit: limit('changes'),
  }),
  output: z.object({
    changes: z.array(changeShape),
    cursor: z.string().describe('Pass as cursor next time to hear only what comes after'),
    has_more: z.boolean().describe('More changes follow: call again with cursor'),
  }),
  annotations: READS,
  async run({ changes, assistant }, { cursor, limit }) {
    const page =
      cursor === undefined
        ? await changes.latest(limit)
        : await changes.since(readChangeCursor(cursor), limit);
    return {
      changes: page.entries.map((entry) => describeChange(entry, assistant.tokenId)),
      cursor: String(page.cursor),
      has_more: page.more,
    };
  },
});

export const READ_TOOLS = [listTasks, getTask, listChanges];
