import { z } from 'zod';
import { LIMITS } from '../schemas/limits.ts';
import { commentBody, description, placement, title } from '../schemas/tasks.ts';
import { cleanText } from '../schemas/text.ts';
import { InvalidInputError } from '../errors.ts';
import { commentShape, describeTask, taskShape } from './shapes.ts';
import { taskId } from './readTools.ts';
import { ADDS, REPLACES, tool } from './tool.ts';

export const MAX_NEW_TASKS = 25;

const addTasks = tool({
  name: 'add_tasks',
  scope: 'tasks:write',
  title: 'Add tasks',
  description:
    `Adds 1 to ${MAX_NEW_TASKS} tasks to the person's list (title at most ${LIMITS.title} ` +
    `characters, description at most ${LIMITS.description}). Placement "top" (the default) puts ` +
    "a task above the person's current first task, so keep it for what is truly urgent; use " +
    '"bottom" for everything else. Tasks placed together keep the order given here. The person ' +
    'then ranks them; you cannot move them afterwards.',
  input: z.strictObject({
    tasks: z
      .array(
        z.strictObject({
          title: title.describe(`A short title, at most ${LIMITS.title} characters`),
          description: description
            .optional()
            .describe(`Details, at most ${LIMITS.description} characters, or null for none`),
          placement: placement
            .optional()
            .describe('"top" (the default: above the current first task) or "bottom"'),
        }),
      )
      .min(1)
      .max(MAX_NEW_TASKS),
  }),
  output: z.object({ added: z.array(taskShape) }),
  annotations: ADDS,
  async run({ tasks, pages, assistant }, { tasks: items }) {
    const created = await tasks.create(items, assistant.label);
    const added = [];
    for (const task of created) added.push(describeTask(await pages.task(task.id)));
    return { added };
  },
});

const updateTask = tool({
  name: 'update_task',
  scope: 'tasks:write',
  title: 'Update a task',
  description:
    `Replaces the title (at most ${LIMITS.title} characters) and/or the description (at most ` +
    `${LIMITS.description}) of an open task. It cannot move or dismiss a task: the order and the ` +
    'dismissals belong to the person; to suggest either, comment on the task. A dismissed task ' +
    'keeps its text.',
  input: z.strictObject({
    task_id: taskId,
    title: title.optional().describe('The new title'),
    description: description.optional().describe('The new description, or null to remove it'),
  }),
  output: z.object({ updated: taskShape }),
  annotations: REPLACES,
  async run({ tasks, pages }, { task_id, title: newTitle, description: newDescription }) {
    if (newTitle === undefined && newDescription === undefined) {
      throw new InvalidInputError('Give a new title or a new description (or both).');
    }
    await tasks.change(task_id, { title: newTitle, description: newDescription }, true);
    return { updated: describeTask(await pages.task(task_id)) };
  },
});

const addComment = tool({
  name: 'add_comment',
  scope: 'tasks:write',
  title: 'Comment on a task',
  description:
    `Adds a comment (at most ${LIMITS.comment} characters) to the thread of a task, open or ` +
    "dismissed, signed with this assistant's name; the person reads it with the task. This is " +
    'the way to suggest moving a task up or down, or that it is done.',
  input: z.strictObject({
    task_id: taskId,
    body: commentBody.describe(`The comment text, at most ${LIMITS.comment} characters`),
  }),
  output: z.object({ added: commentShape }),
  annotations: ADDS,
  async run({ tasks, assistant }, { task_id, body }) {
    const comment = await tasks.addComment(task_id, assistant.label, body);
    return {
      added: {
        id: comment.id,
        author: comment.author,
        body: comment.body,
        created_at: comment.created_at,
      },
    };
  },
});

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
    await tasks.deleteComment(task_id, comment_id);
    return { deleted: comment_id };
  },
});

export const WRITE_TOOLS = [addTasks, updateTask, addComment, deleteComment];
