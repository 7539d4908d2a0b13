import { z } from 'zod';
import type { ChangeEntry } from '../store/changes.ts';
import type { PagedComment, PagedTask } from '../store/taskPages.ts';
import type { Cut } from './budget.ts';
import { snippetOf } from './plainText.ts';

// What the tools answer, as schemas: each tool declares one as its outputSchema, and the SDK
// checks every structured result against it.

const time = z.string().describe('ISO-8601 UTC time');

const position = z
  .number()
  .int()
  .optional()
  .describe(
    "Place in the person's order at the time of this answer, 1 = most important; open tasks only",
  );

const awaitingReply = z
  .enum(['assistant', 'person'])
  .nullable()
  .describe(
    'Who the thread waits on: "assistant" when the newest comment is the person\'s, "person" when ' +
      "it is an assistant's, null without comments",
  );

export const cutShape = z
  .object({
    from: z.number().int(),
    to: z.number().int(),
    length: z.number().int(),
  })
  .describe('The text was cut to fit: characters from..to of length are shown');

export const compactTaskShape = z.object({
  id: z.string(),
  position,
  title: z.string(),
  snippet: z
    .string()
    .describe('The start of the description as plain text (120 characters at most)'),
  comments_total: z.number().int(),
  awaiting_reply: awaitingReply,
  updated_at: time,
});

export const taskShape = z.object({
  id: z.string(),
  position,
  title: z.string(),
  description: z.string().nullable(),
  description_cut: cutShape.optional(),
  status: z.enum(['open', 'dismissed']),
  added_by: z.string().describe('Who added the task: the person or an assistant'),
  comments_total: z.number().int(),
  awaiting_reply: awaitingReply,
  created_at: time,
  updated_at: time,
  dismissed_at: time.nullable().describe('When the person dismissed it; null while open'),
});

export const commentShape = z.object({
  id: z.string(),
  author: z.string(),
  by_assistant: z.boolean().describe('Written by an assistant rather than by the person'),
  by_you: z.boolean().describe('Written by you (this assistant)'),
  body: z.string(),
  body_cut: cutShape.optional(),
  created_at: time,
});

export const COMMENT_IN_CHANGE = 200;

export const changeShape = z.object({
  cursor: z.string().describe('The cursor right after this change'),
  kind: z.enum(['added', 'edited', 'reranked', 'dismissed', 'restored', 'commented']),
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
  comment: z
    .string()
    .optional()
    .describe(`commented: the comment's first ${COMMENT_IN_CHANGE} characters`),
  comment_cut: z
    .boolean()
    .optional()
    .describe('commented: the comment is longer; get_task shows it whole'),
});

export const changesCursor = z
  .string()
  .describe('Pass to list_changes to hear only what happens after this answer');

export function awaitingOf(task: Pick<PagedTask, 'last_comment_by'>) {
  if (task.last_comment_by === null) return null;
  return task.last_comment_by === 'person' ? ('assistant' as const) : ('person' as const);
}

export function compactTask(task: PagedTask): z.infer<typeof compactTaskShape> {
  return {
    id: task.id,
    ...(task.position === undefined ? {} : { position: task.position }),
    title: task.title,
    snippet: snippetOf(task.description),
    comments_total: task.comments_total,
    awaiting_reply: awaitingOf(task),
    updated_at: task.updated_at,
  };
}

export function describeTask(task: PagedTask, description?: { text: string; cut?: Cut }) {
  const shown = description ?? { text: task.description };
  return {
    id: task.id,
    ...(task.position === undefined ? {} : { position: task.position }),
    title: task.title,
    description: shown.text,
    ...(description?.cut ? { description_cut: description.cut } : {}),
    status: task.dismissed ? ('dismissed' as const) : ('open' as const),
    added_by: task.created_by,
    comments_total: task.comments_total,
    awaiting_reply: awaitingOf(task),
    created_at: task.created_at,
    updated_at: task.updated_at,
    dismissed_at: task.dismissed_at,
  };
}

export function describeComment(
  comment: Omit<PagedComment, 'seq'>,
  tokenId: string,
  body?: { text: string; cut?: Cut },
): z.infer<typeof commentShape> {
  return {
    id: comment.id,
    author: comment.author,
    by_assistant: comment.author_kind === 'assistant',
    by_you: comment.token_id !== null && comment.token_id === tokenId,
    body: body?.text ?? comment.body,
    ...(body?.cut ? { body_cut: body.cut } : {}),
    created_at: comment.created_at,
  };
}

export function describeChange(entry: ChangeEntry, tokenId: string): z.infer<typeof changeShape> {
  const { comment, ...detail } = entry.detail;
  const excerpt =
    comment === undefined
      ? {}
      : comment.length > COMMENT_IN_CHANGE
        ? {
            comment: `${comment.slice(0, COMMENT_IN_CHANGE - 1).replace(/[\uD800-\uDBFF]$/, '')}…`,
            comment_cut: true,
          }
        : { comment };
  return {
    cursor: String(entry.seq),
    kind: entry.kind,
    task_id: entry.task_id,
    title: entry.title,
    by: entry.actor,
    by_assistant: entry.actor_kind === 'assistant',
    by_you: entry.token_id !== null && entry.token_id === tokenId,
    at: entry.created_at,
    ...detail,
    ...excerpt,
  };
}
