/*
 * Defines list_tasks and list_changes and gathers them with get_task and search_tasks into one
 * list of reading tools. Both runs take the same path: fetch a page, turn its rows into answer
 * entries, then hand fittingCount a function that builds the answer for a given count, to learn
 * how many entries fit. The cursor is worked out from that count, so that the next call can go on
 * from the last entry given. list_tasks also hands out a changes_cursor, a starting point for
 * list_changes.
 */
import { z } from 'zod';
import { pageCursor, readChangeCursor, readPageCursor } from '../paging.ts';
import type { Suggestion } from '../store/suggestions.ts';
import type { PagedTask } from '../store/taskRecords.ts';
import { BUDGET, cutText, fittingCount } from './budget.ts';
import { changeShape, changesCursor, compactTask, compactTaskShape } from './shapes.ts';
import { describeChange, describeTask, taskShape } from './shapes.ts';
import { GET_TASK } from './getTask.ts';
import { SEARCH_TASKS } from './searchTool.ts';
import { READS, tool } from './tool.ts';
import { limit, shortened } from './args.ts';
import { PAGE } from '../schemas/limits.ts';

/** A full record in a list: a description too long for any answer alone is cut. */
function fullInList(task: PagedTask, suggestion: Suggestion | undefined, tokenId: string) {
  // fittingCount gives one task even when it alone is over the budget, so the size has to be held
  // down here: at 40,000 characters the description leaves the other half for the remaining
  // fields. A null description has nothing to cut and is passed on as undefined.
  const description = task.description === null ? undefined : cutText(task.description, BUDGET / 2);
  return describeTask(task, suggestion, tokenId, description);
}

const listTasks = tool({
  name: 'list_tasks',
  scope: 'tasks:read',
  title: 'List tasks',
  description:
    "Lists the person's tasks, a page at a time. Open tasks come in the person's own order: " +
    'position 1 is their most important task, and the order is their priority. Each task says ' +
    'whether it is new to the person (is_new) and its open suggestion, if any. Dismissed tasks ' +
    'come most recently dismissed first; you may read them and comment on them, not edit them. ' +
    'Each task is given in a compact form (title, the start of its description as plain text, how many ' +
    'comments and who the thread waits on) unless detail is "full"; get_task shows one whole. ' +
    `Gives ${PAGE.default} tasks unless asked (at most ${PAGE.max}), fewer when more would not ` +
    'fit in one answer, how many there are in all, and next_cursor for the next page (null on ' +
    'the last). awaiting_reply "assistant" finds the threads where the person waits on you. Its ' +
    'changes_cursor lets list_changes report only what happens after this answer.',
  input: z.strictObject({
    status: z
      .enum(['open', 'dismissed'])
      .default('open')
      .describe('Which tasks to list: "open" (the default) or "dismissed"'),
    detail: z
      .enum(['compact', 'full'])
      .default('compact')
      .describe('"compact" (the default) or "full": whole descriptions and every field'),
    awaiting_reply: z
      .enum(['assistant', 'person'])
      .optional()
      .describe(
        'Only tasks whose thread waits on "assistant" (the newest comment is the person\'s) or ' +
          'on "person" (the newest is an assistant\'s)',
      ),
    limit: limit('tasks'),
    cursor: z.string().max(1000).optional().describe('next_cursor of the previous page'),
  }),
  output: z.object({
    status: z.enum(['open', 'dismissed']),
    tasks: z.array(z.union([compactTaskShape, taskShape])),
    total: z.number().int().describe('How many tasks of this status (and filter) there are in all'),
    next_cursor: z
      .string()
      .nullable()
      .describe('Pass as cursor for the next page; null at the end'),
    shortened,
    changes_cursor: changesCursor,
  }),
  annotations: READS,
  // Inside run, limit is the number asked for; it hides the imported schema helper of the same
  // name.
  async run(
    { tasks, changes, suggestions, assistant },
    { status, detail, awaiting_reply, limit, cursor },
  ) {
    // Read before the list: a change made in between is then reported again rather than missed.
    const changesAt = String(await changes.cursor());
    // Turns who is awaited into who wrote last, which is the other side: awaiting "assistant"
    // looks for threads whose newest comment is the person's.
    const lastBy =
      awaiting_reply === undefined
        ? undefined
        : awaiting_reply === 'assistant'
          ? ('person' as const)
          : ('assistant' as const);
    // The two lists have cursors of their own kind, open by rank and dismissed by time and id, so
    // a cursor is read as the kind that goes with status.
    const page =
      status === 'dismissed'
        ? await tasks.dismissedPage(
            limit,
            cursor === undefined ? undefined : readPageCursor('dismissed', cursor),
            lastBy,
          )
        : await tasks.openPage(
            limit,
            cursor === undefined ? undefined : readPageCursor('open', cursor),
            lastBy,
          );
    const open = await suggestions.openOn(page.items.map((task) => task.id));
    const shown = page.items.map((task) =>
      detail === 'full'
        ? fullInList(task, open.get(task.id), assistant.tokenId)
        : compactTask(task, open.get(task.id), assistant.tokenId),
    );
    // With 50 tasks fetched and 32 fitting, the cursor comes from the 32nd, not from page.next,
    // which knows nothing of the 18 left out. Null means the whole page was given and nothing
    // follows it; a count of 0, which fittingCount uses to measure the empty answer, also gives
    // null.
    const nextAfter = (count: number): string | null => {
      if (count === page.items.length && page.next === null) return null;
      const last = page.items[count - 1];
      if (!last) return null;
      return status === 'dismissed'
        ? pageCursor('dismissed', { at: last.dismissed_at ?? '', id: last.id })
        : pageCursor('open', last.rank);
    };
    // Called several times with different counts while the size is being found, so it must stay
    // free of side effects. shown keeps the order of page.items, which is what lets nextAfter use
    // the same count.
    const answer = (count: number) => ({
      status,
      tasks: shown.slice(0, count),
      total: page.total,
      next_cursor: nextAfter(count),
      shortened: count < shown.length,
      changes_cursor: changesAt,
    });
    return answer(fittingCount(shown, answer));
  },
});

const listChanges = tool({
  name: 'list_changes',
  scope: 'tasks:read',
  title: 'List what changed',
  description:
    'Tells what happened to the list since a cursor, oldest first: tasks added, edited, ' +
    're-ranked (with old and new position), dismissed, restored and commented on, each with the ' +
    "task's id and title, who did it and when. This is how to learn from the person: what they " +
    'moved up, put aside or answered. Pass the changes_cursor of list_tasks or get_task, or the ' +
    'cursor of the previous list_changes; without one it gives the latest changes. Changes you ' +
    'made yourself have by_you set. When has_more is true, call again with the new cursor.',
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
    const entries = page.entries.map((entry) => describeChange(entry, assistant.tokenId));
    // With 50 entries and 20 fitting, the cursor is that of the 20th, and has_more is true even if
    // page.more is false. When all fit, or there are none, page.cursor stands, so an empty answer
    // still gives the caller a place to go on from.
    const answer = (count: number) => ({
      changes: entries.slice(0, count),
      cursor:
        entries[count - 1] && count < entries.length
          ? entries[count - 1]!.cursor
          : String(page.cursor),
      has_more: page.more || count < entries.length,
    });
    return answer(fittingCount(entries, answer));
  },
});

/**
 * listTasks and listChanges are not exported by themselves; this array is how they leave the
 * module.
 */
export const READ_TOOLS = [listTasks, GET_TASK, listChanges, SEARCH_TASKS];
