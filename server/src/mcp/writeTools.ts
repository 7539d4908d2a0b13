/*
 * Holds the tools with which an assistant adds and edits tasks and writes or deletes its own
 * comments. Each run method makes its change through the owner's task store, then describes the
 * result in the shared shapes. Errors from the store are not caught here, since runTool translates
 * them. Because runTool also rejects an answer longer than BUDGET after the write has happened,
 * the tools that echo long text cut it first.
 */
import { z } from 'zod';
import { LIMITS } from '../schemas/limits.ts';
import { commentBody, description, placement, reason, title } from '../schemas/tasks.ts';
import { cleanText } from '../schemas/text.ts';
import { InvalidInputError } from '../errors.ts';
import type { PagedTask } from '../store/taskRecords.ts';
import { BUDGET, cutText, jsonLength, shareOut } from './budget.ts';
import type { Cut } from './budget.ts';
import { commentShape, describeComment, describeTask, taskShape } from './shapes.ts';
import { taskId } from './args.ts';
import { ADDS, REPLACES, tool } from './tool.ts';

/**
 * Used in the input schema, the tool's description and the server's instructions, so all three
 * state the same limit.
 */
export const MAX_NEW_TASKS = 25;

/**
 * The items are strict objects: a misspelt key is an error the assistant hears about, not a wish
 * silently dropped.
 */
const addTasks = tool({
  name: 'add_tasks',
  scope: 'tasks:write',
  title: 'Add tasks',
  description:
    `Adds 1 to ${MAX_NEW_TASKS} tasks to the end of the person's list, in the order given (title ` +
    `at most ${LIMITS.title} characters, description at most ${LIMITS.description}). The tasks ` +
    'already in the list keep their places: you cannot move any task. To ask for a higher place, ' +
    `give a task a position (1 = the top) and a reason (at most ${LIMITS.reason} characters): ` +
    'the person sees it as a suggestion and accepts or declines it. placement "top" asks for ' +
    'position 1; "bottom" asks for nothing. Each added task comes back with its suggestion, if any.',
  input: z.strictObject({
    tasks: z
      .array(
        z.strictObject({
          title: title.describe(`A short title, at most ${LIMITS.title} characters`),
          description: description
            .optional()
            .describe(`Details, at most ${LIMITS.description} characters, or null for none`),
          position: z
            .number()
            .int()
            .min(1)
            .optional()
            .describe('The place to suggest for it, 1 = the top; it is added last either way'),
          reason: reason
            .optional()
            .describe(`Why that place, at most ${LIMITS.reason} characters, for the person`),
          placement: placement
            .optional()
            .describe('"top" suggests position 1; "bottom" (or nothing) suggests no place'),
        }),
      )
      .min(1)
      .max(MAX_NEW_TASKS),
  }),
  output: z.object({ added: z.array(taskShape) }),
  annotations: ADDS,
  // Position, reason and placement travel with the items into tasks.create; no separate suggest
  // call is made. The open suggestions are read after it, so that they include those for the new
  // tasks.
  async run({ tasks, suggestions, assistant }, { tasks: items }) {
    const created = await tasks.create(items, assistant.label);
    const open = await suggestions.openOn(created.map((task) => task.id));
    const describe = (task: PagedTask, shown?: { text: string; cut?: Cut }) =>
      describeTask(task, open.get(task.id), assistant.tokenId, shown);
    // The descriptions just sent come back cut alike when all of them would not fit.
    const lengths = created.map((task) => jsonLength(task.description ?? '') - 2);
    // Measures the answer with every description empty, which gives the room taken by all other
    // fields. The two quotes of each empty text are counted here, hence the 2 subtracted from each
    // length above.
    const rest = jsonLength({ added: created.map((task) => describe(task, { text: '' })) });
    // What remains of the budget is shared among the descriptions under one cap. Another 80
    // characters per task are held back, 2,000 for a full batch of 25, since the measured answer
    // contained no description_cut.
    const cap = shareOut(lengths, BUDGET - rest - 80 * created.length);
    // A task without a description passes undefined, so describeTask falls back to the stored null
    // instead of showing an empty text.
    return {
      added: created.map((task) =>
        describe(task, task.description === null ? undefined : cutText(task.description, cap)),
      ),
    };
  },
});

const updateTask = tool({
  name: 'update_task',
  scope: 'tasks:write',
  title: 'Update a task',
  description:
    `Replaces the title (at most ${LIMITS.title} characters) and/or the description (at most ` +
    `${LIMITS.description}) of an open task. It cannot move or dismiss a task: the order and the ` +
    'dismissals belong to the person; to propose either, use suggest_change. A dismissed task ' +
    'keeps its text.',
  input: z.strictObject({
    task_id: taskId,
    title: title.optional().describe('The new title'),
    description: description.optional().describe('The new description, or null to remove it'),
  }),
  output: z.object({ updated: taskShape }),
  annotations: REPLACES,
  async run(
    { tasks, suggestions, assistant },
    { task_id, title: newTitle, description: newDescription },
  ) {
    // Only undefined counts as not given. A null description gets through, because it is the
    // request to remove the text.
    if (newTitle === undefined && newDescription === undefined) {
      throw new InvalidInputError('Give a new title or a new description (or both).');
    }
    // The edit comes before the suggestion lookup, so the answer shows the suggestion as it stands
    // after the change.
    const task = await tasks.change(
      task_id,
      { title: newTitle, description: newDescription },
      true,
    );
    const open = await suggestions.openOn([task_id]);
    // Leaves 4,000 characters of the budget for the title, the suggestion and the other fields
    // around the description.
    const description =
      task.description === null ? undefined : cutText(task.description, BUDGET - 4_000);
    return { updated: describeTask(task, open.get(task_id), assistant.tokenId, description) };
  },
});

const addComment = tool({
  name: 'add_comment',
  scope: 'tasks:write',
  title: 'Comment on a task',
  description:
    `Adds a comment (at most ${LIMITS.comment} characters) to the thread of a task, open or ` +
    "dismissed, signed with this assistant's name; the person reads it with the task. To " +
    'propose moving or dismissing a task, use suggest_change instead.',
  input: z.strictObject({
    task_id: taskId,
    body: commentBody.describe(`The comment text, at most ${LIMITS.comment} characters`),
  }),
  output: z.object({ added: commentShape }),
  annotations: ADDS,
  async run({ tasks, assistant }, { task_id, body }) {
    const comment = await tasks.addComment(task_id, assistant.label, body);
    // Assembled by hand in the form describeComment expects. With the caller's own token id and
    // the assistant kind, by_assistant and by_you both come out true.
    const written = {
      id: comment.id,
      author: comment.author,
      author_kind: 'assistant' as const,
      token_id: assistant.tokenId,
      body: comment.body,
      created_at: comment.created_at,
    };
    // Only a text of many escaped characters can outgrow the budget; it is cut like get_task's.
    return { added: describeComment(written, assistant.tokenId, cutText(body, BUDGET - 2_000)) };
  },
});

/**
 * Shares its hints with update_task, so clients are told that the call is destructive and may
 * choose to ask first.
 */
const deleteComment = tool({
  name: 'delete_comment',
  scope: 'tasks:write',
  title: 'Delete a comment',
  description:
    'Deletes a comment that this assistant wrote (by its id, from add_comment or get_task) from ' +
    "the thread of a task, which frees its room in the assistants' share of the account. " +
    'Comments of the person or of other assistants stay: only the person may delete those.',
  input: z.strictObject({
    task_id: taskId,
    comment_id: cleanText(LIMITS.taskId).describe('The id of the comment'),
  }),
  output: z.object({ deleted: z.string().describe('The id of the deleted comment') }),
  annotations: REPLACES,
  async run({ tasks }, { task_id, comment_id }) {
    // No token is passed, because the task store was built with the calling assistant as its
    // actor. If it throws, the return is skipped, so an id is reported as deleted only after the
    // call succeeded.
    await tasks.deleteComment(task_id, comment_id);
    return { deleted: comment_id };
  },
});

export const WRITE_TOOLS = [addTasks, updateTask, addComment, deleteComment];
