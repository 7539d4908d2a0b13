/*
 * Defines the answer format of the MCP tools as zod schemas, and the functions that turn store
 * records into that format. The return types are inferred from the schemas, so a describe function
 * that drifts from its schema fails to compile. Records come in with token ids, and each function
 * compares them with the caller's tokenId and gives out only booleans such as by_you. Tasks come
 * in a compact and a whole form, which share their marks and the rule for whose turn it is.
 */
import { z } from 'zod';
import type { ChangeEntry } from '../store/changes.ts';
import type { Suggestion } from '../store/suggestions.ts';
import type { PagedComment } from '../store/taskPages.ts';
import type { PagedTask } from '../store/taskRecords.ts';
import type { Cut } from './budget.ts';
import { snippetOf } from './plainText.ts';

// What the tools answer, as schemas: each tool declares one as its outputSchema, and the SDK
// checks every structured result against it.

const time = z.string().describe('ISO-8601 UTC time');

/**
 * The position here is nullable but not optional: a dismissal carries an explicit null, while a
 * task without a position leaves the key out.
 */
export const suggestionShape = z.object({
  id: z.string(),
  action: z.enum(['move', 'dismiss']),
  position: z.number().int().nullable().describe('move: the suggested place; null for dismiss'),
  reason: z.string(),
  by: z.string().describe('The assistant that suggested it'),
  your_suggestion: z.boolean().describe('Suggested by you (this assistant)'),
  created_at: time,
});

/**
 * Optional and not nullable, so a task without a place must omit the key; a null would fail the
 * output check.
 */
const position = z
  .number()
  .int()
  .optional()
  .describe(
    "Place in the person's order at the time of this answer, 1 = most important; open tasks only",
  );

/**
 * Names who should write next, not who wrote last, so it is the reverse of the last comment's
 * author.
 */
const awaitingReply = z
  .enum(['assistant', 'person'])
  .nullable()
  .describe(
    'Who the thread waits on: "assistant" when the newest comment is the person\'s, "person" when ' +
      "it is an assistant's, null without comments",
  );

/**
 * Sent only along with a text that was cut; when the key is missing, the text is complete.
 */
export const cutShape = z
  .object({
    from: z.number().int(),
    to: z.number().int(),
    length: z.number().int(),
  })
  .describe('The text was cut to fit: characters from..to of length are shown');

/** The marks the person has not yet dealt with, in both forms of a task. */
const marks = {
  is_new: z
    .boolean()
    .describe('Added by an assistant and not yet opened, moved or answered by the person'),
  suggestion: suggestionShape
    .nullable()
    .describe("An assistant's open suggestion on it, waiting for the person; null if none"),
};

/**
 * The description is reduced to a snippet, and status and dismissed_at are left out, so an item
 * stays small when many are listed.
 */
export const compactTaskShape = z.object({
  id: z.string(),
  position,
  title: z.string(),
  snippet: z
    .string()
    .describe('The start of the description as plain text (120 characters at most)'),
  comments_total: z.number().int(),
  awaiting_reply: awaitingReply,
  ...marks,
  updated_at: time,
});

/**
 * A null description means the task has none, whereas description_cut says that one exists and
 * only part of it is shown.
 */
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
  ...marks,
});

export const commentShape = z.object({
  id: z.string().describe('The comment id, for delete_comment'),
  author: z.string(),
  by_assistant: z.boolean().describe('Written by an assistant rather than by the person'),
  by_you: z.boolean().describe('Written by you (this assistant)'),
  body: z.string(),
  body_cut: cutShape.optional(),
  created_at: time,
});

/**
 * Counts UTF-16 units and includes the closing ellipsis, so a shortened comment never exceeds it.
 */
export const COMMENT_IN_CHANGE = 200;

/**
 * One flat object serves all kinds, with optional fields whose descriptions name the kinds they
 * belong to. describeChange spreads the stored detail straight into it, so the detail's keys must
 * keep the names used here. `position` is what a suggestion asks for; `from_position` and
 * `to_position` are places a task really had.
 */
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
  comment: z
    .string()
    .optional()
    .describe(`commented: the comment's first ${COMMENT_IN_CHANGE} characters`),
  comment_cut: z
    .boolean()
    .optional()
    .describe('commented: the comment is longer; get_task shows it whole'),
  comment_id: z.string().optional().describe('commented, comment_deleted: the comment id'),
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

/**
 * The suggestion's token_id is used only for the comparison and is not returned: another
 * assistant's suggestion shows its name in `by` and false in `your_suggestion`. A null token_id
 * counts as not yours.
 */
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

/**
 * Flips the last author: after a comment by the person the answer is "assistant", after one by an
 * assistant it is "person". No comments gives null, because nobody is waiting.
 */
export function awaitingOf(task: Pick<PagedTask, 'last_comment_by'>) {
  if (task.last_comment_by === null) return null;
  return task.last_comment_by === 'person' ? ('assistant' as const) : ('person' as const);
}

/** A task in brief, with its marks and its open suggestion (from any assistant) if it has one. */
export function compactTask(
  task: PagedTask,
  suggestion: Suggestion | undefined,
  tokenId: string,
): z.infer<typeof compactTaskShape> {
  // The position is spread in conditionally so that the key is absent, not undefined, when the
  // task has no place.
  return {
    id: task.id,
    ...(task.position === undefined ? {} : { position: task.position }),
    title: task.title,
    snippet: snippetOf(task.description),
    comments_total: task.comments_total,
    awaiting_reply: awaitingOf(task),
    is_new: task.is_new,
    suggestion: suggestion === undefined ? null : describeSuggestion(suggestion, tokenId),
    updated_at: task.updated_at,
  };
}

/** A task whole, its description cut as `description` says when given. */
export function describeTask(
  task: PagedTask,
  suggestion: Suggestion | undefined,
  tokenId: string,
  description?: { text: string; cut?: Cut },
): z.infer<typeof taskShape> {
  // Without a `description` argument the full stored text is shown, null included. An argument
  // always wins, even with an empty text; add_tasks relies on that to measure an answer without
  // its descriptions.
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
    is_new: task.is_new,
    suggestion: suggestion === undefined ? null : describeSuggestion(suggestion, tokenId),
  };
}

export function describeComment(
  comment: Omit<PagedComment, 'seq'>,
  tokenId: string,
  body?: { text: string; cut?: Cut },
): z.infer<typeof commentShape> {
  // The type leaves out `seq`, so add_comment can pass a record it assembled itself. A given body
  // replaces the stored one, and `??` keeps even an empty text.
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

/**
 * Maps one log entry to changeShape. `comment` and `suggested_by` are taken out of the detail
 * first: the comment may need shortening, and the token id must not reach the answer.
 */
export function describeChange(entry: ChangeEntry, tokenId: string): z.infer<typeof changeShape> {
  // Whose suggestion it was is told, not which token made it.
  const { comment, suggested_by, ...detail } = entry.detail;
  // A comment of 200 characters passes unchanged; one of 201 becomes its first 199 plus the
  // ellipsis, 200 in all, with comment_cut set. The cut can fall inside a surrogate pair such as
  // an emoji, so a high surrogate left at the end is removed, which makes the excerpt one shorter.
  const excerpt =
    comment === undefined
      ? {}
      : comment.length > COMMENT_IN_CHANGE
        ? {
            comment: `${comment.slice(0, COMMENT_IN_CHANGE - 1).replace(/[\uD800-\uDBFF]$/, '')}…`,
            comment_cut: true,
          }
        : { comment };
  // The spreads come after the fixed keys, so a detail key of the same name would override one.
  // The entry's seq serves as the cursor, as a string. `your_suggestion` appears only when the
  // entry has a suggestion_id; there `!= null` treats both a missing and a null suggested_by as
  // not yours.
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
    ...(detail.suggestion_id === undefined
      ? {}
      : { your_suggestion: suggested_by != null && suggested_by === tokenId }),
  };
}
