import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { DB, TasksTable } from '../db/schema.ts';
import type { CommentJson, ListMarks, TaskJson } from '../../../wire/task.ts';

export type Placement = 'top' | 'bottom';

export type TaskRecord = TaskJson;
export type CommentRecord = CommentJson;

export interface NewTask {
  title: string;
  description?: string | null;
  placement?: Placement;
  /** An assistant's wish for the task's place, 1-based: a suggestion to the person. */
  position?: number;
  /** Why, for that suggestion. */
  reason?: string;
}

export interface TaskChanges {
  title?: string;
  description?: string | null;
  dismissed?: boolean;
}

export const TASK_COLUMNS = [
  'id',
  'title',
  'description',
  'rank',
  'dismissed',
  'created_by',
  'created_at',
  'updated_at',
  'dismissed_at',
  'is_new',
] as const;

export type TaskRow = Pick<TasksTable, (typeof TASK_COLUMNS)[number]>;

export type TaskWithAuthor = TaskRecord & {
  created_by: string;
  dismissed_at: string | null;
  /** Added by an assistant and not yet looked at or acted on by the person. */
  is_new: boolean;
};

export type MarkedTask = TaskWithAuthor & {
  /** The assistants' comments since the person last opened the task. */
  unread_comments: number;
};

/** The number of the assistants' comments on each task since the person last opened it. */
export function unreadComments(eb: ExpressionBuilder<DB, 'tasks'>) {
  return eb
    .selectFrom('comments')
    .select((inner) => inner.fn.countAll<number | string>().as('n'))
    .whereRef('comments.task_id', '=', 'tasks.id')
    .where('comments.by_assistant', '=', 1)
    .whereRef('comments.seq', '>', 'tasks.seen_seq')
    .as('unread_comments');
}

/** One owner's tasks: every query on tasks starts here, so none reaches another user's rows. */
export function ownedTasks(db: Kysely<DB> | Transaction<DB>, ownerId: string) {
  return db.selectFrom('tasks').where('tasks.owner_id', '=', ownerId);
}

export function withAuthor(row: TaskRow): TaskWithAuthor {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    rank: Number(row.rank),
    dismissed: Boolean(row.dismissed),
    created_at: row.created_at,
    updated_at: row.updated_at,
    created_by: row.created_by,
    dismissed_at: row.dismissed_at,
    is_new: Boolean(row.is_new),
  };
}

export function withMarks(row: TaskRow & { unread_comments: number | string | null }): MarkedTask {
  return { ...withAuthor(row), unread_comments: Number(row.unread_comments ?? 0) };
}

/** The record the app reads: exactly these seven keys. */
export function toTaskRecord(task: TaskRecord): TaskRecord {
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    rank: task.rank,
    dismissed: task.dismissed,
    created_at: task.created_at,
    updated_at: task.updated_at,
  };
}

/** A task of the app's list: the record and the person's marks on it. */
export function toListRecord(task: MarkedTask): TaskRecord & ListMarks {
  return { ...toTaskRecord(task), is_new: task.is_new, unread_comments: task.unread_comments };
}
