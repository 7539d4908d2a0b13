import type { ExpressionBuilder, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { toTaskRecord } from './taskRecords.ts';
import type { MarkedTask, TaskRecord } from './taskRecords.ts';
import type { TaskJson } from '../../../wire/task.ts';

/** What the app's list says of a task besides its record. */
type ListMarks = Required<Pick<TaskJson, 'is_new' | 'unread_comments'>>;

// What the person has and has not looked at yet: new tasks and unread replies.

/** The number of the assistants' comments on each task since the person last opened it. */
export function unreadComments(eb: ExpressionBuilder<DB, 'tasks'>) {
  return eb
    .selectFrom('comments')
    .select((inner) => inner.fn.countAll<number | string>().as('n'))
    .whereRef('comments.task_id', '=', 'tasks.id')
    .where('comments.author_kind', '=', 'assistant')
    .whereRef('comments.seq', '>', 'tasks.seen_seq')
    .as('unread_comments');
}

/** The person has looked at or acted on these tasks: they are no longer new. */
export async function clearNew(
  trx: Transaction<DB>,
  ownerId: string,
  taskIds: string[],
): Promise<void> {
  if (taskIds.length === 0) return;
  await trx
    .updateTable('tasks')
    .set({ is_new: 0 })
    .where('owner_id', '=', ownerId)
    .where('id', 'in', taskIds)
    .where('is_new', '=', 1)
    .execute();
}

/** Marks the task as opened now; false when the owner has no such task. */
export async function markSeen(
  trx: Transaction<DB>,
  ownerId: string,
  taskId: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('tasks')
    .set((eb) => ({
      is_new: 0,
      seen_seq: eb
        .selectFrom('comments')
        .select((inner) => inner.fn.coalesce(inner.fn.max('comments.seq'), inner.lit(0)).as('s'))
        .whereRef('comments.task_id', '=', 'tasks.id'),
    }))
    .where('owner_id', '=', ownerId)
    .where('id', '=', taskId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A task of the app's list: the record and the person's marks on it. */
export function toListRecord(task: MarkedTask): TaskRecord & ListMarks {
  return { ...toTaskRecord(task), is_new: task.is_new, unread_comments: task.unread_comments };
}
