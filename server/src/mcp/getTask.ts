/*
 * Answers get_task: one task with a page of its comments, fitted into BUDGET characters of JSON.
 * The run fetches everything first, then checks whole and from, drops the oldest comments if the
 * fields around the texts crowd them out, and returns the uncut answer when that fits. Otherwise
 * it splits the room among the texts with shareOut, cuts them with cutText, builds and measures
 * the answer, and tries again with less room if it is still too long.
 */
import { z } from 'zod';
import { InvalidInputError } from '../errors.ts';
import { pageCursor, readPageCursor } from '../paging.ts';
import type { PagedComment } from '../store/taskPages.ts';
import { limit, taskId } from './args.ts';
import { BUDGET, cutText, jsonLength, shareOut } from './budget.ts';
import type { Cut } from './budget.ts';
import { changesCursor, commentShape, describeComment, describeTask, taskShape } from './shapes.ts';
import { READS, tool } from './tool.ts';
import { PAGE } from '../schemas/limits.ts';

const CUT_NOTE =
  `Texts with description_cut or body_cut were cut to keep this answer within ` +
  `${BUDGET.toLocaleString('en-US')} characters. To read one whole, call get_task again with the ` +
  'same arguments and whole: "description" or whole: the id of the comment; should it still be ' +
  'cut, add from: the "to" of its cut to read on.';

// Room kept for the cut marks and the note, beside the texts themselves.
const MARK_ROOM = 60;
const NOTE_ROOM = CUT_NOTE.length + 40;

export const GET_TASK = tool({
  name: 'get_task',
  scope: 'tasks:read',
  title: 'Get a task',
  description:
    'Shows one task, open or dismissed, with the newest comments of its thread (oldest of them ' +
    `first; ${PAGE.default} unless asked, at most ${PAGE.max}), how many comments there are in ` +
    'all, and older_comments_cursor to read further back. When the texts are too long for one ' +
    'answer, long ones are cut alike and marked (description_cut, body_cut); whole names the ' +
    'one to give whole.',
  input: z.strictObject({
    task_id: taskId,
    comments_limit: limit('comments'),
    comments_cursor: z
      .string()
      .max(1000)
      .optional()
      .describe('older_comments_cursor of a previous answer, for the comments before those'),
    whole: z
      .string()
      .max(100)
      .optional()
      .describe('"description", or the id of a comment of this page: give that text whole'),
    from: z
      .number()
      .int()
      .min(0)
      .optional()
      .describe('With whole: where to start in that text (the "to" of its cut), for one too long'),
  }),
  output: z.object({
    task: taskShape,
    comments: z.array(commentShape),
    comments_total: z.number().int(),
    older_comments_cursor: z.string().nullable(),
    cut_note: z.string().optional().describe('Present when a text was cut: how to read the rest'),
    changes_cursor: changesCursor,
  }),
  annotations: READS,
  async run({ tasks, changes, suggestions, assistant }, args) {
    const { task_id, comments_limit, comments_cursor, whole, from } = args;
    const before =
      comments_cursor === undefined
        ? undefined
        : readPageCursor('comments', comments_cursor, 'comments_cursor');
    const changesAt = String(await changes.cursor());
    const task = await tasks.get(task_id);
    const thread = await tasks.commentPage(task_id, comments_limit, before);
    const suggestion = (await suggestions.openOn([task.id])).get(task.id);
    let comments: PagedComment[] = thread.items;
    let older = thread.next;
    if (from !== undefined && whole === undefined) {
      throw new InvalidInputError('from goes with whole: name the text to read on in.');
    }
    // Looks through the fetched page alone, which is why CUT_NOTE asks for the same arguments:
    // another comments_limit or comments_cursor may leave the named comment out.
    if (whole !== undefined && whole !== 'description' && !comments.some((c) => c.id === whole)) {
      throw new InvalidInputError(
        'whole names no comment of this page: pass "description" or the id of one of its comments.',
      );
    }

    type Shown = { text: string; cut?: Cut };
    // Reads comments and older at the time of the call, so answers built after the loop below
    // reflect the comments it dropped. bodies go with comments by index.
    const build = (description: Shown | undefined, bodies: Shown[], cut: boolean) => ({
      task: describeTask(task, suggestion, assistant.tokenId, description),
      comments: comments.map((comment, i) =>
        describeComment(comment, assistant.tokenId, bodies[i]),
      ),
      comments_total: thread.total,
      older_comments_cursor: older === null ? null : pageCursor('comments', older),
      ...(cut ? { cut_note: CUT_NOTE } : {}),
      changes_cursor: changesAt,
    });
    const empty = () => comments.map(() => ({ text: '' }));
    const emptyDescription = task.description === null ? undefined : { text: '' };
    // With a thread of many long names, the oldest comments of the page give way first.
    const room = () => BUDGET - jsonLength(build(emptyDescription, empty(), true)) - NOTE_ROOM;
    // Drops one comment a turn until at least 20,000 characters, a quarter of BUDGET, remain for
    // the texts after 60 for each mark; the newest comment stays in any case. room() has to
    // measure again each turn, since it builds from the shortened page.
    while (comments.length > 1 && room() - MARK_ROOM * (comments.length + 1) < BUDGET / 4) {
      older = comments[0]!.seq;
      comments = comments.slice(1);
    }

    const texts: { key: string; text: string }[] = [
      ...(task.description === null ? [] : [{ key: 'description', text: task.description }]),
      ...comments.map((comment) => ({ key: comment.id, text: comment.body })),
    ];
    const everything = build(
      undefined,
      comments.map((c) => ({ text: c.body })),
      false,
    );
    // A given from goes on to the cutting below even if everything would fit, since that text must
    // start partway in.
    if (jsonLength(everything) <= BUDGET && from === undefined) return everything;

    let available = room() - MARK_ROOM * texts.length;
    for (let attempt = 0; attempt < 8; attempt++) {
      const shown = new Map<string, Shown>();
      let left = available;
      const target = texts.find((entry) => entry.key === whole);
      // The text named by whole takes what it needs first; the others share the rest. That may be
      // nothing: shareOut then gives 0, and they come back empty but marked as cut.
      if (target) {
        const part = cutText(target.text, Math.max(0, left), from ?? 0);
        shown.set(target.key, part);
        left -= jsonLength(part.text);
      }
      const others = texts.filter((entry) => entry !== target);
      // The 2 taken off is the pair of quotes, as in cutText. With 65,000 left, texts of 5,000,
      // 30,000 and 60,000 give a cap of 30,000: the first two stay whole, the third is cut.
      const cap = shareOut(
        others.map((entry) => jsonLength(entry.text) - 2),
        left,
      );
      for (const entry of others) shown.set(entry.key, cutText(entry.text, cap));
      const anyCut = [...shown.values()].some((part) => part.cut);
      const answer = build(
        task.description === null ? undefined : shown.get('description'),
        comments.map((comment) => shown.get(comment.id)!),
        anyCut,
      );
      // An answer of 80,500 characters is 500 over, so the next attempt has 560 less to give out;
      // after eight misses the error below is thrown.
      const over = jsonLength(answer) - BUDGET;
      if (over <= 0) return answer;
      available -= over + MARK_ROOM;
    }
    throw new Error('get_task could not fit its answer');
  },
});
