import { z } from 'zod';
import type { ChangeEntry } from '../store/changes.ts';
import type { Suggestion } from '../store/suggestions.ts';
import type { PagedComment, PagedTask } from '../store/taskPages.ts';

// What the tools answer, as schemas: each tool declares one as its outputSchema, and the SDK
// checks every structured result against it.

const time = z.string().describe('ISO-8601 UTC time');

export const suggestionShape = z.object({
  id: z.string(),
  action: z.enum(['move', 'dismiss']),
  position: z.number().int().nullable().describe('move: the suggested place; null for dismiss'),
  reason: z.string(),
  by: z.string().describe('The assistant that suggested it'),
  your_suggestion: z.boolean().describe('Suggested by you (this assistant)'),
  created_at: time,
});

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
  is_new: z
    .boolean()
    .describe('Added by an assistant and not yet opened, moved or answered by the person'),
  suggestion: suggestionShape
    .nullable()
    .describe("An assistant's open suggestion on it, waiting for the person; null if none"),
});

export const commentShape = z.object({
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
    'suggested',
    'suggestion_accepted',
    'suggestion_declined',
    'suggestion_ended',
  ]),
  task_id: z.string(),
  title: z.string().describe('The title of the task when the change was made'),
  by: z.string().describe('The name of who made the change'),
  by_assistant: z.boolean().describe('Made by an assistant rather than by the person'),
  by_you: z.boolean().describe('Made by you (this assistant token): usually safe to skip'),
  at: time,
  from_position: z
    .number()
    .int()
    .optional()
    .describe('reranked, dismissed, suggestion_accepted (a move): the old position'),
  to_position: z
    .number()
    .int()
    .optional()
    .describe('reranked, restored, suggestion_accepted (a move): the new position'),
  fields: z
    .array(z.enum(['title', 'description']))
    .optional()
    .describe('edited: what changed'),
  previous_title: z.string().optional().describe('edited: the title before'),
  comment: z.string().optional().describe('commented: the comment (its first 500 characters)'),
  suggestion_id: z.string().optional().describe('suggested, suggestion_*: the suggestion'),
  action: z.enum(['move', 'dismiss']).optional().describe('suggested, suggestion_*: its action'),
  position: z.number().int().optional().describe("suggested, suggestion_*: a move's position"),
  reason: z.string().optional().describe('suggested: the reason given'),
  your_suggestion: z
    .boolean()
    .optional()
    .describe('suggested, suggestion_*: the suggestion was yours'),
  ended_because: z
    .enum(['changed', 'replaced', 'limit'])
    .optional()
    .describe(
      'suggestion_ended: "changed" (the person moved, dismissed or restored the task ' +
        'themselves), "replaced" (a newer suggestion of the same assistant), "limit" (too many ' +
        'open suggestions: the oldest end)',
    ),
});

export const changesCursor = z
  .string()
  .describe('Pass to list_changes to hear only what happens after this answer');

export function describeSuggestion(suggestion: Suggestion, tokenId: string) {
  return {
    id: suggestion.id,
    action: suggestion.action,
    position: suggestion.position,
    reason: suggestion.reason,
    by: suggestion.by,
    your_suggestion: suggestion.token_id !== null && suggestion.token_id === tokenId,
    created_at: suggestion.created_at,
  };
}

/** A task as the tools give it, with its open suggestion (from any assistant) if it has one. */
export function describeTask(
  task: PagedTask,
  suggestion: Suggestion | undefined,
  tokenId: string,
): z.infer<typeof taskShape> {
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
    is_new: task.is_new,
    suggestion: suggestion === undefined ? null : describeSuggestion(suggestion, tokenId),
  };
}

export function describeComment({ author, body, created_at }: PagedComment) {
  return { author, body, created_at };
}

export function describeChange(entry: ChangeEntry, tokenId: string): z.infer<typeof changeShape> {
  // Whose suggestion it was is told, not which token made it.
  const { suggested_by, ...detail } = entry.detail;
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
    ...(detail.suggestion_id === undefined
      ? {}
      : { your_suggestion: suggested_by != null && suggested_by === tokenId }),
  };
}
