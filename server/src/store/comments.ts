import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { InvalidInputError, NotFoundError } from '../errors.ts';
import { excerpt } from './changes.ts';
import type { Actor, NewChange } from './changes.ts';
import { addBytes, freeBytes } from './ownerQuota.ts';
import { assistantShare, commentBytes, quotaMessage, shareMessage } from '../quotas.ts';
import type { Quotas } from '../quotas.ts';
import { indexComment } from '../db/searchIndex.ts';
import { ownedTasks } from './taskRecords.ts';
import type { CommentRecord } from './taskRecords.ts';

/** Who writes a comment: the person, or an assistant with its token. */
export interface CommentAuthor {
  name: string;
  kind: 'person' | 'assistant';
  tokenId: string | null;
}

/** A comment as the thread and the account's export give it. */
export const COMMENT_COLUMNS = [
  'comments.id',
  'comments.task_id',
  'comments.author',
  'comments.body',
  'comments.created_at',
] as const;

/** The thread of one of the owner's tasks, oldest first. */
export async function readThread(
  db: Kysely<DB>,
  ownerId: string,
  taskId: string,
): Promise<CommentRecord[]> {
  const rows = await db
    .selectFrom('comments')
    .innerJoin('tasks', 'tasks.id', 'comments.task_id')
    .where('tasks.owner_id', '=', ownerId)
    .where('comments.task_id', '=', taskId)
    .select([...COMMENT_COLUMNS, 'comments.author_kind'])
    .orderBy('comments.seq')
    .execute();
  return rows.map(({ author_kind, ...comment }) => ({
    ...comment,
    by_assistant: author_kind === 'assistant',
  }));
}

/** Adds a comment within the caller's transaction; yields it and the change to log for it. */
export async function insertComment(
  trx: Transaction<DB>,
  ownerId: string,
  quotas: Quotas,
  { taskId, author, body }: { taskId: string; author: CommentAuthor; body: string },
  dialect: 'sqlite' | 'postgres',
): Promise<{ comment: CommentRecord; change: NewChange }> {
  const comment: CommentRecord = {
    id: randomUUID(),
    task_id: taskId,
    author: author.name,
    body,
    created_at: new Date().toISOString(),
    by_assistant: author.kind === 'assistant',
  };
  const byAssistant = author.kind === 'assistant';
  const bytes = commentBytes(body);
  await addBytes(trx, ownerId, { total: bytes, assistant: byAssistant ? bytes : 0 }, quotas);
  const thread = await ownedTasks(trx, ownerId)
    .innerJoin('comments', 'comments.task_id', 'tasks.id')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn
        .sum<number | string | null>(
          eb.case().when('comments.author_kind', '=', 'assistant').then(1).else(0).end(),
        )
        .as('assistants'),
    ])
    .where('tasks.id', '=', taskId)
    .executeTakeFirst();
  if (byAssistant && Number(thread?.assistants ?? 0) >= assistantShare('commentsPerTask', quotas)) {
    throw new InvalidInputError(shareMessage('commentsPerTask', quotas));
  }
  if (Number(thread?.n ?? 0) >= quotas.commentsPerTask) {
    throw new InvalidInputError(quotaMessage('commentsPerTask', quotas));
  }
  // Inserts only if the task is the owner's, in the same statement.
  const inserted = await trx
    .insertInto('comments')
    .columns(['id', 'task_id', 'author', 'body', 'created_at', 'author_kind', 'token_id'])
    .expression(
      ownedTasks(trx, ownerId)
        .where('id', '=', taskId)
        .select((eb) => [
          eb.val(comment.id).as('id'),
          'tasks.id as task_id',
          eb.val(author.name).as('author'),
          eb.val(body).as('body'),
          eb.val(comment.created_at).as('created_at'),
          eb.val(author.kind).as('author_kind'),
          eb.val(author.tokenId).as('token_id'),
        ]),
    )
    .returning('seq')
    .executeTakeFirst();
  if (!inserted) throw new NotFoundError('Task not found');
  await indexComment(trx, dialect, taskId, Number(inserted.seq), body);
  const task = await ownedTasks(trx, ownerId)
    .select('title')
    .where('id', '=', taskId)
    .executeTakeFirstOrThrow();
  return {
    comment,
    change: {
      kind: 'commented',
      task_id: taskId,
      title: task.title,
      detail: { comment: excerpt(body), comment_id: comment.id },
    },
  };
}

/** Asked by an assistant to delete a comment that another wrote. */
export class NotYourCommentError extends Error {}

/**
 * Deletes one comment of one of the owner's tasks within the caller's transaction, frees its
 * bytes, and takes its text out of the change log too. The person may delete any comment; an
 * assistant only those it wrote itself.
 */
export async function removeComment(
  trx: Transaction<DB>,
  ownerId: string,
  actor: Actor,
  { taskId, commentId }: { taskId: string; commentId: string },
): Promise<NewChange> {
  const found = await ownedTasks(trx, ownerId)
    .innerJoin('comments', 'comments.task_id', 'tasks.id')
    .select(['tasks.title', 'comments.body', 'comments.author_kind', 'comments.token_id'])
    .where('tasks.id', '=', taskId)
    .where('comments.id', '=', commentId)
    .executeTakeFirst();
  if (!found) throw new NotFoundError('Comment not found');
  if (actor.kind === 'assistant' && (found.token_id === null || found.token_id !== actor.tokenId))
    throw new NotYourCommentError('The comment is not this assistant’s');
  await trx.deleteFrom('comments').where('id', '=', commentId).execute();
  const bytes = commentBytes(found.body);
  await freeBytes(trx, ownerId, {
    total: bytes,
    assistant: found.author_kind === 'assistant' ? bytes : 0,
  });
  // The entry that reported the comment keeps only its id: a deleted text stays deleted.
  await trx
    .updateTable('changes')
    .set({ detail: JSON.stringify({ comment_id: commentId }) })
    .where('user_id', '=', ownerId)
    .where('task_id', '=', taskId)
    .where('kind', '=', 'commented')
    .where('detail', 'like', `%"comment_id":"${commentId}"%`)
    .execute();
  return {
    kind: 'comment_deleted',
    task_id: taskId,
    title: found.title,
    detail: { comment_id: commentId },
  };
}
