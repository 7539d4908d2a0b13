import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { InvalidInputError, NotFoundError } from '../errors.ts';
import { excerpt } from './changes.ts';
import type { NewChange } from './changes.ts';
import { addBytes } from './ownerQuota.ts';
import { commentBytes, quotaMessage } from './quotas.ts';
import type { Quotas } from './quotas.ts';
import { indexComment } from './searchIndex.ts';
import { ownedTasks } from './taskRecords.ts';
import type { CommentRecord } from './taskRecords.ts';

/** Who writes a comment: the person, or an assistant with its token. */
export interface CommentAuthor {
  name: string;
  kind: 'person' | 'assistant';
  tokenId: string | null;
}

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
    .select([
      'comments.id',
      'comments.task_id',
      'comments.author',
      'comments.body',
      'comments.created_at',
      'comments.author_kind',
    ])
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
  await addBytes(trx, ownerId, commentBytes(body), quotas);
  const thread = await ownedTasks(trx, ownerId)
    .innerJoin('comments', 'comments.task_id', 'tasks.id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('tasks.id', '=', taskId)
    .executeTakeFirst();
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
      detail: { comment: excerpt(body) },
    },
  };
}
