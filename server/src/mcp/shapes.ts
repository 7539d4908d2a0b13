import { z } from 'zod';
import type { ChangeEntry } from '../store/changes.ts';
import type { PagedComment, PagedTask } from '../store/taskPages.ts';

// What the tools answer, as schemas: each tool declares one as its outputSchema, and the SDK
// checks every structured result against it.

const time = z.string().describe('ISO-8601 UTC time');

export const taskShape = z.object({
  id: z.string(),
  position: z
    .number()
    .int()
    .optional()
    .describe("Place in the person's order, 1 = most important; open tasks only"),
  title: z.string(),
  description: z.string().nullable(),
  status: z.enum(['open', 'dismissed']),
  added_by: z.string().describe('Who added the task: the person or an assistant'),
  created_at: time,
  updated_at: time,
  dismissed_at: time.nullable().describe('When the person dismissed it; null while open'),
});

export const commentShape = z.object({
  id: z.string().describe('The comment id, for delete_comment'),
  author: z.string(),
  body: z.string(),
  created_at: time,
});

export const changeShape = z.object({
  cursor: z.string().describe('The cursor right after this change'),
  kind: z.enum([
    'added',
    'edited',
    'reranked',
    'dismissed',
    'restored',
    'commented',
    'comment_deleted',
    'deleted',
  ]),
  task_id: z.string(),
  title: z.string().describe('The title of the task when the change was made'),
  by: z.string().describe('The name of who made the change'),
  by_assistant: z.boolean().describe('Made by an assistant rather than by the person'),
  by_you: z.boolean().describe('Made by you (this assistant token): usually safe to skip'),
  at: time,
  from_position: z.number().int().optional().describe('reranked, dismissed: the old position'),
  to_position: z.number().int().optional().describe('reranked, restored: the new position'),
  fields: z
    .array(z.enum(['title', 'description']))
    .optional()
    .describe('edited: what changed'),
  previous_title: z.string().optional().describe('edited: the title before'),
  comment: z.string().optional().describe('commented: the comment (its first 500 characters)'),
  comment_id: z.string().optional().describe('commented, comment_deleted: the comment id'),
});

export const changesCursor = z
  .string()
  .describe('Pass to list_changes to hear only what happens after this answer');

export function describeTask(task: PagedTask) {
  return {
    id: task.id,
    ...(task.position === undefined ? {} : { position: task.position }),
    title: task.title,
    description: task.description,
    status: task.dismissed ? ('dismissed' as const) : ('open' as const),
    added_by: task.created_by,
    created_at: task.created_at,
    updated_at: task.updated_at,
    dismissed_at: task.dismissed_at,
  };
}

export function describeComment({ id, author, body, created_at }: PagedComment) {
  return { id, author, body, created_at };
}

export function describeChange(entry: ChangeEntry, tokenId: string): z.infer<typeof changeShape> {
  return {
    cursor: String(entry.seq),
    kind: entry.kind,
    task_id: entry.task_id,
    title: entry.title,
    by: entry.actor,
    by_assistant: entry.actor_kind === 'assistant',
    by_you: entry.token_id !== null && entry.token_id === tokenId,
    at: entry.created_at,
    ...entry.detail,
  };
}
